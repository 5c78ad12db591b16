import { useCallback } from 'react';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the one place it is taken from
import { useIonModal as useIonicModal } from '@ionic/react';
import { afterFirstScreen } from '@/services/screen_preload';
import { unawaited } from '@/services/unawaited';

/** Fetches the modal element's code and defines it, once; resolves when a modal can be presented. */
let modalElement: Promise<void> | null = null;
function loadModalElement(): Promise<void> {
  if (!modalElement) {
    modalElement = import('@ionic/core/components/ion-modal.js').then((module) =>
      module.defineCustomElement(),
    );
    // A fetch that failed (the app offline) is tried again by the next modal.
    modalElement.catch(() => (modalElement = null));
  }
  return modalElement;
}

// A screen can hold modals it opens from code (the home screen's upload sheets) without showing one:
// the element's code is fetched once the first screen is up, and at the latest when one is presented.
afterFirstScreen(() => loadModalElement().catch(() => undefined));

type Modal = ReturnType<typeof useIonicModal>;

/**
 * @ionic/react's useIonModal, whose `present` first makes sure the modal element is defined (see
 * app/ionic_elements.ts).
 */
export const useIonModal = ((...args: Parameters<typeof useIonicModal>): Modal => {
  const [present, dismiss] = useIonicModal(...args);
  const presentDefined = useCallback<Modal[0]>(
    (options) =>
      unawaited(
        loadModalElement().then(() => present(options)),
        'modal',
      ),
    [present],
  );
  return [presentDefined, dismiss];
}) as typeof useIonicModal;

/** What the focus can land on in a modal: plain controls and the toolkit's. */
const focusableSelector = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-radio',
  'ion-checkbox',
  'ion-input',
  'ion-textarea',
  'ion-select',
].join(',');

function focusables(modal: Element): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) =>
      !el.closest('[hidden], [inert]') &&
      !el.matches(':disabled, [disabled], [aria-disabled=true]') &&
      el.getClientRects().length > 0,
  );
}

/** Focuses an element, or the first control in its shadow tree (the toolkit's elements keep theirs there). */
function focusInto(el: HTMLElement): void {
  el.focus();
  if (el.contains(document.activeElement) || document.activeElement === el) return;
  el.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, [tabindex]')?.focus();
}

/**
 * The modal in front keeps the focus: a Tab that takes it out of the modal (past its last control, to the
 * page's end, where the toolkit's own trap does not see it go) brings it back to its first control, and
 * Shift+Tab to its last.
 */
function keepFocusInFrontModal(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const front = [...document.querySelectorAll('ion-modal')]
    .filter((m) => (m as Element & { presented?: boolean }).presented)
    .at(-1);
  if (!front) return;
  const backwards = event.shiftKey;
  setTimeout(() => {
    if (!front.isConnected || front.contains(document.activeElement)) return;
    const controls = focusables(front);
    const target = backwards ? controls.at(-1) : controls[0];
    if (target) focusInto(target);
  });
}

if (typeof document !== 'undefined') document.addEventListener('keydown', keepFocusInFrontModal);
