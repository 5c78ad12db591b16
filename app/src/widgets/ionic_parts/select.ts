import type * as Ionic from '@ionic/react';
import {
  IonSelect as SelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import { ionicPart } from './ionic_part';

export const IonSelect = ionicPart<typeof Ionic.IonSelect>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

export const IonSelectOption = ionicPart<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
  {},
);

/**
 * A select's popover options: the popover is a dialog named by the select's label (the toolkit marks it
 * modal without a role or a name).
 */
export function selectPopoverOptions(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

// The popover's options are a radio group in a toolkit list that holds no list items: to screen readers
// the list is no list, only the group.
if (typeof document !== 'undefined')
  document.addEventListener('ionPopoverDidPresent', (event) => {
    for (const list of (event.target as Element).querySelectorAll('ion-select-popover ion-list'))
      list.setAttribute('role', 'presentation');
  });
