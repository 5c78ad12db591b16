import { IonTitle } from '@ionic/react';
import type { ComponentProps } from 'react';
import { AutoSizeTextWidget } from './auto_size_text_widget';

/**
 * A page's title in its app bar, at the toolkit's title size: it shrinks to fit, then takes a second line
 * between words, so a long Tamil title stays whole instead of ending in an ellipsis.
 */
export function ScreenTitle({ text, ...titleProps }: { text: string } & ComponentProps<typeof IonTitle>) {
  return (
    <IonTitle {...titleProps}>
      <AutoSizeTextWidget value={text} style={{ fontSize: 20 }} maxLines={2} />
    </IonTitle>
  );
}
