import { build, defaultClientConditions, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { appVersion } from '../packages/shared/src/app_identity';
import fs from 'node:fs';
import { checkFirebaseSettings, functionsRegionParameter } from './src/constants/firebase_settings';
import { fontAwesomeIconModules } from './font_awesome_icons';
import { ionicElementsLater, ionicMaterialOnly, ionicReactClassesTreeShaken } from './ionic_elements';
import { earlyScripts, firstPaintFirst } from './first_paint';
import { precompressed } from './precompress';

// VITE_TARIVEL_BACKEND chooses the platform implementation at build time; a build carries one only.
const backend = process.env.VITE_TARIVEL_BACKEND === 'firebase' ? 'firebase' : 'local';
const src = fileURLToPath(new URL('./src', import.meta.url));

// A Firebase build calls the functions in the region their parameters deploy them to, unless told another.
if (backend === 'firebase' && !process.env.VITE_FIREBASE_FUNCTIONS_REGION) {
  const functionsDir = fileURLToPath(new URL('../functions/', import.meta.url));
  const region = functionsRegionParameter(process.env.VITE_FIREBASE_PROJECT_ID, (name) =>
    fs.existsSync(functionsDir + name) ? fs.readFileSync(functionsDir + name, 'utf8') : undefined,
  );
  if (region) process.env.VITE_FIREBASE_FUNCTIONS_REGION = region;
}
// The version the app shows (settings screen) is the one the server's update feed offers.

/** Pictures kept by the service worker at most (the oldest used go first), and for how long. */
const pictureCacheEntries = 300;
const pictureCacheSeconds = 30 * 24 * 3600;

// The Firebase build's push handling in the service worker: Firebase Messaging's worker code, bundled on its
// own as a classic script (the generated worker imports it) with the build's settings.
const firebasePushWorker = 'firebase_push_worker.js';
const firebasePushWorkerScript: Plugin = {
  name: 'tarivel-firebase-push-worker',
  apply: 'build',
  async generateBundle() {
    const built = await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        target: 'es2022',
        lib: {
          entry: `${src}/platform/firebase/push_worker.ts`,
          formats: ['iife'],
          name: 'tarivelPushWorker',
        },
      },
    });
    // Not watching: one output (or a list of one), whose first chunk is the script.
    const [{ output }] = [built].flat() as Rollup.RollupOutput[];
    this.emitFile({ type: 'asset', fileName: firebasePushWorker, source: output[0].code });
  },
};

// A Firebase build without its project's settings fails rather than talk to the emulators' demo project.
export const firebaseBuildSettingsCheck: Plugin = {
  name: 'tarivel-firebase-build-settings',
  apply: 'build',
  configResolved(config) {
    checkFirebaseSettings(config.env as Record<string, string | undefined>);
  },
};

// The service worker: the shell and every screen's code precached (the installed app starts offline), the
// pictures of the storage addresses cached as they are shown, up to a cap. A new worker waits for the
// old version's pages to close, so an update takes effect at the next start. The manifest is the one in
// public/ (index.html links it); the worker adds the push handling of public/push_worker.js.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,webp,svg,woff,woff2,webmanifest,json}'],
    maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
    navigateFallback: '/index.html',
    // Server routes are never answered with the shell.
    navigateFallbackDenylist: [/^\/api\//, /^\/share/, /^\/get\//, /^\/\.well-known\//],
    cleanupOutdatedCaches: true,
    importScripts: [backend === 'firebase' ? `/${firebasePushWorker}` : '/push_worker.js'],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/api/storage/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: {
            maxEntries: pictureCacheEntries,
            maxAgeSeconds: pictureCacheSeconds,
            purgeOnQuotaError: true,
          },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [
    ionicElementsLater(),
    ionicMaterialOnly(),
    ionicReactClassesTreeShaken(),
    fontAwesomeIconModules(),
    firstPaintFirst(),
    earlyScripts({ post_picture_preload: `${src}/post_picture_preload.ts` }),
    react(),
    pwa,
    // Hosting compresses by itself; the embedded server sends the copies made here.
    ...(backend === 'firebase' ? [firebaseBuildSettingsCheck, firebasePushWorkerScript] : [precompressed()]),
  ],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  resolve: {
    // One Capacitor core for the app and every plugin (the AdMob plugin would bring a second).
    dedupe: ['@capacitor/core'],
    // Packages' ES2015 builds where they have one (rxjs): the ES5 one is larger and brings tslib's helpers.
    conditions: ['es2015', ...defaultClientConditions],
    alias: [
      { find: /^@platform-impl\/(.*)$/, replacement: `${src}/platform/${backend}/$1` },
      { find: /^@\/(.*)$/, replacement: `${src}/$1` },
    ],
  },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
  build: {
    target: 'es2022',
    // No preload polyfill in every start: a browser without module preloading (older Safari) fetches a
    // chunk's imports when they are reached, a little later.
    modulePreload: { polyfill: false },
    sourcemap: false,
    rolldownOptions: {
      // Ionic's modules (and Ionicons' icon) only define their elements when asked to, as their packages
      // say, and AdMob's enum modules only declare their enum; declaring them free of side effects lets
      // the build drop what the app never uses (most of Ionic, and the page transitions and gestures that
      // are loaded when needed). @ionic/react's own wrappers of a few elements, and Capacitor's plugin
      // registrations (its own plugins among them), are made by calls not marked pure; they are.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/(@ionic\/core|ionicons)\/components\/[^/]+\.js$/.test(id) &&
          !/@capacitor-community\/admob\/dist\/esm\/.+\.enum\.js$/.test(id),
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'registerPlugin'],
      },
    },
  },
});
