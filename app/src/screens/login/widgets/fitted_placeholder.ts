import { useEffect, type RefObject } from 'react';
import { largestFittingSize, watchFit } from '@/widgets/text_fitting';

/** The smallest size a field's hint shrinks to. */
const minHintSize = 12;

/**
 * Shrinks a field's hint (its placeholder, which cannot wrap) to the largest whole size, from the field's
 * own text size down to 12, at which it fits the field on one line. The size is set as `--hint-font-size`
 * on the field, and taken again when the field changes size or a web font arrives.
 */
export function useFittedPlaceholder(field: RefObject<HTMLIonInputElement | null>, hint: string): void {
  useEffect(() => {
    const host = field.current;
    if (!host) return;
    let shown = true;
    let stopWatching = () => {};
    void host.getInputElement().then((input) => {
      const canvas = document.createElement('canvas').getContext('2d');
      if (!shown || !canvas) return;
      const fit = () => {
        const own = getComputedStyle(input);
        const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        if (room <= 0) return;
        const face = getComputedStyle(input, '::placeholder');
        const fits = (size: number) => {
          canvas.font = `${face.fontStyle} ${face.fontWeight} ${size}px ${face.fontFamily}`;
          return canvas.measureText(hint).width <= room;
        };
        const max = Math.floor(parseFloat(own.fontSize));
        host.style.setProperty(
          '--hint-font-size',
          `${largestFittingSize(Math.min(minHintSize, max), max, fits)}px`,
        );
      };
      fit();
      stopWatching = watchFit(input, fit);
    });
    return () => {
      shown = false;
      stopWatching();
    };
  }, [field, hint]);
}
