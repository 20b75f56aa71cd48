/*
 * Shows the given lines in the order they arrive, without sorting them, or a short note when there
 * are none.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../../theme';
import { MONOSPACE_FAMILY, useFont } from '../app_fonts';

/** The night's events in words, newest first. */
export function NightEventList({ lines }: { lines: readonly string[] }) {
  const font = useFont();
  if (lines.length === 0) {
    return <Text style={[styles.none, font('500')]}>No events so far.</Text>;
  }
  // The index in the key keeps two equal lines apart. styles.line comes last so that its monospace
  // family wins over any family font() sets.
  return (
    <View style={styles.list}>
      {lines.map((line, index) => (
        <Text key={`${index}:${line}`} testID="night-event" style={[font('500'), styles.line]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 4 },
  line: { color: '#FFFFFF', fontSize: 13, fontFamily: MONOSPACE_FAMILY },
  none: { color: theme.dimmedText, fontSize: 13 },
});
