/*
 * Draws the given text in a bubble laid over the lower edge of its container, and nothing for
 * null; an empty string would still draw a bubble. It keeps no timer or state.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFont } from '../app_fonts';

/** A short message at the foot of the screen; its owner decides how long it stays. */
export function TransientMessage({ text }: { text: string | null }) {
  // Stays above the early return: React needs the same hooks in every render, and the text changes
  // between null and a string.
  const font = useFont();
  if (text === null) return null;
  return (
    <View style={styles.lane} pointerEvents="none">
      <View style={styles.bubble} accessibilityLiveRegion="polite" accessibilityRole="alert">
        <Text style={[styles.text, font('500')]}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The lane spans the width and centres the bubble; as it takes no touches, controls beneath it
 * still work.
 */
const styles = StyleSheet.create({
  lane: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  bubble: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#323232',
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
