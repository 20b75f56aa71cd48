import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Platform } from '../platform/platform';
import { usePlatform } from '../platform/platform_context';

/** What a screen needs of a station state object. */
interface StationState<Snapshot> {
  start(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): Snapshot;
}

/**
 * One station per opening of the screen: made on mount, started, and disposed for good when the
 * screen is left. Returns the state and the snapshot the screen draws.
 */
export function useStation<Snapshot, State extends StationState<Snapshot>>(
  create: (platform: Platform) => State & StationState<Snapshot>,
): { state: State; snapshot: Snapshot } {
  const platform = usePlatform();
  const [state] = useState(() => create(platform));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return { state, snapshot };
}
