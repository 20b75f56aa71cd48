import React, { useCallback, useEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text } from 'react-native';

import type { StationService } from '../platform/station_service';
import { palette } from '../theme';
import { errorText } from '../utils/error_text';
import { useFont } from './app_fonts';
import { WarningNotice } from './warning_notice';

export const BATTERY_OPTIMISATION_TEXT =
  'Battery optimisation is on: Android may pause Lullwatch while the screen is off.';
export const BATTERY_OPTIMISATION_BUTTON = 'Allow background use';

interface Props {
  stationService: Pick<StationService, 'isBatteryOptimised' | 'openBatteryOptimisationSettings'>;
  log: { log(line: string): void };
}

/**
 * Shown on a station's screen while the system's battery optimisation may pause the station with
 * the screen off; its button opens the setting, and the notice goes once the parent comes back
 * with the optimisation switched off.
 */
export function BatteryOptimisationNotice({ stationService, log }: Props) {
  const font = useFont();
  const [optimised, setOptimised] = useState(false);

  useEffect(() => {
    let current = true;
    const check = () => {
      stationService.isBatteryOptimised().then(
        (on) => {
          if (current) setOptimised(on);
        },
        (error: unknown) => log.log(`Error reading the battery optimisation: ${errorText(error)}`),
      );
    };
    check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      current = false;
      subscription.remove();
    };
  }, [stationService, log]);

  const openSettings = useCallback(() => {
    stationService
      .openBatteryOptimisationSettings()
      .catch((error: unknown) =>
        log.log(`Error opening the battery optimisation settings: ${errorText(error)}`),
      );
  }, [stationService, log]);

  if (!optimised) return null;
  return (
    <WarningNotice text={BATTERY_OPTIMISATION_TEXT}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={BATTERY_OPTIMISATION_BUTTON}
        onPress={openSettings}
        style={styles.button}
      >
        <Text style={[styles.buttonText, font('700')]}>{BATTERY_OPTIMISATION_BUTTON}</Text>
      </Pressable>
    </WarningNotice>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    backgroundColor: palette.warningYellow,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
  buttonText: { color: '#000000', fontSize: 14 },
});
