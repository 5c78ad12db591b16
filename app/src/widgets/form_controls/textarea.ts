import type * as Ionic from '@ionic/react';
import { IonTextarea as TextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { formControl } from './form_control';

export const IonTextarea = formControl<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
);
