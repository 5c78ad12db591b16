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
