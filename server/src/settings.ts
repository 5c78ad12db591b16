import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Mode = 'development' | 'production';

/** Deployment settings of the embedded server, read from the environment and command-line flags. */
export interface Settings {
  mode: Mode;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder holding the database, stored objects and outgoing mail. */
  dataDir: string;
  /** Folder with the built app to serve; absent when it has not been built. */
  appDir: string;
  /** Address members reach the server at, used in mails and download addresses; defaults to the listening address. */
  publicUrl?: string;
  /** SMTP connection address (smtp://user:pass@host:port); without it mail goes to the data folder's outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** Secret that signs ID tokens; generated and kept in the data folder when not given. */
  tokenSecret?: string;
  /** How long an ID token is valid, in seconds (the app refreshes it with its refresh token). */
  idTokenLifetimeSeconds: number;
  maxUploadBytes: number;
  maxUploadPixels: number;
  /** Origins besides the server's own that may call it: the Android app's WebView and any set here. */
  allowedOrigins: string[];
  /** Seed a fresh data folder with demo members and posts (production mode only when asked explicitly). */
  seed: boolean;
  /**
   * Password of the seeded demo accounts. Development mode defaults to a fixed one, printed at seeding;
   * production mode without one set gives the demo accounts a random password that is never shown.
   */
  demoPassword?: string;
  /** How long a refresh token stays valid unused, in seconds (each use replaces it with a new one). */
  refreshTokenMaxAgeSeconds: number;
  /** How long a known-device value, handed out at each sign-in, lets its device past an address's lockout. */
  knownDeviceLifetimeSeconds: number;
  /** Wrong passwords per address (or per known device) before it is locked for `signInLockoutSeconds`. */
  signInMaxFailures: number;
  signInLockoutSeconds: number;
  /** Sign-in attempts one client address may make per `signInLockoutSeconds`, across all e-mail addresses. */
  signInAttemptsPerClient: number;
  /** Accounts one client address may create per hour. */
  signUpsPerClientPerHour: number;
  /** Password-reset mails per e-mail address, and per client address, per hour. */
  resetMailsPerAddressPerHour: number;
  resetMailsPerClientPerHour: number;
  /** Requests to the account endpoints one client address may make per minute. */
  authRequestsPerClientPerMinute: number;
  /** Worker threads that hash passwords, and how many hashes may wait for one before requests are refused. */
  hashWorkers: number;
  hashQueueLimit: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq?.slice(name.length + 3);
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${value}"`);
  return n;
}

/** Development seeds a fresh folder unless told not to; production only when TARIVEL_SEED is "true". */
function seedSetting(value: string | undefined, mode: Mode): boolean {
  return mode === 'production' ? value === 'true' : value !== 'false';
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): Settings {
  const get = (flagName: string, envName: string) => flag(argv, flagName) ?? env[envName];
  const mode = (get('mode', 'TARIVEL_MODE') ?? 'development') as Mode;
  if (mode !== 'development' && mode !== 'production') throw new Error(`Unknown mode "${mode}"`);
  const tokenSecret = env.TARIVEL_TOKEN_SECRET || undefined;
  const int = (name: string, fallback: number) => intSetting(env[name], fallback, name);
  return {
    mode,
    host: get('host', 'TARIVEL_HOST') ?? '127.0.0.1',
    port: intSetting(get('port', 'TARIVEL_PORT'), 8080, 'port'),
    dataDir: path.resolve(get('data', 'TARIVEL_DATA') ?? 'data'),
    appDir: path.resolve(get('app', 'TARIVEL_APP_DIR') ?? defaultAppDir),
    publicUrl: get('public-url', 'TARIVEL_PUBLIC_URL') || undefined,
    smtpUrl: env.TARIVEL_SMTP_URL || undefined,
    mailFrom: env.TARIVEL_MAIL_FROM ?? 'Tarivel <no-reply@tarivel.app>',
    tokenSecret,
    idTokenLifetimeSeconds: intSetting(env.TARIVEL_ID_TOKEN_LIFETIME, 3600, 'TARIVEL_ID_TOKEN_LIFETIME'),
    maxUploadBytes: intSetting(env.TARIVEL_MAX_UPLOAD_BYTES, 20 * 1024 * 1024, 'TARIVEL_MAX_UPLOAD_BYTES'),
    maxUploadPixels: intSetting(env.TARIVEL_MAX_UPLOAD_PIXELS, 50_000_000, 'TARIVEL_MAX_UPLOAD_PIXELS'),
    allowedOrigins: (env.TARIVEL_ALLOWED_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    seed: seedSetting(get('seed', 'TARIVEL_SEED'), mode),
    demoPassword: env.TARIVEL_DEMO_PASSWORD || (mode === 'development' ? 'tarivel-demo' : undefined),
    refreshTokenMaxAgeSeconds: int('TARIVEL_REFRESH_TOKEN_MAX_AGE', 30 * 24 * 3600),
    knownDeviceLifetimeSeconds: int('TARIVEL_KNOWN_DEVICE_LIFETIME', 180 * 24 * 3600),
    signInMaxFailures: int('TARIVEL_SIGN_IN_MAX_FAILURES', 5),
    signInLockoutSeconds: int('TARIVEL_SIGN_IN_LOCKOUT', 15 * 60),
    signInAttemptsPerClient: int('TARIVEL_SIGN_IN_ATTEMPTS_PER_CLIENT', 30),
    signUpsPerClientPerHour: int('TARIVEL_SIGN_UPS_PER_CLIENT', 30),
    resetMailsPerAddressPerHour: int('TARIVEL_RESET_MAILS_PER_ADDRESS', 3),
    resetMailsPerClientPerHour: int('TARIVEL_RESET_MAILS_PER_CLIENT', 10),
    authRequestsPerClientPerMinute: int('TARIVEL_AUTH_REQUESTS_PER_CLIENT', 120),
    hashWorkers: Math.max(1, int('TARIVEL_HASH_WORKERS', 2)),
    hashQueueLimit: int('TARIVEL_HASH_QUEUE_LIMIT', 64),
  };
}

/** Settings for tests: a given data folder, a free port, development mode, no seed. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}, []), dataDir, port: 0, seed: false, ...overrides };
}
