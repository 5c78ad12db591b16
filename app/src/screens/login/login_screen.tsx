/*
 * Passes a checked e-mail and password to AuthController, and offers Google and Facebook sign-in,
 * password recovery and a way to the sign-up page. The shared credentials form draws the two
 * fields and holds their checks, and the submit handler runs only when both pass. The recovery
 * dialog is an alert outside this component's rendered output, so two refs carry its state: the
 * text last entered and the promise of the alert now open. That promise also serves as the lock
 * against a second dialog.
 */
import { IonButton } from '@ionic/react';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { logoFacebook, logoGoogle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import { dialogs } from '@/services/dialogs';
import { navigation } from '@/services/navigation';
import { registry } from '@/services/registry';
import { AutoSizeTextWidget } from '@/widgets/auto_size_text_widget';
import { presentAlert } from '@/widgets/ionic_parts/alert';
import { TextDivider } from '@/widgets/text_divider';
import { AccountCredentialsForm, useCredentialsForm } from './widgets/account_credentials_form';
import { buildFlatButtonConatinerDecoration } from './widgets/form_decorations';

/** Sign-in with e-mail and password, Google or Facebook, and password recovery (also route "/login"). */
export function LoginScreen() {
  const { t } = useTranslation();
  // The initializer function runs on the first render only, so the screen keeps one controller
  // instead of asking the registry on every redraw.
  const [authController] = useState(() => registry.find(AuthController));
  const { control, handleSubmit } = useCredentialsForm();
  // The recovery field keeps its text while the screen lives.
  const recoveryText = useRef('');
  // The recovery dialog while it is open (or opening).
  const recovery = useRef<Promise<HTMLIonAlertElement> | null>(null);
  // A dialog still open when the screen goes, goes with it.
  useEffect(() => () => void recovery.current?.then((alert) => alert.dismiss()), []);

  // The password is sent as typed, since the field's check trims only to count: " abcdef" passes
  // with six characters and keeps its leading space.
  const handleFormSubmit = handleSubmit(async ({ email, password }) => {
    await authController.login(email, password);
  });

  const _displayTextInputDialog = () => {
    // The promise is stored in the same tick as the tap, before the alert appears, so a quick
    // second tap already stops here.
    if (recovery.current) return;
    recovery.current = presentAlert({
      cssClass: 'password-recovery',
      header: t('resetPasswordTitle'),
      inputs: [
        { name: 'email', type: 'email', placeholder: t('emailInputHint'), value: recoveryText.current },
      ],
      buttons: [
        {
          text: t('cancel'),
          role: 'cancel',
          handler: (values: { email?: string } | undefined) => {
            // Cancelling keeps the text for the next opening; when no values are handed over, the
            // earlier text stays.
            recoveryText.current = values?.email ?? recoveryText.current;
          },
        },
        {
          text: t('ok'),
          handler: (values: { email?: string } | undefined) => {
            const text = values?.email ?? '';
            recoveryText.current = text;
            // OK on an empty field requests nothing, and the dialog stays open because the handler
            // returns false either way.
            if (text !== '') void authController.requestPassword(text);
            // The controller closes the dialog itself once the mail is on its way.
            return false;
          },
        },
      ],
    });
    void recovery.current.then((alert) => {
      // Registers a closer with the dialogs service for as long as the alert is open; forget takes
      // it back.
      const forget = dialogs.opened(() => void alert.dismiss());
      void alert.onDidDismiss().then(() => {
        forget();
        // Clearing the ref lifts the lock: without this the button would open the dialog only once
        // per visit.
        recovery.current = null;
      });
    });
  };

  return (
    <AccountCredentialsForm
      screen="LoginScreen"
      control={control}
      passwordAutocomplete="current-password"
      onSubmit={(e) => void handleFormSubmit(e)}
    >
      <div style={{ textAlign: 'right' }}>
        <IonButton fill="clear" size="small" className="forgot-password" onClick={_displayTextInputDialog}>
          {t('forgotPasswordLabelButton')}
        </IonButton>
      </div>
      <div className="account-main-button" style={buildFlatButtonConatinerDecoration()}>
        <IonButton expand="block" type="submit" className="sign-in">
          {t('signIn')}
        </IonButton>
      </div>
      <TextDivider text={t('or')} />
      <IonButton
        expand="block"
        fill="outline"
        className="account-provider-button google"
        onClick={() => void authController.signInWithGoogle()}
      >
        <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
        {t('googleLoginButton')}
      </IonButton>
      <IonButton
        expand="block"
        className="account-provider-button facebook"
        onClick={() => void authController.signInWithFacebook()}
      >
        <IonIcon slot="start" icon={logoFacebook} aria-hidden="true" />
        {t('fbLoginButton')}
      </IonButton>
      <TextDivider text={t('or')} />
      <IonButton
        fill="clear"
        expand="block"
        className="sign-up-link"
        onClick={() => navigation.openByName('/signup')}
      >
        <AutoSizeTextWidget
          value={t('signUpLabelButton')}
          style={{ fontSize: 16 }}
          textAlign="center"
          className="link-label"
          maxLines={2}
        />
      </IonButton>
    </AccountCredentialsForm>
  );
}
