import type * as Ionic from '@ionic/react';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import { ionicPart } from './ionic_part';

/** A list item; unlike @ionic/react's, it does not follow a `routerLink` (the app opens pages itself). */
export const IonItem = ionicPart<typeof Ionic.IonItem>('ion-item', ItemElement, defineItem, {});

export const IonLabel = ionicPart<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel, {});

export const IonList = ionicPart<typeof Ionic.IonList>('ion-list', ListElement, defineList, {});
