import { IonButton } from '@ionic/react';
import { IonCheckbox } from '@/widgets/ionic_parts/checkbox';
import { IonInput } from '@/widgets/ionic_parts/input';
import { IonSelect, IonSelectOption, selectPopoverOptions } from '@/widgets/ionic_parts/select';
import type { ComponentProps, ReactNode } from 'react';
import {
  Controller as FormField,
  type Control,
  type FieldError,
  type RegisterOptions,
} from 'react-hook-form';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { FaIcon } from '@/widgets/fa_icon';
import { profileGenders, type ProfileFormValues } from '../profile_update';

/** A field of the profile form with its rule's message under it. */
export function FormRow({
  field,
  error,
  children,
}: {
  field: string;
  error?: FieldError;
  children: ReactNode;
}) {
  return (
    <div className="profile-form-row" data-field={field}>
      {children}
      {error && (
        <div className="profile-form-error" role="alert">
          {error.message}
        </div>
      )}
    </div>
  );
}

type TextName = 'name' | 'city' | 'phone';

/** One of the form's text fields, outlined with its label above, counting up to its longest length. */
export function TextField({
  name,
  control,
  rules,
  error,
  maxlength,
  ...input
}: {
  name: TextName;
  control: Control<ProfileFormValues>;
  rules?: RegisterOptions<ProfileFormValues, TextName>;
  error?: FieldError;
  maxlength: number;
} & Pick<
  ComponentProps<typeof IonInput>,
  'label' | 'placeholder' | 'autocomplete' | 'autocapitalize' | 'type' | 'inputmode' | 'disabled'
>) {
  return (
    <FormField
      name={name}
      control={control}
      rules={rules}
      render={({ field }) => (
        <FormRow field={name} error={error}>
          <IonInput
            {...input}
            labelPlacement="stacked"
            fill="outline"
            maxlength={maxlength}
            counter
            value={field.value}
            onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))}
            onIonBlur={field.onBlur}
          />
        </FormRow>
      )}
    />
  );
}

/** Whether the phone is public, as a checkbox with its label after it. */
export function ShowPhoneField({
  control,
  disabled,
}: {
  control: Control<ProfileFormValues>;
  disabled: boolean;
}) {
  const { t } = useTranslation();
  return (
    <FormField
      name="can_show_phone"
      control={control}
      render={({ field }) => (
        <FormRow field="can_show_phone">
          <IonCheckbox
            className="profile-form-check"
            labelPlacement="end"
            justify="start"
            disabled={disabled}
            checked={field.value}
            onIonChange={(e) => field.onChange(e.detail.checked)}
          >
            {t('showPhoneLabel')}
          </IonCheckbox>
        </FormRow>
      )}
    />
  );
}

/** The gender (required), chosen from a popover, with a button that clears a choice. */
export function GenderField({ control, error }: { control: Control<ProfileFormValues>; error?: FieldError }) {
  const { t } = useTranslation();
  return (
    <FormField
      name="gender"
      control={control}
      rules={{ required: t('requiredFieldError') }}
      render={({ field }) => (
        <FormRow field="gender" error={error}>
          <div className="profile-form-select">
            <IonSelect
              label={t('genderLabel')}
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              interfaceOptions={selectPopoverOptions(t('genderLabel'))}
              placeholder={t('genderHint')}
              value={field.value === '' ? undefined : field.value}
              onIonChange={(e) => field.onChange(String(e.detail.value ?? ''))}
              onIonBlur={field.onBlur}
            >
              {profileGenders.map((gender) => (
                <IonSelectOption key={gender} value={gender}>
                  {gender.toUpperCase()}
                </IonSelectOption>
              ))}
            </IonSelect>
            {field.value !== '' && (
              <IonButton
                fill="clear"
                aria-label={t('genderHint')}
                data-testid="clear-gender"
                onClick={() => field.onChange('')}
              >
                <FaIcon icon={faXmark} />
              </IonButton>
            )}
          </div>
        </FormRow>
      )}
    />
  );
}
