import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { setBackendUrl } from '../local/backend';

/**
 * The Firebase project the build talks to, from the VITE_FIREBASE_* build settings, and the emulators it
 * talks to instead when their host variables are set (VITE_FIREBASE_*_EMULATOR_HOST in a build; the
 * variables firebase-tools sets, such as FIRESTORE_EMULATOR_HOST, when the code runs under Node).
 */

// A Vite build and Vitest define import.meta.env; plain Node (benchmarks) has the process environment.
const env: Record<string, string | undefined> =
  (import.meta.env as Record<string, string | undefined> | undefined) ??
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ??
  {};

function setting(name: string): string | undefined {
  const value = env[`VITE_FIREBASE_${name}`];
  return value === undefined || value === '' ? undefined : value;
}

/** host:port of an emulator, or undefined when the build talks to the real service. */
export function emulatorHost(service: 'AUTH' | 'FIRESTORE' | 'FUNCTIONS' | 'STORAGE'): string | undefined {
  const nodeName = service === 'AUTH' ? 'FIREBASE_AUTH_EMULATOR_HOST' : `${service}_EMULATOR_HOST`;
  return setting(`${service}_EMULATOR_HOST`) ?? (env[nodeName] || undefined);
}

/** host and port of an emulator's host:port. */
export function splitHost(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, at), port: Number(hostPort.slice(at + 1)) };
}

/** The emulators' demo project unless a project is configured. */
export const projectId = setting('PROJECT_ID') ?? env.GCLOUD_PROJECT ?? 'demo-tarivel';

/** The region the functions are deployed to (their callable and HTTPS addresses). */
export const functionsRegion = setting('FUNCTIONS_REGION') ?? 'us-central1';

/** Google Analytics' measurement id; without one the app collects no analytics. */
export const measurementId = setting('MEASUREMENT_ID');

/** The public key for Web Push (Cloud Messaging's "Web Push certificates"). */
export const vapidKey = setting('VAPID_KEY');

/** Whether the build names the project's Cloud Messaging sender and app, which a push receiver needs. */
export const messagingSenderConfigured = !!setting('MESSAGING_SENDER_ID') && !!setting('APP_ID');

/** A whole number of seconds from a build setting, or `fallback` when it is unset or not one above 0. */
function seconds(name: string, fallback: number): number {
  const value = Number(setting(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * How long Cloud Storage retries an upload that cannot get through before it fails (the SDK's own default
 * is ten minutes), and any other storage request (two minutes by default), in milliseconds.
 */
export const storageRetryTimes = {
  upload: seconds('UPLOAD_RETRY_SECONDS', 60) * 1000,
  operation: seconds('STORAGE_OPERATION_RETRY_SECONDS', 20) * 1000,
};

/** The default app, created from the build settings on first use. */
export function firebaseApp(): FirebaseApp {
  if (getApps().length) return getApp();
  return initializeApp({
    apiKey: setting('API_KEY') ?? 'demo-api-key',
    authDomain: setting('AUTH_DOMAIN'),
    projectId,
    storageBucket: setting('STORAGE_BUCKET') ?? `${projectId}.appspot.com`,
    messagingSenderId: setting('MESSAGING_SENDER_ID'),
    appId: setting('APP_ID'),
    measurementId,
  });
}

export interface PlatformOptions {
  /**
   * Address of the site whose /api endpoints (the functions behind Hosting: client log, feedback) the app
   * calls; empty: the page's own origin, which Hosting serves. The Android build must be given it.
   */
  backendUrl: string;
}

/** The backend start step: creates the Firebase app, so every later module finds it. */
export async function startPlatform(options: PlatformOptions): Promise<void> {
  if (options.backendUrl) setBackendUrl(options.backendUrl);
  firebaseApp();
}

/** True while the device is out of reach of Firebase: the browser (or WebView) reports no network. */
export function serverUnreachable(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls `listener` each time the device's network comes back; returns its removal. */
export function onConnectionRestored(listener: () => void): () => void {
  const online = () => listener();
  globalThis.addEventListener?.('online', online);
  return () => globalThis.removeEventListener?.('online', online);
}
