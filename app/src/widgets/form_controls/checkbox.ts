import type * as Ionic from '@ionic/react';
import { IonCheckbox as CheckboxElement, defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { formControl } from './form_control';

export const IonCheckbox = formControl<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
