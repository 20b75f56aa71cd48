import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, theme } from '../theme';
import { useFont } from './app_fonts';

/** A station's warning of a phone setting that may keep it from working: a yellow-edged alert. */
export function WarningNotice({ text, children }: { text: string; children?: ReactNode }) {
  const font = useFont();
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={[styles.text, font('400')]}>{text}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: theme.surface,
    borderLeftColor: palette.warningYellow,
    borderLeftWidth: 4,
    padding: 12,
    gap: 8,
  },
  text: { color: theme.onSurface, fontSize: 14 },
});
