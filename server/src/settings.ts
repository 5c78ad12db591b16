import path from 'node:path';
import { descriptorLimit, memoryAvailable } from './machine_limits.js';
import { fileURLToPath } from 'node:url';
import { defaultAndroidPackageId } from '@tarivel/shared';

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
  /** Contact the server's Web Push messages name to push services (a mailto: or https: address). */
  webPushSubject: string;
  /**
   * Hosts Web Push endpoints may be at (a name, or `*.` and a domain for its subdomains); empty: any host
   * whose addresses are all public.
   */
  webPushHosts: string[];
  /**
   * Accept plain-http Web Push endpoints and endpoints at loopback and private addresses: for tests, whose
   * push services run on this machine. Never on by mode alone.
   */
  webPushAllowInsecureEndpoints: boolean;
  /** Google service-account key file (JSON) for sending to Android devices through FCM; none: no FCM. */
  fcmServiceAccountFile?: string;
  /** Address of the FCM HTTP v1 service. */
  fcmUrl: string;
  /** Secret that signs ID tokens; generated and kept in the data folder when not given. */
  tokenSecret?: string;
  /** OAuth client ids whose Google ID tokens sign members in (their audience); empty: no Google sign-in. */
  googleClientIds: string[];
  /** Address of Google's published signing keys (a JSON Web Key Set) that Google ID tokens are checked with. */
  googleKeysUrl: string;
  /** The Facebook app whose access tokens sign members in, and its secret; without both: no Facebook sign-in. */
  facebookAppId?: string;
  facebookAppSecret?: string;
  /** Address of the Graph API, which inspects Facebook access tokens and answers the member's profile. */
  facebookGraphUrl: string;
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
  /** Caps and quotas on what one client, one member or one commit may ask of the server; see `Limits`. */
  limits: Limits;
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
  /**
   * The web address under which posts are linked (a post's link is this + "/?postId=" + its id); short links
   * lead only there. Defaults to the public address, so a link opened in a browser lands on the web app.
   */
  deepLinkBase?: string;
  /** The Android app whose App Links the server's short links are (served in /.well-known/assetlinks.json). */
  androidPackageName: string;
  /** SHA-256 fingerprints of the certificates that sign that app; without them no assetlinks.json is served. */
  androidCertFingerprints: string[];
  /** Recently read documents the store keeps parsed, so that pages read again are not parsed again. */
  cachedDocuments: number;
  /** Bytes those documents may hold (each counted at three times its stored text). */
  cachedDocumentBytes: number;
  /** Milliseconds of work one group commit may take; commits left over go into the next group, after other requests. */
  groupCommitMs: number;
  /** Milliseconds between the background checkpoints that copy the write-ahead log into the database file. */
  checkpointIntervalMs: number;
  /** Bytes the write-ahead log may grow to before a checkpoint waits for readers to let it start over. */
  maxWalBytes: number;
  /** Documents one background batch goes through when a member's copies are rewritten after her record changed. */
  memberCopyBatch: number;
  /** Folder the backups go into (each a `tarivel-<time>` folder of its own). */
  backupDir: string;
  /** Hours between the server's own backups; 0: none (the backup command still takes them). */
  backupIntervalHours: number;
  /** Complete backups kept in `backupDir`; older ones go when a new one is complete (0 keeps all). */
  backupKeep: number;
  /** Addresses and CIDR ranges that may read /healthz and /metrics; none: both are off. */
  monitoringAddresses: string[];
  /** Free bytes the data folder's disk must have for /healthz to answer 200. */
  healthMinFreeBytes: number;
  /**
   * Addresses and CIDR ranges of the reverse proxies in front of the server: only a request from one of
   * them has its client address taken from X-Forwarded-For. None: the header is ignored.
   */
  trustedProxies: string[];
}

/**
 * What one client may hold or ask for at a time, and quotas against floods per member, per client address and
 * per commit. Each has a default the app never reaches in normal use (it keeps one socket per client and a
 * handful of listeners per screen, pages its long lists, and writes one document a tap).
 */
