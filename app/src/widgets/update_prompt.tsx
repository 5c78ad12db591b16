import { useEffect, type ReactNode } from 'react';
import { getPackageVersion } from '@/platform/device';
import { PrefsProvider } from '@/services/prefs_provider';
import { afterFirstScreen } from '@/services/screen_preload';
import type { UpdatePromptConfig } from '@/services/update_prompt';

// At most one offer per run, however often the wrapper is rebuilt.
let offeredThisRun = false;

/**
 * The update prompt around a view: reads the appcast feed once per run and, when it offers a newer
 * version for this system, shows an alert with "Later" (quiet for a few days) and "Update" (the
 * store listing). A missing or unreachable feed, or an unsupported system, shows nothing.
 */
export function UpdatePrompt({ config, children }: { config: UpdatePromptConfig; children: ReactNode }) {
  const { appcastUrl } = config;
  const supportedOs = config.supportedOs.join(',');

  useEffect(() => {
    if (offeredThisRun) return;
    let live = true;
    // Checked once the first screen is up: the feed, its reader (with its XML parser) and the platform's
    // side do not compete with its pictures; the alert's code is fetched only for an offer.
    afterFirstScreen(() => {
      if (!live) return;
      Promise.all([import('@/services/update_prompt'), import('@/platform/updates')])
        .then(async ([{ checkForUpdate, isPaused }, { fetchAppcastFeed, operatingSystem }]) => {
          const found = await checkForUpdate(
            { appcastUrl, supportedOs: supportedOs.split(',') },
            { operatingSystem, fetchFeed: fetchAppcastFeed, installedVersion: getPackageVersion },
          );
          if (!live || !found || offeredThisRun || isPaused(PrefsProvider.prefs, Date.now())) return;
          offeredThisRun = true;
          await (await import('./update_offer_alert')).showUpdateOffer(found);
        })
        .catch(() => {
          // No feed today (offline, or the host is down): the app goes on without a prompt.
        });
    });
    return () => {
      live = false;
    };
  }, [appcastUrl, supportedOs]);

  return <>{children}</>;
}
