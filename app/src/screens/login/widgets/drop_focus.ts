import type { MouseEvent } from 'react';

/** What counts as a control: a tap on one keeps the focus where it is. */
const controls =
  'input, textarea, select, button, a, ion-input, ion-textarea, ion-button, ion-select, ion-checkbox, [role="button"]';

/**
 * A tap outside the controls drops the keyboard focus (which closes the on-screen keyboard); a tap
 * on a control, or with nothing focused, changes nothing.
 */
export function handleFocus(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest(controls)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
