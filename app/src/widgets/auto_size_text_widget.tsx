import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { largestFittingSize, watchFit } from './text_fitting';

/** The smallest size the text shrinks to before it is cut with an ellipsis. */
export const minAutoSize = 14;

function fontSizeOf(style: CSSProperties | undefined): number {
  const size = style?.fontSize;
  if (typeof size === 'number') return size;
  if (typeof size === 'string' && size.endsWith('px')) return parseFloat(size);
  return 16;
}

/**
 * One line that never wraps, or up to `lines` lines broken between words (never inside one), spaced so
 * that Tamil's tall letters of two lines do not touch unless the style sets its own line height.
 */
function lineStyle(lines: number, style: CSSProperties | undefined): CSSProperties {
  if (lines === 1) return { whiteSpace: 'nowrap', textOverflow: 'ellipsis' };
  return {
    lineHeight: style?.lineHeight ?? 1.35,
    whiteSpace: 'normal',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
  };
}

/**
 * The text over the full width, on one line (or up to `maxLines` lines, broken between words): starts at
 * the style's font size and takes the largest whole size down to `minSize` (14 unless given) at which the
 * text fits; text that does not fit at that size ends with an ellipsis. Words are never broken. The fit is taken again when the box changes
 * size and when a web font arrives.
 */
export function AutoSizeTextWidget({
  value,
  style,
  textAlign = 'start',
  className,
  maxLines = 1,
  minSize = minAutoSize,
}: {
  value: unknown;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  className?: string;
  maxLines?: number;
  minSize?: number;
}) {
  const text = String(value ?? '');
  const maxSize = Math.max(minSize, Math.floor(fontSizeOf(style)));
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(maxSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fits = (candidate: number) => {
      el.style.fontSize = `${candidate}px`;
      return el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight;
    };
    const fit = () => {
      const fitted = largestFittingSize(minSize, maxSize, fits);
      el.style.fontSize = `${fitted}px`;
      setSize(fitted);
    };
    fit();
    return watchFit(el, fit);
  }, [text, minSize, maxSize, maxLines]);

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
        overflow: 'hidden',
        wordBreak: 'keep-all',
        ...lineStyle(maxLines, style),
      }}
    >
      {text}
    </div>
  );
}
