import type { CSSProperties } from 'react';
import './form_decorations.css';

/** The look of a field of the account forms: hint text, a leading icon, a light fill, an outlined border. */
export interface FormInputDecoration {
  placeholder: string;
  icon: string;
  fill: 'outline';
  className: string;
}

export function buildFormInputDecoration(hint: string, icon: string): FormInputDecoration {
  return { placeholder: hint, icon, fill: 'outline', className: 'account-form-input' };
}

/** The look of the forms' main button: a box in the theme's primary colour, rounded, with a soft shadow. */
export function buildFlatButtonConatinerDecoration(): CSSProperties {
  return {
    background: 'var(--ion-color-primary)',
    borderRadius: 30,
    boxShadow: '0 4px 10px rgba(0, 0, 0, 0.2)',
  };
}