export interface Limits {
  /** Documents a client query returns at most: a query without a limit stops there, a larger limit is refused. */
  maxQueryResults: number;
  /** Documents a client query without a matching index may read; over a larger collection it needs an index. */
  maxScanDocuments: number;
  /** Bytes of stored text a client query without a matching index may read; over a larger collection it needs an index. */
  maxScanBytes: number;
  /** Bytes of stored documents one aggregation (count, sum, average) may read; past it, it fails resource-exhausted. */
  maxAggregateBytes: number;
  /**
   * Bytes of stored documents one member's live queries may read per minute, loading and refilling their
   * results; past it her live queries that must read end with resource-exhausted, and new ones are refused.
   */
  memberListenBytesPerMinute: number;
  /** Characters of one store message to a client (a reply, a listener event); a larger one fails resource-exhausted. */
  maxMessageChars: number;
  /** Characters of one socket frame: the messages of one turn for a client are split into frames of at most this. */
  maxFrameChars: number;
  /**
   * Bytes from which a store reply over HTTP and a socket message are sent compressed (when the client
   * accepts it); 0 sends everything as it is.
   */
  compressMinBytes: number;
  /** Socket messages being compressed (or client messages decompressed) at once; the others wait their turn. */
  socketCompressConcurrency: number;
  /**
   * Bytes one socket may hold in the server (sent to it and not yet handed to the system by its connection,
   * or its messages not yet handled): past half of it the server handles none of its requests until it has read; past it the
   * socket is dropped.
   */
  maxUnreadBytes: number;
  /** The same bound over every socket of one client address, and over every socket of the process. */
  maxUnreadBytesPerAddress: number;
  maxUnreadBytesTotal: number;
  /**
   * Bytes of memory the process may use (resident, as the system counts it) before it refuses new work with
   * resource-exhausted: requests, socket requests, listeners and new sockets.
   */
  memoryBudgetBytes: number;
  /** Open connections (HTTP and sockets) the process holds at most; past it new ones are answered 503. */
  maxConnections: number;
  /**
   * Connections past that cap held at once only to be answered (a quarter of the descriptors kept out of
   * the cap); past it they are closed unanswered.
   */
  maxRefusedConnections: number;
  /** Milliseconds a socket that acts for no member may stay silent before it is closed. */
  socketIdleTimeoutMs: number;
  /** Live listeners one socket may hold. */
  maxListenersPerSocket: number;
  /** Open sockets from one address. */
  maxSocketsPerAddress: number;
  /** Milliseconds a new socket has to send its auth message (signed in or not) before it is closed. */
  socketAuthTimeoutMs: number;
  /** Documents one member may write (through commits) per minute. */
  memberWritesPerMinute: number;
  /** Bytes of documents one member may write (through commits) per hour, as the writes send them. */
  memberStoredBytesPerHour: number;
  /** Writes of one commit of each kind the backend duties act on (posts, ratings, favourites, follow entries), deletes aside. */
  dutyWritesPerCommit: number;
  /** Picture bytes one member may upload per hour. */
  memberUploadBytesPerHour: number;
  /** Seconds an uploaded picture that no post references is kept before the sweep removes it. */
  unusedPictureGraceSeconds: number;
  /** Resumable uploads one member may hold open at once. */
  uploadSessionsPerMember: number;
  /** Seconds a resumable upload stays open from its start; past it the session and its bytes go. */
  uploadSessionSeconds: number;
  /** Bytes all open resumable uploads may hold together, counted at their declared sizes. */
  uploadSessionBytesTotal: number;
  /** Feedback messages per client address per hour. */
  feedbackPerHour: number;
  /** Client log entries (events, screen views, errors) per client address per minute. */
  clientLogPerMinute: number;
  /** Bytes of client log entries (their names and data) per client address per minute. */
  clientLogBytesPerMinute: number;
  /** Topic subscriptions per client address per minute. */
  subscribePerMinute: number;
  /** Short links one member may ask for per minute. */
  shortLinksPerMinute: number;
  /** Web Push subscriptions, and FCM registrations, one member's devices hold; a new one past it replaces her oldest. */
  pushSubscriptionsPerMember: number;
  /** Pushes to closed apps (Web Push and FCM requests) under way at once; the others wait their turn. */
  pushDeliveriesInFlight: number;
  /** Pushes to closed apps that may wait for their turn; past it a push to a closed app is dropped (and logged). */
  pushDeliveriesQueued: number;
  /** Seconds within which one member's action of one kind on one target (a post, a member) is pushed once. */
  pushRepeatSeconds: number;
  /** Sized copies the resizing process makes at once. */
  resizeWorkers: number;
  /** Sized copies that may wait for the resizing process; past it requests for new copies are refused. */
  resizeQueueLimit: number;
  /** Sized copies of one member's pictures being made or waiting at once; past it requests for more are refused. */
  resizeMemberShare: number;
  /** Milliseconds a decoding process may take over one picture before it is ended and the picture served as uploaded. */
  resizeTimeoutMs: number;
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
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`Setting ${name} must be a whole number, got "${value}"`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = intSetting(value, fallback, name);
  if (n === 0) throw new Error(`Setting ${name} must be at least 1`);
  return n;
}

