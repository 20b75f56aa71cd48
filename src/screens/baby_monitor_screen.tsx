import { useNavigation } from '@react-navigation/native';
import React, { useCallback } from 'react';

import type { RootNavigation } from '../navigation_routes';
import { _BabyMonitorScreenState } from './baby_monitor_screen_state';
import { BabyMonitorView } from './baby_monitor_view';
import { useStation } from './use_station';

/** The baby station: runs from the moment the screen opens until it is left. */
export function BabyMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { state, snapshot } = useStation((platform) => new _BabyMonitorScreenState(platform));
  const leave = useCallback(() => navigation.goBack(), [navigation]);

  return <BabyMonitorView snapshot={snapshot} controls={state} onLeave={leave} />;
}
