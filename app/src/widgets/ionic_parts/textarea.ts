import type * as Ionic from '@ionic/react';
import { IonTextarea as TextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { ionicPart } from './ionic_part';

export const IonTextarea = ionicPart<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
);
