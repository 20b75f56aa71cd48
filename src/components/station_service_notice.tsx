import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StationService } from '../platform/station_service';
import { palette, theme } from '../theme';
import { useFont } from './app_fonts';

export const STATION_SERVICE_MISSING_TEXT =
  'Android did not let Lullwatch start its background service, so the station may stop while ' +
  'the screen is off. Lullwatch tries again each time it comes back to the screen.';

interface Props {
  stationService: Pick<StationService, 'watchServiceMissing'>;
}

/** Shown on a station's screen while its background service could not be started. */
export function StationServiceNotice({ stationService }: Props) {
  const font = useFont();
  const [missing, setMissing] = useState(false);
  useEffect(() => stationService.watchServiceMissing(setMissing), [stationService]);

  if (!missing) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={[styles.text, font('400')]}>{STATION_SERVICE_MISSING_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: theme.surface,
    borderLeftColor: palette.warningYellow,
    borderLeftWidth: 4,
    padding: 12,
  },
  text: { color: theme.onSurface, fontSize: 14 },
});
