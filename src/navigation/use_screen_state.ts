import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

/**
 * Creates the state, runs its start-up step, tears it down on unmount, and
 * redraws on change. A remount (React's StrictMode runs every effect twice)
 * gets a new state: a torn-down one is never started again.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    if (state.disposed) {
      // only after a remount (StrictMode's second run): one extra render, then a live state
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(create);
      return undefined;
    }
    state.start();
    return () => state.dispose();
    // create is read only when the state it made was torn down
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
