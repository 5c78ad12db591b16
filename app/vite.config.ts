import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { appVersion } from '../packages/shared/src/app_identity';

// VITE_TARIVEL_BACKEND chooses the platform implementation at build time; a build carries one only.
const backend = process.env.VITE_TARIVEL_BACKEND === 'firebase' ? 'firebase' : 'local';
const src = fileURLToPath(new URL('./src', import.meta.url));
// The version the app shows (settings screen) is the one the server's update feed offers.

export default defineConfig({
  plugins: [react()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  resolve: {
    // One Capacitor core for the app and every plugin (the AdMob plugin would bring a second).
    dedupe: ['@capacitor/core'],
    alias: [
      { find: /^@platform-impl\/(.*)$/, replacement: `${src}/platform/${backend}/$1` },
      { find: /^@\/(.*)$/, replacement: `${src}/$1` },
    ],
  },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's component modules only define their element when asked to; declaring them free of side
      // effects lets the build drop the components the app never uses (most of Ionic). @ionic/react's
      // own wrappers of a few of them are made by calls not marked pure; they are.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id),
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
