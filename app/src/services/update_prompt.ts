import { findAvailableUpdate, type AppcastItem } from './appcast';
import type { PreferenceHandle } from './prefs_provider';

/** What the update prompt is told: where the appcast feed is and on which systems to offer updates. */
export interface UpdatePromptConfig {
  appcastUrl: string;
  supportedOs: readonly string[];
}

/** What the prompt needs from the platform. */
export interface UpdateSources {
  operatingSystem(): string;
  fetchFeed(url: string): Promise<string | null>;
  installedVersion(): Promise<string>;
}

export interface UpdateOffer {
  item: AppcastItem;
  /** The offered version. */
  version: string;
  installedVersion: string;
}

/** After "Later", the prompt waits this long before it offers an update again. */
export const updatePromptPauseMs = 3 * 24 * 60 * 60 * 1000;
const laterKey = 'tarivel_update_later_at';

/**
 * Reads the feed and says which update to offer, or null: no feed at the address (or it cannot be
 * read as one), nothing newer than the installed version, or a system the prompt does not serve.
 * Fails only when the feed cannot be reached.
 */
export async function checkForUpdate(
  config: UpdatePromptConfig,
  sources: UpdateSources,
): Promise<UpdateOffer | null> {
  const feed = await sources.fetchFeed(config.appcastUrl);
  if (feed === null) return null;
  const installedVersion = await sources.installedVersion();
  let item: AppcastItem | null;
  try {
    item = findAvailableUpdate({
      feed,
      os: sources.operatingSystem(),
      supportedOs: config.supportedOs,
      installedVersion,
    });
  } catch {
    // A feed address that answers with something other than an appcast offers nothing.
    return null;
  }
  return item?.version ? { item, version: item.version, installedVersion } : null;
}

/** Whether the member's last "Later" is recent enough to stay quiet. */
export function isPaused(prefs: PreferenceHandle, now: number): boolean {
  const at = Number(prefs.getString(laterKey));
  return Number.isFinite(at) && at > 0 && now - at < updatePromptPauseMs && at <= now;
}

/** Remembers a "Later". */
export function pause(prefs: PreferenceHandle, now: number): Promise<void> {
  return prefs.setString(laterKey, String(now));
}
