import type * as Ionic from '@ionic/react';
import { IonInput as InputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionicPart } from './ionic_part';

export const IonInput = ionicPart<typeof Ionic.IonInput>('ion-input', InputElement, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
