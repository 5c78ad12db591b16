import type * as Ionic from '@ionic/react';
import { IonCheckbox as CheckboxElement, defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { ionicPart } from './ionic_part';

export const IonCheckbox = ionicPart<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
