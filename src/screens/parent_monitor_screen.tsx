import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState, useSyncExternalStore } from 'react';

import type { RootNavigation } from '../navigation_routes';
import { usePlatform } from '../platform/platform_context';
import { isTestEnvironment } from '../utils/platform_utils_native';
import { _ParentMonitorScreenState } from './parent_monitor_screen_state';
import { ParentMonitorView } from './parent_monitor_view';

/** The parent station: runs from the moment the screen opens until it is left. */
export function ParentMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  const platform = usePlatform();
  // One station per opening of the screen; leaving the screen ends it for good.
  const [state] = useState(() => new _ParentMonitorScreenState(platform));
  const [testEnvironment] = useState(isTestEnvironment);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <ParentMonitorView
      snapshot={snapshot}
      controls={state}
      isTestEnvironment={testEnvironment}
      onLeave={() => navigation.goBack()}
    />
  );
}
