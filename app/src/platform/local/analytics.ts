import { apiRequest } from './backend';

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

/** A handle on the analytics sink (the embedded server's client log). */
export interface Analytics {
  readonly kind: 'local';
}

export function getAnalytics(): Analytics {
  return { kind: 'local' };
}

/** Hands one event to the server; resolves once it has been accepted. */
export async function logEvent(
  _analytics: Analytics,
  name: string,
  params: AnalyticsParams = {},
): Promise<void> {
  await apiRequest('/api/log', { body: { kind: 'event', name, data: params } });
}

/** Records that a screen came on top, under its route name. */
export async function logScreenView(_analytics: Analytics, screenName: string): Promise<void> {
  await apiRequest('/api/log', {
    body: { kind: 'screen_view', name: screenName, data: { screen_name: screenName } },
  });
}
