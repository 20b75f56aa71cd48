import { Icon } from '../../components/icon';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFont } from '../../components/app_fonts';
import { palette, paletteOnDark, withOpacity } from '../../theme';

export const LOOKING_IN_TEXT = 'A parent is looking in';
export const LISTENING_TEXT = 'A parent is listening';

/** What the nursery is told of the parents' own look-ins and listening; nothing when none. */
export function watchingLines(lookingIn: number, listening: number): string[] {
  const lines: string[] = [];
  if (lookingIn > 0) lines.push(LOOKING_IN_TEXT);
  if (listening > 0) lines.push(LISTENING_TEXT);
  return lines;
}

/**
 * Anyone in the room sees that the camera or the microphone is sent to a parent who asked for
 * it; the dimmed view passes `dim` to keep the dark room dark.
 */
export function ParentsWatchingNotice({
  lookingIn,
  listening,
  dim = false,
}: {
  lookingIn: number;
  listening: number;
  dim?: boolean;
}) {
  const font = useFont();
  const lines = watchingLines(lookingIn, listening);
  if (lines.length === 0) return null;
  const color = dim ? 'rgba(255, 255, 255, 0.38)' : paletteOnDark.calmGreen;
  return (
    <View
      testID="parents-watching"
      accessibilityLiveRegion="polite"
      style={[styles.notice, dim ? styles.dim : styles.lit]}
    >
      <Icon name={lookingIn > 0 ? 'visibility' : 'hearing'} size={18} color={color} />
      <View>
        {lines.map((line) => (
          <Text key={line} style={[styles.text, font('600'), { color }]}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
  },
  lit: {
    backgroundColor: withOpacity(palette.calmGreen, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(palette.calmGreen, 0.5),
  },
  dim: { marginTop: 16 },
  text: { fontSize: 14, letterSpacing: 0.5 },
});
