import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * The UI toolkit in Material mode, without swiping back (the build keeps only what that uses, see
 * app/ionic_elements.ts), with the ripple effect that @ionic/react's buttons show when pressed but do
 * not define themselves.
 */
export function setupIonic(): void {
  setupIonicReact({ mode: 'md', swipeBackEnabled: false });
  defineRippleEffect();
}
