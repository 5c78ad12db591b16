import { useCallback, useRef, type ComponentType, type MutableRefObject } from 'react';
import { useIonModal } from '@/widgets/ionic_parts/use_modal';
import './sheet.css';

/** What a sheet's content is given: its arguments, the step that closes it with a result, a dismiss lock. */
export interface SheetProps<A, R> {
  readonly args: A;
  readonly close: (result: R) => void;
  /** While false, dragging down or tapping outside leaves the sheet open. */
  readonly setDismissible: (dismissible: boolean) => void;
}

/** How a sheet shows: a bottom sheet on the theme's primary colour, a white one, or a full-screen page. */
export type SheetLook = 'primary' | 'light' | 'page';

interface HolderProps {
  body: ComponentType<SheetProps<unknown, unknown>>;
  args: MutableRefObject<unknown>;
  close: (result: unknown) => void;
  setDismissible: (dismissible: boolean) => void;
}

function SheetHolder({ body: Body, args, close, setDismissible }: HolderProps) {
  return <Body args={args.current} close={close} setDismissible={setDismissible} />;
}

const closedRole = 'closed';

/**
 * Opens the content as one of Ionic's modals and resolves with the result it closed with, or null when
 * the member dismissed it (drag down, tap outside, back). The sheet is a dialog named `label` (its title).
 */
export function useSheet<A, R>(
  body: ComponentType<SheetProps<A, R>>,
  look: SheetLook,
  label: string,
): (args: A) => Promise<R | null> {
  const args = useRef<unknown>(null);
  const dismissible = useRef(true);
  // The toolkit ignores a dismiss while the sheet is still sliding in: closing waits for it to be in place.
  const presented = useRef<Promise<void>>(Promise.resolve());
  const [present, dismiss] = useIonModal(SheetHolder, {
    body: body as ComponentType<SheetProps<unknown, unknown>>,
    args,
    close: (result: unknown) => void presented.current.then(() => dismiss(result, closedRole)),
    setDismissible: (value: boolean) => {
      dismissible.current = value;
    },
  });
  return useCallback(
    (value: A) =>
      new Promise<R | null>((resolve) => {
        args.current = value;
        dismissible.current = true;
        let shown = () => {};
        presented.current = new Promise<void>((done) => (shown = done));
        present({
          onDidPresent: () => shown(),
          cssClass: `upload-sheet upload-sheet-${look}`,
          htmlAttributes: { 'aria-label': label },
          ...(look === 'page' ? {} : { breakpoints: [0, 1], initialBreakpoint: 1 }),
          canDismiss: (_data?: unknown, role?: string) =>
            Promise.resolve(role === closedRole || dismissible.current),
          onDidDismiss: (event) =>
            resolve(event.detail.role === closedRole ? (event.detail.data as R) : null),
        });
      }),
    [present, look, label],
  );
}
