import {
  getAnalytics as sdkGetAnalytics,
  isSupported,
  logEvent as sdkLogEvent,
  type Analytics as SdkAnalytics,
} from 'firebase/analytics';
import { firebaseApp, measurementId } from './core';

/**
 * Events and screen views: Google Analytics for Firebase, where the build names a measurement id
 * (VITE_FIREBASE_MEASUREMENT_ID) and the browser supports it; without one the app collects none.
 */
export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface Analytics {
  readonly kind: 'firebase';
  readonly sink: Promise<SdkAnalytics | null>;
}

let instance: Analytics | null = null;

export function getAnalytics(): Analytics {
  instance ??= {
    kind: 'firebase',
    sink: measurementId
      ? isSupported().then((yes) => (yes ? sdkGetAnalytics(firebaseApp()) : null))
      : Promise.resolve(null),
  };
  return instance;
}

export async function logEvent(
  analytics: Analytics,
  name: string,
  params: AnalyticsParams = {},
): Promise<void> {
  const sink = await analytics.sink;
  if (sink) sdkLogEvent(sink, name, params);
}

/** Records that a screen came on top, under its route name. */
export async function logScreenView(analytics: Analytics, screenName: string): Promise<void> {
  const sink = await analytics.sink;
  if (sink)
    sdkLogEvent(sink, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
}
