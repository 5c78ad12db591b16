/**
 * The settings a Firebase build cannot do without: the web app's configuration from the Firebase console.
 * Without them the app would quietly talk to the emulators' demo project, so the build fails instead
 * (vite.config.ts); a build for the emulators names a demo project and the emulators' hosts itself.
 */
export const requiredFirebaseSettings = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
] as const;

/** Throws, naming them, when required settings are missing or empty. */
export function checkFirebaseSettings(env: Record<string, string | undefined>) {
  const missing = requiredFirebaseSettings.filter((name) => !env[name]?.trim());
  if (missing.length > 0)
    throw new Error(
      `A Firebase build needs the web app's configuration (README, "Run on Firebase"); missing: ${missing.join(', ')}`,
    );
}

/**
 * The functions' region as their parameters name it (TARIVEL_FUNCTIONS_REGION in functions/.env.<project>,
 * else functions/.env), so that the build calls the region the functions are deployed to without naming it
 * again; undefined when neither names one. `readEnvFile` gives a file's text, or undefined.
 */
export function functionsRegionParameter(
  projectId: string | undefined,
  readEnvFile: (name: string) => string | undefined,
): string | undefined {
  for (const name of [...(projectId ? [`.env.${projectId}`] : []), '.env']) {
    const text = readEnvFile(name);
    const line = text
      ?.split('\n')
      .map((l) => l.trim())
      .find((l) => l.startsWith('TARIVEL_FUNCTIONS_REGION='));
    const value = line?.slice('TARIVEL_FUNCTIONS_REGION='.length).trim();
    if (value) return value;
  }
  return undefined;
}
