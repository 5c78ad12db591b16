import type * as Ionic from '@ionic/react';
import {
  IonSkeletonText as SkeletonTextElement,
  defineCustomElement,
} from '@ionic/core/components/ion-skeleton-text.js';
import { ionicPart } from './ionic_part';

export const IonSkeletonText = ionicPart<typeof Ionic.IonSkeletonText>(
  'ion-skeleton-text',
  SkeletonTextElement,
  defineCustomElement,
  {},
);
