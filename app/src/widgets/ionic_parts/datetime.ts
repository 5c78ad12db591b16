import type * as Ionic from '@ionic/react';
import { IonDatetime as DatetimeElement, defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionicPart } from './ionic_part';

export const IonDatetime = ionicPart<typeof Ionic.IonDatetime>(
  'ion-datetime',
  DatetimeElement,
  defineCustomElement,
  {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
