import { createContext, useContext, useEffect } from 'react';

// The lists a pull to refresh reads again (see PullToRefresh), apart from the refresher itself: a list
// takes part without bringing the refresher's code into every start.

export type Refresh = () => Promise<void>;

/** The lists of one scrolling view that a pull reads again. */
export const RefreshTargets = createContext<Set<Refresh> | null>(null);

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
