import { IonButton, IonContent, IonPage } from '@ionic/react';
import { lockClosed, mail } from 'ionicons/icons';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import { navigation } from '@/services/navigation';
import { registry } from '@/services/registry';
import { AccountFormField } from './widgets/account_form_field';
import { emailFieldPasses, passwordFieldPasses } from './widgets/account_checks';
import { handleFocus } from './widgets/drop_focus';
import { buildFlatButtonConatinerDecoration } from './widgets/form_decorations';

interface RegisterFields {
  email: string;
  password: string;
}

/** Creating an account with e-mail and password (route "/signup"). */
export function RegisterScreen() {
  const { t } = useTranslation();
  const [authController] = useState(() => registry.find(AuthController));
  const { control, handleSubmit } = useForm<RegisterFields>({
    defaultValues: { email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const handleFormSubmit = handleSubmit(async ({ email, password }) => {
    await authController.register(email, password);
  });

  return (
    <IonPage data-screen="RegisterScreen">
      <IonContent>
        <form
          className="account-screen-frame"
          noValidate
          onClick={handleFocus}
          onSubmit={(e) => void handleFormSubmit(e)}
        >
          <img className="account-screen-logo" src="assets/logo.png" alt="" />
          <h1 className="account-screen-title">{t('tarivel')}</h1>
          <AccountFormField
            control={control}
            name="email"
            type="email"
            autocomplete="email"
            hint={t('emailInputHint')}
            icon={mail}
            validate={(v) => emailFieldPasses(v) || t('invalidEmailError')}
          />
          <AccountFormField
            control={control}
            name="password"
            type="password"
            autocomplete="new-password"
            hint={t('enterPassword')}
            icon={lockClosed}
            validate={(v) => passwordFieldPasses(v) || t('passwordLengthError')}
          />
          <div className="account-main-button" style={buildFlatButtonConatinerDecoration()}>
            <IonButton expand="block" type="submit" className="sign-up">
              {t('signUp')}
            </IonButton>
          </div>
          <div style={{ height: 1, background: 'var(--ion-color-medium, #92949c)', margin: '8px 0' }} />
          <IonButton
            fill="clear"
            expand="block"
            className="sign-in-link"
            onClick={() => navigation.clearAndOpenByName('/login')}
          >
            {t('signInLabelButton')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
