/*
 * Shows the baby station's view with three notices above the same full-height container, and ties
 * it to a state object built from the platform. Data runs one way: the state object gives
 * snapshots, the view draws them, and what the user does goes back to that object as `controls`.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { BatteryOptimisationNotice } from '../../components/battery_optimisation_notice';
import { HiddenPageNotice } from '../../components/hidden_page_notice';
import { StationServiceNotice } from '../../components/station_service_notice';
import type { RootNavigation } from '../../navigation_routes';
import { usePlatform } from '../../platform/platform_context';
import { _BabyMonitorScreenState } from './monitor_screen_state';
import { BabyMonitorView } from './monitor_view';
import { useStation } from '../use_station';

/** The baby station: runs from the moment the screen opens until it is left. */
export function BabyMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  // One object plays both parts, source of the snapshot and receiver of the controls, so a control
  // acts on the station being shown.
  const { state, snapshot } = useStation((platform) => new _BabyMonitorScreenState(platform));
  const leave = useCallback(() => navigation.goBack(), [navigation]);
  const { stationService, log } = usePlatform();

  return (
    <View style={styles.screen}>
      <BabyMonitorView snapshot={snapshot} controls={state} onLeave={leave} />
      <StationServiceNotice stationService={stationService} />
      <HiddenPageNotice />
      <BatteryOptimisationNotice stationService={stationService} log={log} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
