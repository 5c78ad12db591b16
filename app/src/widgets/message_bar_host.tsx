import { useEffect } from 'react';
import { IonToast, createAnimation, type Animation } from '@ionic/react';
import { messageBars, messageBarSlideMs, type MessageBarStack } from '@/services/message_bars';
import { useObservable } from '@/services/use_observable';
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

/** Shows the message bars of the stack at the bottom, each laid over those before it. Mounted once by the root. */
export function MessageBarHost({ stack = messageBars }: { stack?: MessageBarStack }) {
  const bars = useObservable(stack.bars);
  useEffect(() => stack.attach(), [stack]);
  return (
    <>
      {bars.map((bar) => (
        <IonToast
          key={bar.place}
          className="message-bar"
          isOpen={bar.visible}
          position="bottom"
          header={bar.title || '\u00a0'}
          message={bar.message}
          enterAnimation={enter}
          leaveAnimation={leave}
          onDidDismiss={() => stack.release(bar.id)}
        />
      ))}
    </>
  );
}
