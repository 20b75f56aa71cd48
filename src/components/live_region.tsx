import React, { useCallback, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

/**
 * A way to say a text to a screen reader: the system's announcement on phones, a live region on
 * the web, where react-native-web's `announceForAccessibility` does nothing. The region stays
 * mounted, one pixel small and out of sight, so that each text written into it is heard as a
 * change. It holds its text only until the next call (null empties it), so it never holds words
 * that are no longer true.
 */
export function useLiveRegion(testID: string): {
  say: (text: string | null) => void;
  region: React.ReactElement | null;
} {
  const ref = useRef<View>(null);
  const say = useCallback((text: string | null) => {
    if (Platform.OS !== 'web') {
      if (text !== null) AccessibilityInfo.announceForAccessibility(text);
    } else if (ref.current !== null) {
      // react-native-web's views are DOM elements. Setting the text puts in a new text node, so
      // the same words said twice are heard twice.
      (ref.current as unknown as { textContent: string }).textContent = text ?? '';
    }
  }, []);
  const region =
    Platform.OS === 'web' ? (
      <View
        ref={ref}
        testID={testID}
        accessibilityLiveRegion="assertive"
        style={styles.outOfSight}
      />
    ) : null;
  return { say, region };
}

const styles = StyleSheet.create({
  outOfSight: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    margin: -1,
    padding: 0,
  },
});
