import React, { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { ParentAnnouncements, type AnnouncedState } from './announcements';

/**
 * Says the parent station's changes of state to a screen reader: through the system's
 * announcement on phones, through a live region on the web, where react-native-web's
 * `announceForAccessibility` does nothing. The region stays mounted, one pixel small and out of
 * sight, so that each text written into it is heard as a change. It holds its text only until
 * the state changes again (the cry ends, the alarm is silenced): emptied, it says nothing, and
 * it never holds words that are no longer true.
 */
export function ScreenReaderAnnouncer({ connected, crying, alarmActive }: AnnouncedState) {
  const [announcements] = useState(() => new ParentAnnouncements());
  const region = useRef<View>(null);
  useEffect(() => {
    const text = announcements.next({ connected, crying, alarmActive }, Date.now());
    if (Platform.OS !== 'web') {
      if (text !== null) AccessibilityInfo.announceForAccessibility(text);
    } else if (region.current !== null) {
      // react-native-web's views are DOM elements. Setting the text puts in a new text node, so
      // the same words said twice are heard twice.
      (region.current as unknown as { textContent: string }).textContent = text ?? '';
    }
  }, [announcements, connected, crying, alarmActive]);
  if (Platform.OS !== 'web') return null;
  return (
    <View
      ref={region}
      testID="screen-reader-announcements"
      accessibilityLiveRegion="assertive"
      style={styles.outOfSight}
    />
  );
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
