/*
 * Renders a bordered button with an icon and the caller's label, fades it slightly while pressed,
 * and passes the tap on without changing anything itself.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { paletteOnDark } from '../theme';
import { useFont } from './app_fonts';
import { Icon } from './icon';

/** The outlined red button that ends a station's pairing; it only asks, the dialog acts. */
export function UnlinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  const font = useFont();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name="link-off" size={20} color={paletteOnDark.alarmRed} />
      <Text style={[styles.text, font('700')]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `minHeight` rather than a fixed height keeps a touch target of at least 44 points and still lets
 * the button grow with large text.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: paletteOnDark.alarmRed,
  },
  pressed: { opacity: 0.8 },
  text: { fontSize: 14, letterSpacing: 0.5, color: paletteOnDark.alarmRed },
});
