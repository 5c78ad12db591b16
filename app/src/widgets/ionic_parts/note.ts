import type * as Ionic from '@ionic/react';
import { IonNote as NoteElement, defineCustomElement } from '@ionic/core/components/ion-note.js';
import { ionicPart } from './ionic_part';

export const IonNote = ionicPart<typeof Ionic.IonNote>('ion-note', NoteElement, defineCustomElement, {});
