import { useCallback, useRef, type ReactNode } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { lazyScreen, useAfterFirstScreen } from '@/services/screen_preload';
import { RefreshTargets, type Refresh } from './refresh_targets';

/** The control's code (Ionic's refresher and its pull gesture) comes apart from the screens it serves. */
const Refresher = lazyScreen(() => import('./refresher_control'), 'RefresherControl');

/**
 * Pull to refresh for the scrolling view it is placed in (as the first child of an IonContent): a pull
 * reads every list inside it again from its first page, and the refresher closes once all have answered.
 * On a first screen (`afterFirstScreen`) the control comes once that screen's pictures have had their
 * time, so that its code does not travel before them.
 */
export function PullToRefresh({
  children,
  onRefresh,
  afterFirstScreen = false,
}: {
  children: ReactNode;
  onRefresh?: Refresh;
  afterFirstScreen?: boolean;
}) {
  const targets = useRef(new Set<Refresh>()).current;
  const firstScreenDone = useAfterFirstScreen();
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
      {(!afterFirstScreen || firstScreenDone) && <Refresher onRefresh={refresh} />}
      {children}
    </RefreshTargets.Provider>
  );
}
