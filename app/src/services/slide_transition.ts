import { createAnimation, type Animation } from '@ionic/react';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | 'root';
  duration?: number;
}

/** Duration of a page transition. */
const transitionMs = 300;

/**
 * The app's page transition: a new page slides in from the right over the old one, which drifts a
 * little to the left; going back runs the same movement in reverse.
 */
export function slideTransition(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation()
    .duration(opts.duration ?? transitionMs)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)');
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(-30%)' : 'translateX(100%)', 'translateX(0)');
  if (!back)
    entering
      .beforeStyles({ 'z-index': '101', 'box-shadow': '-4px 0 12px rgba(0, 0, 0, 0.15)' })
      .afterClearStyles(['z-index', 'box-shadow']);
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-30%)');
    if (back) leaving.beforeStyles({ 'z-index': '101' }).afterClearStyles(['z-index']);
    root.addAnimation(leaving);
  }
  return root;
}
