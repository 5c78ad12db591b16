import { IonButton } from '@ionic/react';
import { IonModal } from '@/widgets/ionic_parts/modal';
import { IonCheckbox } from '@/widgets/ionic_parts/checkbox';
import { IonDatetime } from '@/widgets/ionic_parts/datetime';
import { IonInput } from '@/widgets/ionic_parts/input';
import { IonSelect, IonSelectOption, selectPopoverOptions } from '@/widgets/ionic_parts/select';
import { useEffect, useState, type ReactNode } from 'react';
import { Controller as FormField, useForm, type FieldError } from 'react-hook-form';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { format } from 'date-fns';
import { useTranslation } from '@/constants/translate';
import { DateTime } from '@/models/datetime_converter';
import type { UserModel } from '@/models/user_model';
import { FirestoreDatabase } from '@/services/firestore_database';
import { Helpers } from '@/services/helpers';
import { navigation } from '@/services/navigation';
import { FaIcon } from '@/widgets/fa_icon';
import { LoadIndicator } from '@/widgets/load_indicator';
import {
  profileFormValues,
  profileGenders,
  profileTextLengths,
  profileUpdate,
  type ProfileFormValues,
} from '../profile_update';
import './profile_edit_form.css';

/** The date picker's value for a date: its local calendar day. */
const pickerDay = (date: Date) => format(date, 'yyyy-MM-dd');

/** The local midnight of a day the picker chose ("2024-05-17", possibly with a time after it). */
function chosenDay(value: string): DateTime {
  const [year, month, day] = value.slice(0, 10).split('-').map(Number);
  const date = new Date(year, month - 1, day);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year);
  return new DateTime(date);
}

function FieldMessage({ error }: { error?: FieldError }) {
  return error ? (
    <div className="profile-form-error" role="alert">
      {error.message}
    </div>
  ) : null;
}

/** A field with its rule's message under it. */
function FormRow({ field, error, children }: { field: string; error?: FieldError; children: ReactNode }) {
  return (
    <div className="profile-form-row" data-field={field}>
      {children}
      <FieldMessage error={error} />
    </div>
  );
}

/**
 * The profile form: display name (required), city, phone, whether the phone is public, gender (required,
 * clearable) and date of birth. "Update" merges the record into the member's document and goes back
 * (home, when the form was the first page: a new member asked for her name); a
 * failed write says so and keeps the form. Editing another member (a moderator), the phone is hers
 * alone: shown as it is, not written, and its public mark can only be taken away.
 */
