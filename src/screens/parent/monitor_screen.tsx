/*
 * Ties the parent station's state object to its view and lays the notices about alarm volume,
 * station service, hidden page and battery optimisation after it. Snapshots flow down from the
 * state to the view, and the view's actions go back to the same object as its controls. Leaving
 * pops the route.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlarmVolumeNotice } from '../../components/alarm_volume_notice';
import { BatteryOptimisationNotice } from '../../components/battery_optimisation_notice';
import { HiddenPageNotice } from '../../components/hidden_page_notice';
import { StationServiceNotice } from '../../components/station_service_notice';
import type { RootNavigation } from '../../navigation_routes';
import { usePlatform } from '../../platform/platform_context';
import { isTestEnvironment } from '../../utils/platform_utils_native';
import { _ParentMonitorScreenState } from './monitor_screen_state';
import { ParentMonitorView } from './monitor_view';
import { useStation } from '../use_station';

/** The parent station: runs from the moment the screen opens until it is left. */
export function ParentMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  // The state object is both the source of the snapshot and the receiver of the controls, so both
  // must come from the same call.
  const { state, snapshot } = useStation((platform) => new _ParentMonitorScreenState(platform));
  // The function is passed, not called: React runs it on the first render and keeps the answer, so
  // it cannot change while the screen is open.
  const [testEnvironment] = useState(isTestEnvironment);
  const { stationService, alarmVolume, log } = usePlatform();

  return (
    <View style={styles.screen}>
      <ParentMonitorView
        snapshot={snapshot}
        controls={state}
        isTestEnvironment={testEnvironment}
        nightLog={state.nightLog}
        onLeave={() => navigation.goBack()}
      />
      <AlarmVolumeNotice alarmVolume={alarmVolume} log={log} />
      <StationServiceNotice stationService={stationService} />
      <HiddenPageNotice />
      <BatteryOptimisationNotice stationService={stationService} log={log} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
