import { useLayoutEffect, useRef } from 'react';
import { decode, isBlurhashValid } from 'blurhash';

/** Decoded size of a placeholder; the canvas is stretched over its box, so a few pixels suffice. */
const decodeWidth = 32;
const decodeHeight = 48;

/**
 * The BlurHash of a picture, decoded to a small canvas stretched over the whole box. Nothing is drawn
 * for a missing or malformed hash (the box keeps its background).
 */
export function BlurHashPlaceholder({ hash, className }: { hash: string | null; className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || !hash || !isBlurhashValid(hash).result) return;
    const context = el.getContext('2d');
    if (!context) return;
    const pixels = decode(hash, decodeWidth, decodeHeight);
    const image = context.createImageData(decodeWidth, decodeHeight);
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
  }, [hash]);

  return (
    <canvas
      ref={canvas}
      className={className}
      width={decodeWidth}
      height={decodeHeight}
      data-testid="blurhash"
      aria-hidden="true"
    />
  );
}
