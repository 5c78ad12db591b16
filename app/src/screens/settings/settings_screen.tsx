import { useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { IonNote } from '@/widgets/ionic_parts/note';
import { IonCheckbox } from '@/widgets/ionic_parts/checkbox';
import { IonItem, IonLabel, IonList } from '@/widgets/ionic_parts/item';
import { IonSelect, IonSelectOption, selectPopoverOptions } from '@/widgets/ionic_parts/select';
import { Controller as FormField, useForm, type Control } from 'react-hook-form';
import { faGooglePlay } from '@fortawesome/free-brands-svg-icons';
import { faEnvelopesBulk, faSquareShareNodes, type IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { logOutOutline } from 'ionicons/icons';
import { AppThemes } from '@/constants/app_themes';
import { androidPackageId } from '@/constants/global';
import { AppTranslation } from '@/constants/app_translation';
import { setTranslationLocale, translate, useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import { getPackageVersion, openStoreListing } from '@/platform/device';
import { AnalyticsService } from '@/services/analytics_service';
import { GenericService } from '@/services/generic_service';
import { Helpers } from '@/services/helpers';
import { PrefKeys, PrefsProvider } from '@/services/prefs_provider';
import { choosePushLanguage, switchPushTopic, type PushTopic } from '@/services/push_topics';
import { registry } from '@/services/registry';
import { currentBrightness, changeTheme } from '@/services/theme_service';
import { unawaited } from '@/services/unawaited';
import { BackButton } from '@/widgets/back_button';
import { FaIcon } from '@/widgets/fa_icon';
import { useFeedback } from '@/widgets/feedback_wrapper';
import { ScreenTitle } from '@/widgets/screen_title';
import './settings_screen.css';

interface SettingsForm {
  language: string;
  theme: 'light' | 'dark';
  new_post_notify: boolean;
  new_followers_notify: boolean;
  new_favourites_notify: boolean;
  personal_notify: boolean;
}

type PushField = 'new_post_notify' | 'new_followers_notify' | 'new_favourites_notify' | 'personal_notify';

/** The push switches: form field, topic, label. */
const pushSwitches: ReadonlyArray<{ name: PushField; topic: PushTopic; label: string }> = [
  { name: 'new_post_notify', topic: PrefKeys.NewPostUploadPush, label: 'settingsNewPostPush' },
  { name: 'new_followers_notify', topic: PrefKeys.NewFollowersPush, label: 'settingsNewFollowsPush' },
  { name: 'new_favourites_notify', topic: PrefKeys.NewFavouritesPush, label: 'settingsNewFavPush' },
  { name: 'personal_notify', topic: PrefKeys.PersonalPush, label: 'settingsPersonalPush' },
];

/** The confirming message bar, in the language in force at the moment it is shown. */
function confirmUpdate() {
  Helpers.showSnackbar(translate('settingsUpdated'));
}

/** Stores the choice, then switches to the language once its texts are there (fetched ahead: see main). */
async function changeLanguage(code: string): Promise<void> {
  unawaited(PrefsProvider.prefs.setString(PrefKeys.userLanguage, code), 'preferences');
  choosePushLanguage(code);
  await AppTranslation.load(code);
  setTranslationLocale({ languageCode: code });
  unawaited(registry.find(AnalyticsService).logUserLocale(code), 'analytics');
  confirmUpdate();
}

function chooseTheme(theme: 'light' | 'dark') {
  changeTheme(theme === 'dark' ? AppThemes.toolkitDark : AppThemes.toolkitLight);
  confirmUpdate();
}

function SelectField({
  name,
  control,
  label,
  hint,
  options,
  onChosen,
}: {
  name: 'language' | 'theme';
  control: Control<SettingsForm>;
  label: string;
  hint: string;
  options: ReadonlyArray<{ value: string; text: string }>;
  onChosen: (value: string) => void;
}) {
  return (
    <FormField
      name={name}
      control={control}
      render={({ field }) => (
        <IonItem>
          <IonSelect
            className={`settings-${name}`}
            label={label}
            labelPlacement="stacked"
            placeholder={hint}
            interface="popover"
            interfaceOptions={selectPopoverOptions(label)}
            value={field.value}
            onIonChange={(e) => {
              const value = String(e.detail.value);
              if (value === field.value) return;
              field.onChange(value);
              onChosen(value);
            }}
          >
            {options.map((o) => (
              <IonSelectOption key={o.value} value={o.value}>
                {o.text}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      )}
    />
  );
}

function LinkRow({
  name,
  icon,
  title,
  subtitle,
  onTap,
}: {
  name: string;
  icon: IconDefinition;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <IonItem button detail={false} className={`settings-${name}`} onClick={onTap}>
      <FaIcon icon={icon} className="settings-row-icon" />
      <IonLabel>
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The version line: "v" and the package version once the platform gives it; nothing before or on failure. */
function VersionLine() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    getPackageVersion().then(
      (v) => live && setVersion(v),
      () => {
        // No version: the line stays empty.
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return <IonNote className="settings-version">{version === null ? '' : `v${version}`}</IonNote>;
}

/**
 * The member's settings: language and look, the push switches, sign-out, store review, invitation,
 * feedback and the version. Every change takes effect at once.
 */
export function SettingsScreen({ initialLanguage }: { initialLanguage: string }) {
  const { t } = useTranslation();
  const [authController] = useState(() => registry.find(AuthController));
  const feedback = useFeedback();
  const { control } = useForm<SettingsForm>({
    mode: 'onChange',
    defaultValues: {
      language: initialLanguage,
      theme: currentBrightness(),
      new_post_notify: PrefsProvider.getBool(PrefKeys.NewPostUploadPush),
      new_followers_notify: PrefsProvider.getBool(PrefKeys.NewFollowersPush),
      new_favourites_notify: PrefsProvider.getBool(PrefKeys.NewFavouritesPush),
      personal_notify: PrefsProvider.getBool(PrefKeys.PersonalPush),
    },
  });

  const openFeedback = () => {
    const user = authController.user.getValue();
    feedback.openFeedback({ email: user?.email ?? null, uid: user?.uid ?? null });
  };

  return (
    <IonPage data-screen="SettingsScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t('settingsPageTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form className="settings-form" onSubmit={(e) => e.preventDefault()}>
          <IonList lines="none">
            <SelectField
              name="language"
              control={control}
              label={t('settingsLangLabel')}
              hint={t('settingsLangHint')}
              options={[
                { value: 'en', text: t('language_en') },
                { value: 'ta', text: t('language_ta') },
              ]}
              onChosen={(code) => unawaited(changeLanguage(code), 'language')}
            />
            <SelectField
              name="theme"
              control={control}
              label={t('settingsThemeLabel')}
              hint={t('settingsThemeHint')}
              options={[
                { value: 'light', text: t('themeLight') },
                { value: 'dark', text: t('themeDark') },
              ]}
              onChosen={(value) => chooseTheme(value === 'dark' ? 'dark' : 'light')}
            />
          </IonList>
          {/* Between two lists: a list holds list items only. */}
          <IonButton
            expand="block"
            color="danger"
            className="settings-logout"
            onClick={() => void authController.signOutUser()}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {t('logout')}
          </IonButton>
          <IonList lines="none">
            {pushSwitches.map(({ name, topic, label }) => (
              <FormField
                key={name}
                name={name}
                control={control}
                render={({ field }) => (
                  <IonItem>
                    <IonCheckbox
                      className={`settings-${name}`}
                      labelPlacement="end"
                      justify="start"
                      checked={field.value}
                      onIonChange={(e) => {
                        field.onChange(e.detail.checked);
                        switchPushTopic(topic, e.detail.checked);
                        confirmUpdate();
                      }}
                    >
                      {t(label)}
                    </IonCheckbox>
                  </IonItem>
                )}
              />
            ))}
            <LinkRow
              name="review"
              icon={faGooglePlay}
              title={t('settingsRateTitle')}
              subtitle={t('settingsRateSubTitle')}
              onTap={() => unawaited(openStoreListing(androidPackageId), 'store listing')}
            />
            <LinkRow
              name="share"
              icon={faSquareShareNodes}
              title={t('settingsShareTitle')}
              subtitle={t('settingsShareSubTitle')}
              onTap={() => unawaited(GenericService.shareApp(), 'share')}
            />
            <LinkRow
              name="contact"
              icon={faEnvelopesBulk}
              title={t('settingsEmailTitle')}
              subtitle={t('settingsEmailSubTitle')}
              onTap={openFeedback}
            />
          </IonList>
          <hr className="settings-divider" />
          <VersionLine />
        </form>
      </IonContent>
    </IonPage>
  );
}
