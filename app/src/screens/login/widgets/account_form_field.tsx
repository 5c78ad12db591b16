import { IonIcon } from '@/widgets/ionic_parts/icon';
import { IonInput } from '@/widgets/ionic_parts/input';
import { useRef } from 'react';
import { Controller, type Control, type FieldValues, type Path, type Validate } from 'react-hook-form';
import { useFittedPlaceholder } from './fitted_placeholder';
import { buildFormInputDecoration } from './form_decorations';

export interface AccountFormFieldProps<T extends FieldValues> {
  control: Control<T>;
  name: Path<T>;
  hint: string;
  icon: string;
  type: 'email' | 'password';
  /** What the browser may fill in: the address, the password in use, or a password being chosen. */
  autocomplete: 'email' | 'current-password' | 'new-password';
  /** The field's check: true when it passes, else the message shown under the field. */
  validate: Validate<string, T>;
}

/** One field of the account forms, with the shared look and its check's message under it. */
export function AccountFormField<T extends FieldValues>({
  control,
  name,
  hint,
  icon,
  type,
  autocomplete,
  validate,
}: AccountFormFieldProps<T>) {
  const decoration = buildFormInputDecoration(hint, icon);
  const input = useRef<HTMLIonInputElement>(null);
  useFittedPlaceholder(input, decoration.placeholder);
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: (value, values) => validate(String(value ?? ''), values) }}
      render={({ field, fieldState }) => (
        <div className="account-form-field" data-field={name}>
          <IonInput
            ref={input}
            className={decoration.className}
            fill={decoration.fill}
            placeholder={decoration.placeholder}
            aria-label={decoration.placeholder}
            type={type}
            inputmode={type === 'email' ? 'email' : undefined}
            autocomplete={autocomplete}
            name={name}
            value={field.value as string}
            onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))}
            onIonBlur={field.onBlur}
          >
            <IonIcon slot="start" icon={decoration.icon} aria-hidden="true" />
          </IonInput>
          <div className="account-field-error" role={fieldState.error ? 'alert' : undefined}>
            {fieldState.error?.message ?? ''}
          </div>
        </div>
      )}
    />
  );
}
