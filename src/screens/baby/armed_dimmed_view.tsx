import { Icon } from '../../components/icon';
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { MONOSPACE_FAMILY, useFont } from '../../components/app_fonts';
import { formatShownLevel } from '../../components/gauge_painter';
import { paletteOnDark } from '../../theme';

/** Two taps at most this far apart wake the screen; a lone tap in the dark does nothing. */
export const DOUBLE_TAP_MS = 300;

// As dim as text may be and still read at 4.5:1 on black.
const DIMMED_WHITE = 'rgba(255, 255, 255, 0.5)';

/**
 * The night view: black, with just enough dim text to show the station still listens. Only what
 * is drawn changes; every service keeps running.
 */
export function ArmedDimmedView({
  currentDecibel,
  canHear = true,
  onWake,
  children,
}: {
  currentDecibel: number;
  /** False while the microphone gives nothing: the dark screen must not claim to monitor. */
  canHear?: boolean;
  onWake: () => void;
  /** What else the dark room must be told (a parent looking in or listening). */
  children?: React.ReactNode;
}) {
  const font = useFont();
  const lastTapAt = useRef<number | null>(null);
  const tap = () => {
    const now = performance.now();
    const previous = lastTapAt.current;
    if (previous !== null && now - previous <= DOUBLE_TAP_MS) {
      lastTapAt.current = null;
      onWake();
    } else {
      lastTapAt.current = now;
    }
  };
  return (
    <Pressable
      testID="armed-dimmed-view"
      accessibilityHint="Double-tap to wake the screen"
      onPress={tap}
      style={styles.screen}
    >
      <Icon name="lock-outline" size={48} color={DIMMED_WHITE} />
      <Text style={[styles.title, font('700')]}>SCREEN ARMED & DIMMED</Text>
      {canHear ? (
        <Text style={styles.ambient}>
          {`Monitoring Decibels... Ambient: ${formatShownLevel(currentDecibel)} dB`}
        </Text>
      ) : (
        <Text style={[styles.cannotHear, font('800')]}>CANNOT HEAR THE ROOM</Text>
      )}
      {children}
      <Text style={[styles.hint, font('400')]}>Double-Tap to Wake Screen</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { marginTop: 16, fontSize: 16, letterSpacing: 2, color: DIMMED_WHITE },
  ambient: {
    marginTop: 12,
    fontSize: 14,
    fontFamily: MONOSPACE_FAMILY,
    color: DIMMED_WHITE,
    textAlign: 'center',
  },
  cannotHear: { marginTop: 12, fontSize: 16, letterSpacing: 1.5, color: paletteOnDark.alarmRed },
  hint: { marginTop: 32, fontSize: 12, color: DIMMED_WHITE },
});
