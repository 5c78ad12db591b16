import { IonButton } from '@ionic/react';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { arrowBack } from 'ionicons/icons';
import { navigation } from '@/services/navigation';

/** The app bar's leading button of a pushed page: goes back one page. */
export function BackButton() {
  return (
    <IonButton data-testid="back-button" aria-label="Back" onClick={() => navigation.back()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
