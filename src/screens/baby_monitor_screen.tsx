import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState, useSyncExternalStore } from 'react';

import type { RootNavigation } from '../navigation_routes';
import { usePlatform } from '../platform/platform_context';
import { _BabyMonitorScreenState } from './baby_monitor_screen_state';
import { BabyMonitorView } from './baby_monitor_view';

/** The baby station: runs from the moment the screen opens until it is left. */
export function BabyMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  const platform = usePlatform();
  // One station per opening of the screen; leaving the screen ends it for good.
  const [state] = useState(() => new _BabyMonitorScreenState(platform));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <BabyMonitorView snapshot={snapshot} controls={state} onLeave={() => navigation.goBack()} />
  );
}
