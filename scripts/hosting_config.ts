/**
 * The Hosting section of firebase.json, from what the embedded server answers for the built app
 * (server/src/http/static_files.ts, security_headers.ts), so both backends serve the app alike:
 *
 * - a path whose last segment names a file (an extension other than .html) that the build does not hold
 *   is a 404; any other unknown path is the app's index.html, whose router decides (its own "/404" page);
 * - Vite's hashed files under /assets/ are cached for a year; everything else (index.html, sw.js, the
 *   manifest) is checked with the server on every use (no-cache), so a new build reaches members at once;
 * - the server's Content-Security-Policy, widened by the Firebase services the Web SDK talks to, and the
 *   emulators' loopback addresses for the build that talks to them (firebase.json's emulator ports);
 *   the functions' answers under /api/ get the API policy.
 *
 * `npm run firebase:hosting` writes the section into firebase.json; a test checks it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { apiPolicy, appPolicyDirectives, policyText } from '../server/src/http/security_headers.js';

export const firebaseConfigFile = fileURLToPath(new URL('../firebase.json', import.meta.url));

/** The functions behind the site's own paths (a deploy points them at the functions' region). */
const functionRewrites: ReadonlyArray<readonly [source: string, functionId: string]> = [
  ['/api/log', 'clientLog'],
  ['/api/feedback', 'feedback'],
  ['/api/links', 'links'],
  ['/api/links/*', 'links'],
  ['/share/**', 'links'],
  ['/get/now', 'links'],
  ['/.well-known/assetlinks.json', 'links'],
  // Sized copies of stored pictures (sized_pictures.ts).
  ['/pictures/**', 'pictures'],
];

/**
 * Paths answered with index.html: a last segment without an extension (or with .html), like the server's
 * fallback. RE2, as Hosting reads it.
 */
export const appRoutePattern = '^(?:.*/)?(?:\\.?[^/.]*|[^/]*\\.html)$';

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const escapeInClass = (text: string) => text.replace(/[\]\\^-]/g, '\\$&');

/**
 * A regular expression (RE2 has no look-ahead) for one path segment that is none of `words`: the
 * empty segment unless it is one of them, a segment whose first letter starts none of them, or a
 * first letter followed by a segment that is none of the rests of the words it starts.
 */
export function segmentOtherThan(words: readonly string[]): string {
  const rests = new Map<string, string[]>();
  for (const word of words) if (word) rests.set(word[0], [...(rests.get(word[0]) ?? []), word.slice(1)]);
  const firsts = [...rests.keys()].map(escapeInClass).join('');
  const options = words.includes('') ? [] : [''];
  options.push(`[^/${firsts}][^/]*`);
  for (const [first, after] of rests) options.push(`${escapeRegex(first)}(?:${segmentOtherThan(after)})`);
  return options.join('|');
}

/**
 * The paths Hosting answers from the build (files and the app's routes), not a function: those answer
 * with their own caching and, for their pages, their own policy.
 */
export const builtPathPattern = `^/(?:${segmentOtherThan([
  ...new Set(functionRewrites.map(([source]) => source.split('/')[1])),
])})(?:/.*)?$`;

/**
 * Vite's hashed files: `assets/<name>-<8-character hash>.<extension>`. A missing one is a 404 that keeps
 * this rule's caching (Hosting cannot tell it from a stored one), harmless as its name can only ever
 * name the same bytes; any other missing path under /assets/ is checked again at each use.
 */
export const hashedAssetPattern = '^/assets/(?:.*/)?[^/]+-[A-Za-z0-9_-]{8}\\.[a-z0-9]+$';

/** Where the Firebase Web SDK goes beyond the site, by directive. */
const firebaseSources: Readonly<Record<string, readonly string[]>> = {
  // Google Analytics' gtag.js; the accounts SDK's helper for sign-in pop-ups.
  'script-src': ['https://www.googletagmanager.com', 'https://apis.google.com'],
  // Stored pictures; Google and Facebook profile pictures (a member's avatar until she sets her own).
  'img-src': [
    'https://firebasestorage.googleapis.com',
    'https://*.googleusercontent.com',
    'https://graph.facebook.com',
    'https://*.fbsbx.com',
    'https://*.fbcdn.net',
  ],
  'connect-src': [
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firebasestorage.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
    'https://fcmregistrations.googleapis.com',
    'https://firebase.googleapis.com',
    'https://*.cloudfunctions.net',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
  ],
  // The accounts SDK's frame on the project's auth domain.
  'frame-src': ["'self'", 'https://*.firebaseapp.com', 'https://*.web.app'],
};

/** The emulators the emulated build talks to, as loopback origins of their ports in firebase.json. */
function emulatorOrigins(config: FirebaseConfig): string[] {
  return ['auth', 'firestore', 'functions', 'storage'].flatMap((name) => {
    const emulator = config.emulators?.[name] as { host?: unknown; port?: unknown } | undefined;
    return typeof emulator?.host === 'string' && typeof emulator.port === 'number'
      ? [`http://${emulator.host}:${emulator.port}`]
      : [];
  });
}

/** The app's policy on Hosting. */
export function hostingAppPolicy(config: FirebaseConfig): string {
  const directives: Record<string, string[]> = {};
  for (const [name, sources] of Object.entries(appPolicyDirectives)) directives[name] = [...sources];
  for (const [name, sources] of Object.entries(firebaseSources)) {
    directives[name] = [...(directives[name] ?? []), ...sources];
  }
  directives['connect-src'].push(...emulatorOrigins(config));
  return policyText(directives);
}

interface FirebaseConfig {
  emulators?: Record<string, unknown>;
  [section: string]: unknown;
}

const header = (key: string, value: string) => ({ key, value });

/** firebase.json's Hosting section. */
export function hostingSection(config: FirebaseConfig) {
  return {
    public: 'app/dist-firebase',
    predeploy: ['npm run build:firebase -w app'],
    ignore: ['**/.*'],
    rewrites: [
      ...functionRewrites.map(([source, functionId]) => ({ source, function: { functionId } })),
      { regex: appRoutePattern, destination: '/index.html' },
    ],
    // Hosting sets these on every answer of a matching path, a function's too, whatever its status;
    // later entries win for a header both set.
    headers: [
      {
        source: '**',
        headers: [
          header('X-Frame-Options', 'DENY'),
          header('X-Content-Type-Options', 'nosniff'),
          header('Referrer-Policy', 'no-referrer'),
        ],
      },
      {
        regex: builtPathPattern,
        headers: [
          header('Content-Security-Policy', hostingAppPolicy(config)),
          header('Cache-Control', 'no-cache'),
        ],
      },
      { source: '/api/**', headers: [header('Content-Security-Policy', apiPolicy)] },
      // Vite's content-named files: a name never holds other bytes, so they are kept for a year.
      {
        regex: hashedAssetPattern,
        headers: [header('Cache-Control', 'public, max-age=31536000, immutable')],
      },
      {
        source: '/appcast.xml',
        headers: [
          header('Content-Type', 'application/rss+xml; charset=utf-8'),
          header('Access-Control-Allow-Origin', '*'),
        ],
      },
    ],
  };
}

/** firebase.json with its Hosting section made afresh, the other sections as they are. */
export function firebaseConfigText(current: string): string {
  const config = JSON.parse(current) as FirebaseConfig;
  return `${JSON.stringify({ ...config, hosting: hostingSection(config) }, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(firebaseConfigFile, firebaseConfigText(fs.readFileSync(firebaseConfigFile, 'utf8')));
}
