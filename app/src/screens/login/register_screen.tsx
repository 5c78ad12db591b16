/*
 * Creates an account from an e-mail and password by passing them to AuthController, using the same
 * form frame and field checks as the sign-in screen. Submitting runs the checks first, and a
 * failure shows its message under the field instead of calling the controller. A link below leads
 * to the sign-in page.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from '@/constants/translate';
import { AuthController } from '@/controllers/auth_controller';
import { navigation } from '@/services/navigation';
import { registry } from '@/services/registry';
import { AccountCredentialsForm, useCredentialsForm } from './widgets/account_credentials_form';
import { buildFlatButtonConatinerDecoration } from './widgets/form_decorations';

/** Creating an account with e-mail and password (route "/signup"). */
export function RegisterScreen() {
  const { t } = useTranslation();
  const [authController] = useState(() => registry.find(AuthController));
  const { control, handleSubmit } = useCredentialsForm();

  // Only values that passed both checks arrive here. The password keeps any surrounding spaces,
  // just as on sign-in, so both screens send the same string for the same typing.
  const handleFormSubmit = handleSubmit(async ({ email, password }) => {
    await authController.register(email, password);
  });

  return (
    <AccountCredentialsForm
      screen="RegisterScreen"
      control={control}
      passwordAutocomplete="new-password"
      onSubmit={(e) => void handleFormSubmit(e)}
    >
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
    </AccountCredentialsForm>
  );
}
