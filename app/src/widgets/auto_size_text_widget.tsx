import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** The smallest size the text shrinks to before it is cut with an ellipsis. */
export const minAutoSize = 14;

function fontSizeOf(style: CSSProperties | undefined): number {
  const size = style?.fontSize;
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && size.endsWith('px')) return parseFloat(size);
  return 16;
}

/**
 * One line over the full width: starts at the style's font size and takes the largest whole size down
 * to 14 at which the text fits; text that does not fit at 14 ends with an ellipsis. Never wraps.
 */
export function AutoSizeTextWidget({
  value,
  style,
  textAlign = 'start',
  className,
}: {
  value: unknown;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  className?: string;
}) {
  const text = String(value ?? '');
  const maxSize = Math.max(minAutoSize, Math.floor(fontSizeOf(style)));
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(maxSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fits = (candidate: number) => {
      el.style.fontSize = `${candidate}px`;
      return el.scrollWidth <= el.clientWidth;
    };
    const fit = () => {
      // Largest whole size in [14, max] that fits; 14 (with the ellipsis) when none does.
      let lo = minAutoSize;
      let hi = maxSize;
      if (fits(hi)) lo = hi;
      else {
        while (lo < hi) {
          const mid = Math.ceil((lo + hi) / 2);
          if (fits(mid)) lo = mid;
          else hi = mid - 1;
        }
      }
      el.style.fontSize = `${lo}px`;
      setSize(lo);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, maxSize]);

  return (
    <div
      ref={ref}
      className={className}
      data-font-size={size}
      style={{
        ...style,
        fontSize: size,
        textAlign,
        width: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        wordBreak: 'keep-all',
      }}
    >
      {text}
    </div>
  );
}
