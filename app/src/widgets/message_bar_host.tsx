import { useEffect } from 'react';
import { createAnimation, type Animation } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import {
  messageBars,
  messageBarSlideMs,
  type MessageBar,
  type MessageBarStack,
} from '@/services/message_bars';
import './message_bar_host.css';

function slide(baseEl: HTMLElement, from: string, to: string): Animation {
  const wrapper = baseEl.shadowRoot?.querySelector('.toast-wrapper') ?? baseEl;
  return createAnimation()
    .addElement(wrapper)
    .duration(messageBarSlideMs)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .fromTo('transform', from, to)
    .fromTo('opacity', from === 'translateY(0)' ? '1' : '0', from === 'translateY(0)' ? '0' : '1');
}

const enter = (baseEl: HTMLElement) => slide(baseEl, 'translateY(100%)', 'translateY(0)');
const leave = (baseEl: HTMLElement) => slide(baseEl, 'translateY(0)', 'translateY(100%)');

/** One bar on screen: its toast (once created) and whether its slide-out has been asked for. */
interface ShownBar {
  readonly toast: Promise<HTMLIonToastElement>;
  hiding: boolean;
}

/**
 * Presents one bar through Ionic's overlay controller, which creates the toast in the overlay container
 * and removes it after its slide-out: no page's DOM and no React tree holds it. Each new toast is laid
 * over those presented before it. `released` runs once it has slid out.
 */
async function presentBar(bar: MessageBar, released: () => void): Promise<HTMLIonToastElement> {
  // The toast element's code is fetched with the first bar: most starts show none.
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  const toast = await toastController.create({
    cssClass: 'message-bar',
    position: 'bottom',
    header: bar.title || '\u00a0',
    message: bar.message,
    enterAnimation: enter,
    leaveAnimation: leave,
  });
  void toast.onDidDismiss().then(released);
  await toast.present();
  return toast;
}

function dismissBar(shown: ShownBar): void {
  if (shown.hiding) return;
  shown.hiding = true;
  void shown.toast.then((toast) => toast.dismiss());
}

/**
 * Shows the message bars of the stack at the bottom, each laid over those before it, for as long as it is
 * mounted (the root mounts one). It renders nothing itself.
 */
export function MessageBarHost({ stack = messageBars }: { stack?: MessageBarStack }) {
  useEffect(() => {
    const detach = stack.attach();
    const shown = new Map<number, ShownBar>();
    const subscription = stack.bars.subscribe((bars) => {
      for (const bar of bars) {
        let entry = shown.get(bar.id);
        if (!entry) {
          entry = {
            toast: presentBar(bar, () => {
              shown.delete(bar.id);
              stack.release(bar.id);
            }),
            hiding: false,
          };
          shown.set(bar.id, entry);
        }
        if (!bar.visible) dismissBar(entry);
      }
    });
    return () => {
      subscription.unsubscribe();
      detach();
      for (const entry of shown.values()) dismissBar(entry);
    };
  }, [stack]);
  return null;
}
