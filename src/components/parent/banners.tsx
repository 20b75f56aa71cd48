import { Icon } from '../icon';
import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { alarmRedDeep, palette } from '../../theme';
import { useFont } from '../app_fonts';
import { ALARM_LINK_BACK_TEXT, ALARM_LOST_TEXT, ALARM_SOUNDS_ON_TEXT } from './alarm_banner_text';

const NEAR_BLACK = '#1A1A1A';

/**
 * The fallback alarm: sounds until the parent silences it here. Its silence button takes the
 * focus as the banner appears (the keyboard's on the web, the screen reader's on phones), so it is
 * the first control a parent meets while the alarm sounds. The alarm's words are said by the
 * screen's announcer, once; a role of "alert" here would say them again.
 */
export function CriticalAlarmBanner({
  onSilence,
  linkBack = false,
}: {
  onSilence: () => void;
  /** The link came back after the loss that raised the alarm. */
  linkBack?: boolean;
}) {
  const font = useFont();
  const silenceButton = useRef<View>(null);
  useEffect(() => {
    const button = silenceButton.current;
    if (button === null) return;
    if (Platform.OS === 'web') {
      // react-native-web's views are DOM elements.
      (button as unknown as { focus(): void }).focus();
    } else {
      AccessibilityInfo.sendAccessibilityEvent(button, 'focus');
    }
  }, []);
  return (
    <View style={[styles.banner, styles.alarm]}>
      <View style={styles.row}>
        <Icon name={linkBack ? 'link' : 'warning'} size={26} color="#FFFFFF" />
        <View style={styles.lines}>
          <Text style={[styles.alarmText, font('800')]}>
            {linkBack ? ALARM_LINK_BACK_TEXT : ALARM_LOST_TEXT}
          </Text>
          {linkBack ? (
            <Text style={[styles.alarmLine, font('600')]}>{ALARM_SOUNDS_ON_TEXT}</Text>
          ) : null}
        </View>
      </View>
      <Pressable
        ref={silenceButton}
        accessibilityRole="button"
        onPress={onSilence}
        style={({ pressed }) => [styles.silenceButton, pressed && styles.pressed]}
      >
        <Icon name="volume-off" size={20} color={alarmRedDeep} />
        <Text style={[styles.silenceLabel, font('800')]}>SILENCE FALLBACK ALARM</Text>
      </Pressable>
    </View>
  );
}

export function LowBatteryBanner({ batteryLevel }: { batteryLevel: number }) {
  const font = useFont();
  return (
    <View style={[styles.banner, styles.lowBattery]}>
      <View style={styles.row}>
        <Icon name="battery-alert" size={24} color={NEAR_BLACK} />
        <Text style={[styles.lowBatteryText, font('700')]}>
          {`WARNING: BABY DEVICE BATTERY IS LOW (${Math.round(batteryLevel)}%)`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  alarm: { backgroundColor: alarmRedDeep },
  lowBattery: { backgroundColor: palette.warningYellow },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flex: 1, gap: 2 },
  alarmText: { color: '#FFFFFF', fontSize: 15, letterSpacing: 0.5 },
  alarmLine: { color: '#FFFFFF', fontSize: 13 },
  lowBatteryText: { flex: 1, color: NEAR_BLACK, fontSize: 14 },
  silenceButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.8 },
  silenceLabel: { color: alarmRedDeep, fontSize: 14, letterSpacing: 0.5 },
});
