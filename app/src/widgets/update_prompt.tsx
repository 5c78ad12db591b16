import { IonAlert } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { androidPackageId, appName } from '@/constants/global';
import { lookupTranslation, useTranslation } from '@/constants/translate';
import { getPackageVersion, openStoreListing } from '@/platform/device';
import { fetchAppcastFeed, operatingSystem } from '@/platform/updates';
import { PrefsProvider } from '@/services/prefs_provider';
import {
  checkForUpdate,
  isPaused,
  pause,
  type UpdateOffer,
  type UpdatePromptConfig,
} from '@/services/update_prompt';

/** The prompt's own wording, English and Tamil; "@" parameters as in the app's table. */
const updatePromptTexts = {
  en: {
    title: 'Update App?',
    message: 'A new version of @app is available! Version @new is now available - you have @current.',
    question: 'Would you like to update it now?',
    later: 'Later',
    update: 'Update Now',
  },
  ta: {
    title: 'செயலியைப் புதுப்பிக்கவா?',
    message: '@app செயலியின் புதிய பதிப்பு @new கிடைக்கிறது! உங்களிடம் இருப்பது பதிப்பு @current.',
    question: 'இப்போதே புதுப்பிக்க விரும்புகிறீர்களா?',
    later: 'பிறகு',
    update: 'இப்போது புதுப்பி',
  },
};

const platformSources = {
  operatingSystem,
  fetchFeed: fetchAppcastFeed,
  installedVersion: getPackageVersion,
};

// At most one offer per run, however often the wrapper is rebuilt.
let offeredThisRun = false;

/**
 * The update prompt around a view: reads the appcast feed once per run and, when it offers a newer
 * version for this system, shows an alert with "Later" (quiet for a few days) and "Update" (the
 * store listing). A missing or unreachable feed, or an unsupported system, shows nothing.
 */
export function UpdatePrompt({ config, children }: { config: UpdatePromptConfig; children: ReactNode }) {
  const { locale } = useTranslation();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const { appcastUrl } = config;
  const supportedOs = config.supportedOs.join(',');

  useEffect(() => {
    if (offeredThisRun) return;
    let live = true;
    checkForUpdate({ appcastUrl, supportedOs: supportedOs.split(',') }, platformSources)
      .then((found) => {
        if (!live || !found || offeredThisRun || isPaused(PrefsProvider.prefs, Date.now())) return;
        offeredThisRun = true;
        setOffer(found);
      })
      .catch(() => {
        // No feed today (offline, or the host is down): the app goes on without a prompt.
      });
    return () => {
      live = false;
    };
  }, [appcastUrl, supportedOs]);

  const text = (key: keyof (typeof updatePromptTexts)['en']) =>
    lookupTranslation(updatePromptTexts, key, locale);
  const fill = (s: string) =>
    offer
      ? s.replace('@app', appName).replace('@new', offer.version).replace('@current', offer.installedVersion)
      : s;

  return (
    <>
      {children}
      <IonAlert
        isOpen={offer !== null}
        backdropDismiss={false}
        header={text('title')}
        message={`${fill(text('message'))} ${text('question')}`}
        buttons={[
          {
            text: text('later'),
            role: 'cancel',
            handler: () => {
              void pause(PrefsProvider.prefs, Date.now()).catch(() => {});
            },
          },
          {
            text: text('update'),
            handler: () => {
              void openStoreListing(androidPackageId).catch(() => {});
            },
          },
        ]}
        onDidDismiss={() => setOffer(null)}
      />
    </>
  );
}
