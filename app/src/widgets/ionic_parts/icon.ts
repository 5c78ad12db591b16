import type * as Ionic from '@ionic/react';
import { IonIcon as IconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionicPart } from './ionic_part';

export const IonIcon = ionicPart<typeof Ionic.IonIcon>('ion-icon', IconElement, defineCustomElement, {});
