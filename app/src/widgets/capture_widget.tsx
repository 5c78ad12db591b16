import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { domToBlob } from 'modern-screenshot';
import './capture_widget.css';

/** The outcome of a capture: the PNG bytes of the rendered card. */
export interface CaptureResult {
  bytes: Uint8Array;
}

/** What the capture area offers its page. */
export interface CaptureHandle {
  captureImage(): Promise<CaptureResult>;
}

/** Renders an element, as laid out, to PNG bytes at the device pixel ratio. */
export async function renderToPng(element: HTMLElement): Promise<CaptureResult> {
  const blob = await domToBlob(element, {
    type: 'image/png',
    scale: window.devicePixelRatio || 1,
    // Every picture of the card is fetched once it has loaded; there is nothing to wait between draws.
    drawImageInterval: 0,
    // The app's web fonts come as WOFF2 and WOFF; every browser it runs in reads the first.
    font: { preferredFormat: 'woff2' },
  });
  return { bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * The page content, and beside it a card laid out and painted out of sight: below the page, by twice its
 * height, outside the tab order and hidden from screen readers. `captureImage` renders the card.
 */
export function CaptureWidget({
  children,
  card,
  ref,
}: {
  children: ReactNode;
  card: ReactNode;
  ref?: Ref<CaptureHandle>;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      captureImage: () => {
        const element = layer.current;
        if (!element) return Promise.reject(new Error('The card is not laid out'));
        return renderToPng(element);
      },
    }),
    [],
  );
  return (
    <>
      {children}
      <div className="capture-stage" aria-hidden="true" inert>
        <div ref={layer} className="capture-layer" data-testid="capture-layer">
          {card}
        </div>
      </div>
    </>
  );
}
