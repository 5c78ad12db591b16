import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

type Refresh = () => Promise<void>;

/** The lists of one scrolling view that a pull reads again. */
const RefreshTargets = createContext<Set<Refresh> | null>(null);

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

/** Reads the calling list again when the enclosing PullToRefresh is pulled. */
export function useRefreshTarget(refresh: Refresh): void {
  const targets = useContext(RefreshTargets);
  useEffect(() => {
    if (!targets) return;
    targets.add(refresh);
    return () => {
      targets.delete(refresh);
    };
  }, [targets, refresh]);
}
