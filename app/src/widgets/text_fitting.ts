/**
 * Fitting text to its box: the size search the shrinking texts share, and the moments a fit must be taken
 * again (the box changed size, or a web font finished loading and the text's width changed with it).
 */

/** The largest whole size in [min, max] for which `fits` holds; `min` when none does. */
export function largestFittingSize(min: number, max: number, fits: (size: number) => boolean): number {
  if (fits(max)) return max;
  let lo = min;
  let hi = max - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(min, lo);
}

/** Calls `refit` whenever `el` changes size or a font finishes loading; returns the way to stop. */
export function watchFit(el: Element, refit: () => void): () => void {
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => refit());
  observer?.observe(el);
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  fonts?.addEventListener('loadingdone', refit);
  return () => {
    observer?.disconnect();
    fonts?.removeEventListener('loadingdone', refit);
  };
}
