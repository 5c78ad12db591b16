import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/ionic_parts/refresher';

/** The pull-to-refresh control itself: a pull calls `onRefresh`, which closes it through the event. */
export function RefresherControl({
  onRefresh,
}: {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}) {
  return (
    <IonRefresher slot="fixed" data-testid="pull-to-refresh" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
