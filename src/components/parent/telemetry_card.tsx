/*
 * Shows the baby station's loudness and battery side by side, with a decibel gauge below. Two
 * facts decide what is drawn: without a connection both readouts turn to dashes, and a connected
 * station that cannot hear loses only its loudness and gauge. The card computes everything from
 * its props on each render.
 */
import { Icon } from '../icon';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, theme } from '../../theme';
import { MONOSPACE_FAMILY, useFont } from '../app_fonts';
import { DecibelGauge } from '../decibel_gauge';

/** The gauge's limit when the baby station does not tell its own: the parent's old fixed mark. */
export const PARENT_GAUGE_THRESHOLD_DB = 55.0;
/**
 * Exclusive limit in percent: 14 counts as low, 15 does not.
 */
const LOW_BATTERY_BELOW = 15;

export interface TelemetryCardProps {
  readonly connected: boolean;
  /**
   * Shown with one decimal, so 47.26 reads "47.3 dB"; the gauge gets the unrounded number.
   */
  readonly loudnessDb: number;
  /** False while the baby station cannot hear: its loudness then means nothing and is not drawn. */
  readonly babyHears?: boolean;
  /**
   * Printed as it comes with a percent sign, without rounding or clamping.
   */
  readonly batteryLevel: number;
  readonly isCharging: boolean;
  /** The baby station's cry threshold, the gauge's limit. */
  readonly thresholdDb?: number;
}

/**
 * The defaults stand in only for props left out or undefined: the baby then counts as hearing, and
 * the gauge's limit is 55.
 */
export function TelemetryCard({
  connected,
  loudnessDb,
  babyHears = true,
  batteryLevel,
  isCharging,
  thresholdDb = PARENT_GAUGE_THRESHOLD_DB,
}: TelemetryCardProps) {
  const font = useFont();
  // Both the number and the gauge depend on this, so an old loudness is never drawn as if it were
  // current.
  const heard = connected && babyHears;
  // At 12% and unplugged the value turns yellow; at 12% while charging it stays white, and so do
  // the dashes shown without a connection.
  const batteryLow = connected && batteryLevel < LOW_BATTERY_BELOW && !isCharging;
  // The bolt is exposed to screen readers with a label of its own, because no text on the card
  // says that the station is charging.
  return (
    <View style={styles.card}>
      <View style={styles.readouts}>
        <View style={styles.readout}>
          <Text style={[styles.caption, font('700')]}>ROOM NOISE</Text>
          <Text style={styles.value}>{heard ? `${loudnessDb.toFixed(1)} dB` : '-- dB'}</Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.readout}>
          <View style={styles.captionRow}>
            <Icon name="child-friendly" size={14} color={CAPTION_COLOR} />
            <Text style={[styles.caption, font('700')]}>BABY DEVICE BATTERY</Text>
          </View>
          <View style={styles.valueRow}>
            {connected && isCharging ? (
              <Icon
                testID="charging-mark"
                name="bolt"
                size={20}
                color={palette.calmGreen}
                aria-hidden={false}
                accessibilityElementsHidden={false}
                importantForAccessibility="yes"
                role="img"
                accessibilityLabel="Charging"
              />
            ) : null}
            <Text
              testID="battery-value"
              style={[styles.value, { color: batteryLow ? palette.warningYellow : '#FFFFFF' }]}
            >
              {connected ? `${batteryLevel}%` : '--'}
            </Text>
          </View>
        </View>
      </View>
      {heard ? (
        <View style={styles.gauge}>
          <DecibelGauge currentDb={loudnessDb} thresholdDb={thresholdDb} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Must stay above `styles`, which reads it while the module loads. The component above can use it
 * too, since its body runs only at render time.
 */
const CAPTION_COLOR = theme.dimmedText;

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.slate,
    borderRadius: 14,
    padding: 16,
    gap: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  readouts: { flexDirection: 'row', alignItems: 'stretch' },
  readout: { flex: 1, alignItems: 'center', gap: 6 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  caption: { fontSize: 11, letterSpacing: 1, color: CAPTION_COLOR },
  valueRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  value: {
    fontFamily: MONOSPACE_FAMILY,
    fontWeight: 'bold',
    fontSize: 22,
    color: '#FFFFFF',
  },
  gauge: { alignItems: 'center' },
});
