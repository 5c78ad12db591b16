import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

// The modal element is defined here, by the screens that show an inline modal, not by @ionic/react
// when the app starts (see app/ionic_elements.ts): its code ships with those screens. @ionic/react's
// wrapper is small and stays where it is; the app takes it from here so that the element is defined
// before one renders. (Modals opened from code come through use_modal.)
defineCustomElement();

// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the one place it is taken from
export { IonModal } from '@ionic/react';
