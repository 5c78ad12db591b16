import { IonDatetime } from '@/widgets/ionic_parts/datetime';
import { IonInput } from '@/widgets/ionic_parts/input';
import { IonModal } from '@/widgets/ionic_parts/modal';
import { useState } from 'react';
import { Controller as FormField, type Control } from 'react-hook-form';
import { format } from 'date-fns';
import { useTranslation } from '@/constants/translate';
import { DateTime } from '@/models/datetime_converter';
import type { ProfileFormValues } from '../profile_update';
import { FormRow } from './profile_form_fields';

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

/** The date of birth: shown as a day, chosen in a calendar that opens over the form (no later than today). */
export function BirthDateField({ control }: { control: Control<ProfileFormValues> }) {
  const { t } = useTranslation();
  const [picking, setPicking] = useState(false);
  return (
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
  );
}
