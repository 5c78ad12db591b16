import { IonAlert } from '@ionic/react';
import { androidPackageId, appName } from '@/constants/global';
import { lookupTranslation, useTranslation } from '@/constants/translate';
import { openStoreListing } from '@/platform/device';
import { PrefsProvider } from '@/services/prefs_provider';
import { pause, type UpdateOffer } from '@/services/update_prompt';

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
    message: '@app செயலியின் புதிய பதிப்பு கிடைக்கிறது! பதிப்பு @new இப்போது கிடைக்கிறது - உங்களிடம் உள்ளது @current.',
    question: 'இப்போதே புதுப்பிக்க விரும்புகிறீர்களா?',
    later: 'பிறகு',
    update: 'இப்போது புதுப்பி',
  },
};

/**
 * The alert of an offered update, open from the moment it is shown: "Later" (quiet for a few days) and
 * "Update" (the store listing).
 */
export function UpdateOfferAlert({ offer, onDismissed }: { offer: UpdateOffer; onDismissed: () => void }) {
  const { locale } = useTranslation();
  const text = (key: keyof (typeof updatePromptTexts)['en']) =>
    lookupTranslation(updatePromptTexts, key, locale);
  const fill = (s: string) =>
    s.replace('@app', appName).replace('@new', offer.version).replace('@current', offer.installedVersion);

  return (
    <IonAlert
      isOpen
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
      onDidDismiss={onDismissed}
    />
  );
}
