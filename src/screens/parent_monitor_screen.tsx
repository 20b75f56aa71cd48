/*
 * Joins the station to its view: `useStation` supplies the state object and its current snapshot,
 * the view's controls call that same object, and the back button pops the navigation stack.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';

import type { RootNavigation } from '../navigation_routes';
import { isTestEnvironment } from '../utils/platform_utils_native';
import { _ParentMonitorScreenState } from './parent_monitor_screen_state';
import { ParentMonitorView } from './parent_monitor_view';
import { useStation } from './use_station';

/** The parent station: runs from the moment the screen opens until it is left. */
export function ParentMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { state, snapshot } = useStation((platform) => new _ParentMonitorScreenState(platform));
  // The function itself is passed, so React calls it once on mount and the answer stays fixed.
  const [testEnvironment] = useState(isTestEnvironment);

  return (
    <ParentMonitorView
      snapshot={snapshot}
      controls={state}
      isTestEnvironment={testEnvironment}
      nightLog={state.nightLog}
      onLeave={() => navigation.goBack()}
    />
  );
}
