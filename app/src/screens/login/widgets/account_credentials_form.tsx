import { IonContent } from '@ionic/react';
import { lockClosed, mail } from 'ionicons/icons';
import type { FormEvent, ReactNode } from 'react';
import { useForm, type Control } from 'react-hook-form';
import { useTranslation } from '@/constants/translate';
import { ScreenPage } from '@/widgets/screen_page';
import { AccountFormField } from './account_form_field';
import { emailFieldPasses, passwordFieldPasses } from './account_checks';
import { handleFocus } from './drop_focus';

export interface CredentialFields {
  email: string;
  password: string;
}

/** The e-mail and password form both entry screens use; checks run only on submit. */
export function useCredentialsForm() {
  return useForm<CredentialFields>({
    defaultValues: { email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
}

/**
 * The frame of the login and registration screens, top to bottom: the logo, the title, the e-mail and
 * password fields with their checks, then the screen's own controls. A tap outside a control drops the focus.
 */
export function AccountCredentialsForm(props: {
  screen: string;
  control: Control<CredentialFields>;
  passwordAutocomplete: 'current-password' | 'new-password';
  onSubmit: (e: FormEvent) => void;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <ScreenPage screen={props.screen}>
      <IonContent>
        <form className="account-screen-frame" noValidate onClick={handleFocus} onSubmit={props.onSubmit}>
          <img
            className="account-screen-logo"
            // The start page's logo: the copy it has fetched already.
            src="/assets/logo-240.webp"
            srcSet="/assets/logo-240.webp 2x, /assets/logo-360.webp 3x"
            alt=""
          />
          <h1 className="account-screen-title font-pacifico">{t('tarivel')}</h1>
          <AccountFormField
            control={props.control}
            name="email"
            type="email"
            autocomplete="email"
            hint={t('emailInputHint')}
            icon={mail}
            validate={(v) => emailFieldPasses(v) || t('invalidEmailError')}
          />
          <AccountFormField
            control={props.control}
            name="password"
            type="password"
            autocomplete={props.passwordAutocomplete}
            hint={t('enterPassword')}
            icon={lockClosed}
            validate={(v) => passwordFieldPasses(v) || t('passwordLengthError')}
          />
          {props.children}
        </form>
      </IonContent>
    </ScreenPage>
  );
}
