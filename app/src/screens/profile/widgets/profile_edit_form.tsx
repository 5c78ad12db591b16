import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from '@/constants/translate';
import { updateMember } from '@/data/members';
import type { UserModel } from '@/models/user_model';
import { Helpers } from '@/services/helpers';
import { navigation } from '@/services/navigation';
import { LoadIndicator } from '@/widgets/load_indicator';
import {
  profileFormValues,
  profileTextLengths,
  profileUpdate,
  type ProfileFormValues,
} from '../profile_update';
import { BirthDateField } from './birth_date_field';
import { GenderField, ShowPhoneField, TextField } from './profile_form_fields';
import './profile_edit_form.css';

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
  const { control, handleSubmit, reset, trigger, formState } = useForm<ProfileFormValues>({
    mode: 'all',
    defaultValues: profileFormValues(member),
  });
  const { errors } = formState;
  const memberId = member.id ?? '';
  // Whether the form is still shown: a member who left it while her update went out is not moved again.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The rules hold from the first drawing: an empty required field says so at once.
  useEffect(() => {
    void trigger();
  }, [trigger]);

  const updateData = async (values: ProfileFormValues) => {
    setUpdating(true);
    try {
      await updateMember(profileUpdate(memberId, values, ownProfile));
    } catch (err) {
      console.warn('The profile could not be updated:', err);
      if (!shown.current) return;
      setUpdating(false);
      Helpers.showSnackbar(t('profileUpdateFailedMessage'));
      return;
    }
    if (!shown.current) return;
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
      <TextField
        name="name"
        control={control}
        rules={{
          validate: (v) => v.trim() !== '' || t('requiredFieldError'),
          ...lengthRule(profileTextLengths.name),
        }}
        error={errors.name}
        label={t('displayNameLabel')}
        placeholder={t('displayNameHint')}
        autocomplete="name"
        autocapitalize="words"
        maxlength={profileTextLengths.name}
      />
      <TextField
        name="city"
        control={control}
        rules={lengthRule(profileTextLengths.city)}
        error={errors.city}
        label={t('cityLabel')}
        placeholder={t('cityHint')}
        maxlength={profileTextLengths.city}
      />
      <TextField
        name="phone"
        control={control}
        rules={ownProfile ? lengthRule(profileTextLengths.phone) : undefined}
        error={errors.phone}
        label={t('phoneLabel')}
        placeholder={t('phoneHint')}
        type="tel"
        inputmode="tel"
        disabled={!ownProfile}
        maxlength={profileTextLengths.phone}
      />
      <ShowPhoneField control={control} disabled={!ownProfile && !member.canShowPhone} />
      <GenderField control={control} error={errors.gender} />
      <BirthDateField control={control} />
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
