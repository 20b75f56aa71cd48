import { Icon } from '../icon';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette, theme } from '../../theme';
import { useFont } from '../app_fonts';

/**
 * Hold to talk. Press-out comes on a lift and also when the touch stops being a press: the finger
 * slides off, the scroll view takes the gesture over, or the system cancels it. So the microphone
 * is never left open by a gesture that ended elsewhere.
 */
export function PushToTalkButton({
  onTalkingChange,
}: {
  onTalkingChange: (talking: boolean) => void;
}) {
  const font = useFont();
  return (
    <Pressable
      // Named by the texts it shows, so that voice control finds it by what the parent reads.
      accessibilityRole="button"
      onPressIn={() => onTalkingChange(true)}
      onPressOut={() => onTalkingChange(false)}
      style={styles.card}
    >
      <Icon name="mic" size={40} color={palette.calmGreen} />
      <Text style={[styles.title, font('800')]}>HOLD TO TALK TO BABY</Text>
      <Text style={[styles.hint, font('400')]}>
        Parents microphone is strictly muted by default
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.slate,
    borderRadius: 14,
    paddingVertical: 20,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 6,
    userSelect: 'none',
  },
  title: { color: '#FFFFFF', fontSize: 16, letterSpacing: 1 },
  hint: { color: theme.dimmedText, fontSize: 12 },
});
