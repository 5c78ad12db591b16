import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';
import { useIonModal } from './use_modal';

interface ModalProps {
  /** Shown while true: presented when it turns true, dismissed when it turns false or the modal unmounts. */
  isOpen: boolean;
  className?: string;
  'data-testid'?: string;
  dir?: string;
  /** The dialog's name (its title), read out when it opens. */
  label?: string;
  onDidPresent?: () => void;
  /** The modal has gone, whichever way it was closed (backdrop, back button, `isOpen`). */
  onDidDismiss?: () => void;
  children: ReactNode;
}

function ModalContent({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * A modal written in place, as @ionic/react's IonModal is, presented through Ionic's modal controller
 * (see use_modal): its content is rendered by React in the modal, with the props of each render. Taken
 * from here rather than from @ionic/react, whose inline modal would ship in the entry chunk.
 */
export function IonModal({
  isOpen,
  className,
  'data-testid': testId,
  dir,
  label,
  onDidPresent,
  onDidDismiss,
  children,
}: ModalProps) {
  const [present, dismiss] = useIonModal(ModalContent, { children });
  const handlers = useRef({ onDidPresent, onDidDismiss });
  useEffect(() => {
    handlers.current = { onDidPresent, onDidDismiss };
  });
  const show = useEffectEvent(() =>
    present({
      cssClass: className,
      htmlAttributes: Object.fromEntries(
        Object.entries({ 'data-testid': testId, dir, 'aria-label': label }).filter(
          ([, value]) => value !== undefined,
        ),
      ),
      onDidPresent: () => handlers.current.onDidPresent?.(),
      onDidDismiss: () => handlers.current.onDidDismiss?.(),
    }),
  );
  useEffect(() => {
    if (!isOpen) return;
    show();
    return () => dismiss();
  }, [isOpen, dismiss]);
  return null;
}
