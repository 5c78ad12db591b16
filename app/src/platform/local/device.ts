import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { InAppReview } from '@capacitor-community/in-app-review';
import { apiRequest } from './backend';

/**
 * Device services used above the seam. Each section is one service; the browser and the Android
 * WebView share the code, and Capacitor chooses the native side where one exists.
 */

// ---------------------------------------------------------------------------------------------
// Preference store: a string key-value store (Capacitor Preferences; in the browser it keeps its
// entries in localStorage under "CapacitorStorage.<key>", on Android in SharedPreferences).
// ---------------------------------------------------------------------------------------------

/** The default container of the preference store. */
const preferenceGroup = 'CapacitorStorage';

export async function initPreferenceStore(): Promise<void> {
  await Preferences.configure({ group: preferenceGroup });
}

/** Every stored entry, key to text. */
export async function readAllPreferences(): Promise<Map<string, string>> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
  );
  const out = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) out.set(key, value);
  return out;
}

export async function writePreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function removePreference(key: string): Promise<void> {
  await Preferences.remove({ key });
}

// ---------------------------------------------------------------------------------------------
// Locale
// ---------------------------------------------------------------------------------------------

/** The device's current locale as a BCP 47 tag ("ta-IN"), or null when the platform reports none. */
export function deviceLocale(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.language || null;
}

// ---------------------------------------------------------------------------------------------
// Store review and listing
// ---------------------------------------------------------------------------------------------

/**
 * Asks the platform's in-app review to show itself. On Android this is Play's review flow (which
 * decides on its own whether a dialog appears); the browser has no store, so it resolves at once.
 */
export async function requestStoreReview(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  await InAppReview.requestReview();
}

/** The web address of the app's Play listing. */
export function storeListingUrl(androidPackageId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackageId)}`;
}

/** Opens the app's page in the store: the Play app on Android (through an intent), a new tab on the web. */
export async function openStoreListing(androidPackageId: string): Promise<void> {
  if (Capacitor.getPlatform() === 'android') {
    const id = encodeURIComponent(androidPackageId);
    const fallback = encodeURIComponent(storeListingUrl(androidPackageId));
    window.location.href = `intent://details?id=${id}#Intent;scheme=market;package=com.android.vending;S.browser_fallback_url=${fallback};end`;
    return;
  }
  window.open(storeListingUrl(androidPackageId), '_blank', 'noopener');
}

// ---------------------------------------------------------------------------------------------
// Package version
// ---------------------------------------------------------------------------------------------

/** The version of the app's package, fixed at build time; fails when the build carries none. */
export async function getPackageVersion(): Promise<string> {
  const version: unknown = import.meta.env.VITE_APP_VERSION;
  if (typeof version !== 'string' || version === '') throw new Error('This build carries no package version');
  return version;
}

// ---------------------------------------------------------------------------------------------
// Feedback form
// ---------------------------------------------------------------------------------------------

export interface FeedbackSubmission {
  projectId: string;
  /** Access secret of the feedback project; sent as a header, only when the deployment sets one. */
  secret: string;
  text: string;
  locale: string;
  email?: string | null;
  uid?: string | null;
}

/** Sends one filled-in feedback form to the server; resolves with the stored record's id. */
export async function submitFeedback(feedback: FeedbackSubmission): Promise<{ id: number }> {
  const headers: Record<string, string> = {};
  if (feedback.secret) headers['x-feedback-secret'] = feedback.secret;
  return apiRequest<{ id: number }>('/api/feedback', {
    headers,
    body: {
      projectId: feedback.projectId,
      locale: feedback.locale,
      text: feedback.text,
      email: feedback.email ?? null,
      uid: feedback.uid ?? null,
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Share sheet
// ---------------------------------------------------------------------------------------------

export interface ShareRequest {
  /** The share sheet's title. */
  title: string;
  /** The message. */
  text: string;
  /** An address handed over with the message. */
  url?: string;
}

/**
 * How a share ended: handed to the share sheet, copied to the clipboard (a browser without a share
 * sheet; the caller tells the member), or dismissed by the member.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/**
 * Opens the system share sheet: Capacitor's Share on Android, the Web Share API in a browser that has
 * it. Elsewhere the message is copied to the clipboard. Fails when neither is possible.
 */
export async function share(request: ShareRequest): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({
        title: request.title,
        text: request.text,
        url: request.url,
        dialogTitle: request.title,
      });
    } catch (err) {
      // The plugin rejects with "Share canceled" when the member closes the sheet.
      if (/cancel/i.test(String(err))) return 'dismissed';
      throw err;
    }
    return 'shared';
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: request.title, text: request.text, url: request.url });
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'dismissed';
      // NotAllowedError and the like: a browser that refuses the sheet still gets the clipboard.
    }
  }
  await navigator.clipboard.writeText(request.text);
  return 'copied';
}