/** A comma-separated setting as its list of items. */
export function listSetting(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Connections the process may hold: the descriptor limit it started with, less the descriptors kept for
 * everything else (the database and its log, pictures being read or written, worker threads, and refusing
 * the connections past the cap); a larger TARIVEL_MAX_CONNECTIONS is lowered to that.
 */
function connectionCaps(env: NodeJS.ProcessEnv) {
  const descriptors = descriptorLimit();
  const reserved = intSetting(
    env.TARIVEL_RESERVED_DESCRIPTORS,
    Math.min(1024, Math.floor(descriptors / 4)),
    'TARIVEL_RESERVED_DESCRIPTORS',
  );
  const cap = descriptors - reserved;
  if (cap < 1)
    throw new Error(`TARIVEL_RESERVED_DESCRIPTORS leaves no descriptors of ${descriptors} for connections`);
  return {
    maxConnections: Math.min(cap, positive(env.TARIVEL_MAX_CONNECTIONS, cap, 'TARIVEL_MAX_CONNECTIONS')),
    maxRefusedConnections: Math.floor(reserved / 4),
  };
}

function loadLimits(env: NodeJS.ProcessEnv): Limits {
  const limit = (name: string, fallback: number) => positive(env[name], fallback, name);
  return {
    maxQueryResults: limit('TARIVEL_MAX_QUERY_RESULTS', 1000),
    maxScanDocuments: limit('TARIVEL_MAX_SCAN_DOCUMENTS', 2000),
    maxScanBytes: limit('TARIVEL_MAX_SCAN_BYTES', 8 * 1024 * 1024),
    maxAggregateBytes: limit('TARIVEL_MAX_AGGREGATE_BYTES', 64 * 1024 * 1024),
    memberListenBytesPerMinute: limit('TARIVEL_MEMBER_LISTEN_BYTES_PER_MINUTE', 64 * 1024 * 1024),
    maxMessageChars: limit('TARIVEL_MAX_MESSAGE_CHARS', 32 * 1024 * 1024),
    maxFrameChars: limit('TARIVEL_MAX_FRAME_CHARS', 1024 * 1024),
    compressMinBytes: intSetting(env.TARIVEL_COMPRESS_MIN_BYTES, 1024, 'TARIVEL_COMPRESS_MIN_BYTES'),
    socketCompressConcurrency: limit('TARIVEL_SOCKET_COMPRESS_CONCURRENCY', 4),
    maxUnreadBytes: limit('TARIVEL_MAX_UNREAD_BYTES', 4 * 1024 * 1024),
    maxUnreadBytesPerAddress: limit('TARIVEL_MAX_UNREAD_BYTES_PER_ADDRESS', 32 * 1024 * 1024),
    maxUnreadBytesTotal: limit('TARIVEL_MAX_UNREAD_BYTES_TOTAL', 256 * 1024 * 1024),
    memoryBudgetBytes: limit('TARIVEL_MEMORY_BUDGET_BYTES', Math.floor(memoryAvailable() * 0.75)),
    ...connectionCaps(env),
    socketIdleTimeoutMs: limit('TARIVEL_SOCKET_IDLE_TIMEOUT_MS', 60_000),
    maxListenersPerSocket: limit('TARIVEL_MAX_LISTENERS_PER_SOCKET', 1000),
    maxSocketsPerAddress: limit('TARIVEL_MAX_SOCKETS_PER_ADDRESS', 200),
    socketAuthTimeoutMs: limit('TARIVEL_SOCKET_AUTH_TIMEOUT_MS', 10_000),
    memberWritesPerMinute: limit('TARIVEL_MEMBER_WRITES_PER_MINUTE', 600),
    memberStoredBytesPerHour: limit('TARIVEL_MEMBER_STORED_BYTES_PER_HOUR', 10 * 1024 * 1024),
    dutyWritesPerCommit: limit('TARIVEL_DUTY_WRITES_PER_COMMIT', 1),
    memberUploadBytesPerHour: limit('TARIVEL_MEMBER_UPLOAD_BYTES_PER_HOUR', 200 * 1024 * 1024),
    unusedPictureGraceSeconds: intSetting(
      env.TARIVEL_UNUSED_PICTURE_GRACE_SECONDS,
      24 * 3600,
      'TARIVEL_UNUSED_PICTURE_GRACE_SECONDS',
    ),
    uploadSessionsPerMember: limit('TARIVEL_UPLOAD_SESSIONS_PER_MEMBER', 4),
    uploadSessionSeconds: limit('TARIVEL_UPLOAD_SESSION_SECONDS', 3600),
    uploadSessionBytesTotal: limit('TARIVEL_UPLOAD_SESSION_BYTES_TOTAL', 1024 * 1024 * 1024),
    feedbackPerHour: limit('TARIVEL_FEEDBACK_PER_HOUR', 30),
    clientLogPerMinute: limit('TARIVEL_CLIENT_LOG_PER_MINUTE', 600),
    clientLogBytesPerMinute: limit('TARIVEL_CLIENT_LOG_BYTES_PER_MINUTE', 256 * 1024),
    subscribePerMinute: limit('TARIVEL_SUBSCRIBE_PER_MINUTE', 120),
    shortLinksPerMinute: limit('TARIVEL_SHORT_LINKS_PER_MINUTE', 30),
    pushSubscriptionsPerMember: limit('TARIVEL_PUSH_SUBSCRIPTIONS_PER_MEMBER', 5),
    pushDeliveriesInFlight: limit('TARIVEL_PUSH_DELIVERIES_IN_FLIGHT', 16),
    pushDeliveriesQueued: limit('TARIVEL_PUSH_DELIVERIES_QUEUED', 10_000),
    pushRepeatSeconds: limit('TARIVEL_PUSH_REPEAT_SECONDS', 3600),
    resizeWorkers: limit('TARIVEL_RESIZE_WORKERS', 2),
    resizeQueueLimit: limit('TARIVEL_RESIZE_QUEUE_LIMIT', 48),
    resizeMemberShare: limit('TARIVEL_RESIZE_MEMBER_SHARE', 24),
    resizeTimeoutMs: limit('TARIVEL_RESIZE_TIMEOUT_MS', 30_000),
  };
}

/**
 * The address of an identity provider's service: https, or plain http only on this machine (a stand-in
 * provider of tests), so tokens and the app secret never cross a network in the clear.
 */
function providerUrl(value: string | undefined, fallback: string, name: string): string {
  const raw = value || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting ${name} must be an address, got "${raw}"`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error(`Setting ${name} must be an https address (plain http only on this machine)`);
  return raw.replace(/\/+$/, '');
}

/** Development seeds a fresh folder unless told not to; production only when TARIVEL_SEED is "true". */
function seedSetting(value: string | undefined, mode: Mode): boolean {
  return mode === 'production' ? value === 'true' : value !== 'false';
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): Settings {
  const get = (flagName: string, envName: string) => flag(argv, flagName) ?? env[envName];
  const mode = (get('mode', 'TARIVEL_MODE') ?? 'development') as Mode;
  if (mode !== 'development' && mode !== 'production') throw new Error(`Unknown mode "${mode}"`);
  const tokenSecret = env.TARIVEL_TOKEN_SECRET || undefined;
  const int = (name: string, fallback: number) => intSetting(env[name], fallback, name);
  const facebookAppId = env.TARIVEL_FACEBOOK_APP_ID || undefined;
  const facebookAppSecret = env.TARIVEL_FACEBOOK_APP_SECRET || undefined;
  if (!facebookAppId !== !facebookAppSecret)
    throw new Error('Settings TARIVEL_FACEBOOK_APP_ID and TARIVEL_FACEBOOK_APP_SECRET are set together');
  const dataDir = path.resolve(get('data', 'TARIVEL_DATA') ?? 'data');
  return {
    mode,
    host: get('host', 'TARIVEL_HOST') ?? '127.0.0.1',
    port: intSetting(get('port', 'TARIVEL_PORT'), 8080, 'port'),
    dataDir,
    appDir: path.resolve(get('app', 'TARIVEL_APP_DIR') ?? defaultAppDir),
    publicUrl: get('public-url', 'TARIVEL_PUBLIC_URL') || undefined,
    smtpUrl: env.TARIVEL_SMTP_URL || undefined,
    mailFrom: env.TARIVEL_MAIL_FROM ?? 'Tarivel <no-reply@tarivel.app>',
    webPushSubject: env.TARIVEL_WEB_PUSH_SUBJECT || 'mailto:no-reply@tarivel.app',
    webPushHosts: listSetting(env.TARIVEL_WEB_PUSH_HOSTS, '').map((h) => h.toLowerCase()),
    webPushAllowInsecureEndpoints: env.TARIVEL_WEB_PUSH_ALLOW_INSECURE_ENDPOINTS === 'true',
    fcmServiceAccountFile: env.TARIVEL_FCM_SERVICE_ACCOUNT || undefined,
    fcmUrl: env.TARIVEL_FCM_URL || 'https://fcm.googleapis.com',
    tokenSecret,
    googleClientIds: listSetting(env.TARIVEL_GOOGLE_CLIENT_IDS, ''),
    googleKeysUrl: providerUrl(
      env.TARIVEL_GOOGLE_KEYS_URL,
      'https://www.googleapis.com/oauth2/v3/certs',
      'TARIVEL_GOOGLE_KEYS_URL',
    ),
    facebookAppId,
    facebookAppSecret,
    facebookGraphUrl: providerUrl(
      env.TARIVEL_FACEBOOK_GRAPH_URL,
      'https://graph.facebook.com',
      'TARIVEL_FACEBOOK_GRAPH_URL',
    ),
    idTokenLifetimeSeconds: intSetting(env.TARIVEL_ID_TOKEN_LIFETIME, 3600, 'TARIVEL_ID_TOKEN_LIFETIME'),
    maxUploadBytes: intSetting(env.TARIVEL_MAX_UPLOAD_BYTES, 20 * 1024 * 1024, 'TARIVEL_MAX_UPLOAD_BYTES'),
    maxUploadPixels: intSetting(env.TARIVEL_MAX_UPLOAD_PIXELS, 25_000_000, 'TARIVEL_MAX_UPLOAD_PIXELS'),
    allowedOrigins: listSetting(env.TARIVEL_ALLOWED_ORIGINS, 'https://localhost,capacitor://localhost'),
    seed: seedSetting(get('seed', 'TARIVEL_SEED'), mode),
    demoPassword: env.TARIVEL_DEMO_PASSWORD || (mode === 'development' ? 'tarivel-demo' : undefined),
    limits: loadLimits(env),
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
    deepLinkBase: env.TARIVEL_DEEP_LINK_BASE?.replace(/\/+$/, '') || undefined,
    androidPackageName: env.TARIVEL_ANDROID_PACKAGE || defaultAndroidPackageId,
    androidCertFingerprints: listSetting(env.TARIVEL_ANDROID_CERT_FINGERPRINTS, ''),
    cachedDocuments: int('TARIVEL_CACHED_DOCUMENTS', 5000),
    cachedDocumentBytes: int('TARIVEL_CACHED_DOCUMENT_BYTES', 64 * 1024 * 1024),
    groupCommitMs: positive(env.TARIVEL_GROUP_COMMIT_MS, 20, 'TARIVEL_GROUP_COMMIT_MS'),
    checkpointIntervalMs: positive(env.TARIVEL_CHECKPOINT_INTERVAL_MS, 100, 'TARIVEL_CHECKPOINT_INTERVAL_MS'),
    maxWalBytes: positive(env.TARIVEL_MAX_WAL_BYTES, 64 * 1024 * 1024, 'TARIVEL_MAX_WAL_BYTES'),
    memberCopyBatch: positive(env.TARIVEL_MEMBER_COPY_BATCH, 100, 'TARIVEL_MEMBER_COPY_BATCH'),
    backupDir: path.resolve(get('backup-dir', 'TARIVEL_BACKUP_DIR') ?? path.join(dataDir, 'backups')),
    backupIntervalHours: int('TARIVEL_BACKUP_INTERVAL_HOURS', mode === 'production' ? 24 : 0),
    backupKeep: int('TARIVEL_BACKUP_KEEP', 7),
    monitoringAddresses: listSetting(env.TARIVEL_MONITORING_ADDRESSES, ''),
    healthMinFreeBytes: int('TARIVEL_HEALTH_MIN_FREE_BYTES', 512 * 1024 * 1024),
    trustedProxies: listSetting(env.TARIVEL_TRUSTED_PROXIES, ''),
  };
}

/** Settings to change from the defaults; limits one by one. */
export type SettingsOverrides = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> };

/**
 * Settings for tests: a given data folder, a free port, development mode, no seed, and Web Push endpoints
 * on this machine accepted (the tests' push services run here).
 */
export function testSettings(dataDir: string, overrides: SettingsOverrides = {}): Settings {
  const defaults = loadSettings({}, []);
  return {
    ...defaults,
    dataDir,
    backupDir: path.join(dataDir, 'backups'),
    port: 0,
    seed: false,
    webPushAllowInsecureEndpoints: true,
    ...overrides,
    limits: { ...defaults.limits, ...overrides.limits },
  };
}
