import { useLayoutEffect, useRef } from 'react';
import { decode, isBlurhashValid } from 'blurhash';

/**
 * The BlurHash of a picture, decoded to a small canvas (32 × 48 unless told) stretched over the whole
 * box, so a few pixels suffice. Nothing is drawn for a missing or malformed hash (the box keeps its
 * background).
 */
export function BlurHashPlaceholder({
  hash,
  className,
  decodeWidth = 32,
  decodeHeight = 48,
}: {
  hash: string | null;
  className?: string;
  decodeWidth?: number;
  decodeHeight?: number;
}) {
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
  }, [hash, decodeWidth, decodeHeight]);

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
