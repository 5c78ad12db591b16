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