export function ProfileEditForm({ member, ownProfile }: { member: UserModel; ownProfile: boolean }) {
  const { t, tp } = useTranslation();
  /** The rule of a text field: at most its longest length (a value stored before may be longer). */
  const lengthRule = (max: number) => ({
    maxLength: { value: max, message: tp('tooLongFieldError', { max: String(max) }) },
  });
  const [updating, setUpdating] = useState(false);
  const [picking, setPicking] = useState(false);
  const { control, handleSubmit, reset, trigger, formState } = useForm<ProfileFormValues>({
    mode: 'all',
    defaultValues: profileFormValues(member),
  });
  const { errors } = formState;
  const memberId = member.id ?? '';
  const phoneShownBefore = member.canShowPhone;

  // The rules hold from the first drawing: an empty required field says so at once.
  useEffect(() => {
    void trigger();
  }, [trigger]);

  const updateData = async (values: ProfileFormValues) => {
    setUpdating(true);
    try {
      await new FirestoreDatabase().updateUser(profileUpdate(memberId, values, ownProfile));
    } catch (err) {
      console.warn('The profile could not be updated:', err);
      setUpdating(false);
      Helpers.showSnackbar(t('profileUpdateFailedMessage'));
      return;
    }
    setUpdating(false);
    navigation.back('/');
  };

  if (updating)
    return (
      <div className="profile-form-busy" data-testid="profile-form-busy">
        <LoadIndicator />
      </div>
    );

  return (
    <form
      className="profile-form"
      data-testid="profile-form"
      noValidate
      onSubmit={(e) => void handleSubmit((values) => updateData({ ...values }))(e)}
    >
      <FormField
        name="name"
        control={control}
        rules={{
          validate: (v) => v.trim() !== '' || t('requiredFieldError'),
          ...lengthRule(profileTextLengths.name),
        }}
        render={({ field }) => (
          <FormRow field="name" error={errors.name}>
            <IonInput
              label={t('displayNameLabel')}
              labelPlacement="stacked"
              fill="outline"
              placeholder={t('displayNameHint')}
              autocomplete="name"
              autocapitalize="words"
              maxlength={profileTextLengths.name}
              counter
              value={field.value}
              onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))}
              onIonBlur={field.onBlur}
            />
          </FormRow>
        )}
      />
      <FormField
        name="city"
        control={control}
        rules={lengthRule(profileTextLengths.city)}
        render={({ field }) => (
          <FormRow field="city" error={errors.city}>
            <IonInput
              label={t('cityLabel')}
              labelPlacement="stacked"
              fill="outline"
              placeholder={t('cityHint')}
              maxlength={profileTextLengths.city}
              counter
              value={field.value}
              onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))}
              onIonBlur={field.onBlur}
            />
          </FormRow>
        )}
      />
      <FormField
        name="phone"
        control={control}
        rules={ownProfile ? lengthRule(profileTextLengths.phone) : undefined}
        render={({ field }) => (
          <FormRow field="phone" error={errors.phone}>
            <IonInput
              label={t('phoneLabel')}
              labelPlacement="stacked"
              fill="outline"
              placeholder={t('phoneHint')}
              type="tel"
              inputmode="tel"
              maxlength={profileTextLengths.phone}
              counter
              disabled={!ownProfile}
              value={field.value}
              onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))}
              onIonBlur={field.onBlur}
            />
          </FormRow>
        )}
      />
      <FormField
        name="can_show_phone"
        control={control}
        render={({ field }) => (
          <FormRow field="can_show_phone">
            <IonCheckbox
              className="profile-form-check"
              labelPlacement="end"
              justify="start"
              disabled={!ownProfile && !phoneShownBefore}
              checked={field.value}
              onIonChange={(e) => field.onChange(e.detail.checked)}
            >
              {t('showPhoneLabel')}
            </IonCheckbox>
          </FormRow>
        )}
      />
      <FormField
        name="gender"
        control={control}
        rules={{ required: t('requiredFieldError') }}
        render={({ field }) => (
          <FormRow field="gender" error={errors.gender}>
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
      <FormField
        name="dob"
        control={control}
        render={({ field }) => (
          <FormRow field="dob">
            <IonInput
              label={t('dobLabel')}
              labelPlacement="stacked"
              fill="outline"
              readonly
              data-testid="dob-input"
              value={field.value ? format(field.value, 'd MMMM yyyy') : ''}
              onClick={() => setPicking(true)}
            />
            <IonModal
              isOpen={picking}
              className="profile-form-date"
              label={t('dobLabel')}
              onDidDismiss={() => setPicking(false)}
            >
              <IonDatetime
                presentation="date"
                preferWheel={false}
                locale="en-US"
                max={pickerDay(new Date())}
                value={field.value ? pickerDay(field.value) : undefined}
                showDefaultButtons
                onIonChange={(e) => {
                  const value = e.detail.value;
                  if (typeof value === 'string') field.onChange(chosenDay(value));
                  setPicking(false);
                }}
                onIonCancel={() => setPicking(false)}
              />
            </IonModal>
          </FormRow>
        )}
      />
      <div className="profile-form-buttons">
        <IonButton type="submit" data-testid="profile-update">
          {t('update')}
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="profile-reset"
          onClick={() => {
            reset();
            void trigger();
          }}
        >
          {t('reset')}
        </IonButton>
      </div>
    </form>
  );
}
