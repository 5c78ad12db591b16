import { useCallback, useRef, type ReactNode } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '@/widgets/ionic_parts/refresher';
import { RefreshTargets, type Refresh } from './refresh_targets';

/**
 * Pull to refresh for the scrolling view it is placed in (as the first child of an IonContent): a pull
 * reads every list inside it again from its first page, and the refresher closes once all have answered.
 */
export function PullToRefresh({ children, onRefresh }: { children: ReactNode; onRefresh?: Refresh }) {
  const targets = useRef(new Set<Refresh>()).current;
  const refresh = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      const all = [...targets].map((target) => target());
      if (onRefresh) all.push(onRefresh());
      void Promise.allSettled(all).then(() => event.detail.complete());
    },
    [targets, onRefresh],
  );
  return (
    <RefreshTargets.Provider value={targets}>
      <IonRefresher slot="fixed" data-testid="pull-to-refresh" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </RefreshTargets.Provider>
  );
}
