import { androidPackageId, appName } from '@/constants/global';
import { currentLocale, lookupTranslation } from '@/constants/translate';
import { openStoreListing } from '@/platform/device';
import { PrefsProvider } from '@/services/prefs_provider';
import { pause, type UpdateOffer } from '@/services/update_prompt';
import { presentAlert } from '@/widgets/ionic_parts/alert';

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

/**
 * Shows the alert of an offered update, in the language in force: "Later" (quiet for a few days) and
 * "Update" (the store listing). Resolves with the alert once it is shown.
 */
export function showUpdateOffer(offer: UpdateOffer): Promise<HTMLIonAlertElement> {
  const locale = currentLocale();
  const text = (key: keyof (typeof updatePromptTexts)['en']) =>
    lookupTranslation(updatePromptTexts, key, locale);
  const fill = (s: string) =>
    s.replace('@app', appName).replace('@new', offer.version).replace('@current', offer.installedVersion);
  return presentAlert({
    backdropDismiss: false,
    header: text('title'),
    message: `${fill(text('message'))} ${text('question')}`,
    buttons: [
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
    ],
  });
}
