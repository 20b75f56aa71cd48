import { Icon } from '../../components/icon';
import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useFont } from '../../components/app_fonts';
import { CANNOT_LINK_ADVICE, CANNOT_LINK_TITLE } from '../../components/cannot_link_text';
import type { MaterialIconName } from '../../components/icon_button';
import { onDarkShade, palette, withOpacity } from '../../theme';

/**
 * Carries one base colour, from which the banner derives its background, border and text shade.
 */
export interface BabyStatus {
  readonly icon: MaterialIconName;
  readonly text: string;
  readonly color: string;
}

/** What to do when the station cannot hear: a browser's audio may wait for the page to be used. */
export const CANNOT_HEAR_ADVICE =
  Platform.OS === 'web'
    ? 'Click or tap this page to let it listen. If it still cannot hear, check that a microphone is connected and allowed for this page, or open Lullwatch in Chromium or Firefox on a computer with a sound device.'
    : 'Check that Lullwatch may use the microphone and that no other app is recording, then leave Lullwatch open.';

/**
 * A cry is shown only to a connected parent's benefit: without one the banner keeps waiting. A
 * station that cannot hear says so before anything else: its quiet room means nothing.
 */
export function babyStatus(
  isParentConnected: boolean,
  isCrying: boolean,
  canHear = true,
  cannotLink = false,
): BabyStatus {
  // The order of these checks is the precedence. A browser that cannot link comes first, even
  // before a station that cannot hear, since no parent could ever be told anything.
  if (cannotLink) {
    return { icon: 'block', text: CANNOT_LINK_TITLE.toUpperCase(), color: palette.alarmRed };
  }
  if (!canHear) return { icon: 'mic-off', text: 'CANNOT HEAR THE ROOM', color: palette.alarmRed };
  // Must stay ahead of the cry: with isParentConnected false and isCrying true the result is
  // 'WAITING FOR PARENT', not 'CRYING'.
  if (!isParentConnected) {
    return { icon: 'wifi-off', text: 'WAITING FOR PARENT', color: palette.warningYellow };
  }
  if (isCrying) return { icon: 'warning', text: 'CRYING', color: palette.alarmRed };
  return { icon: 'verified-user', text: 'CONNECTED', color: palette.calmGreen };
}

/** A second line when several parents watch, so that an unexpected extra watcher is noticed. */
export function linkedParentsLine(
  isParentConnected: boolean,
  linkedParents: number,
): string | null {
  // Both conditions count: 4 linked parents give '4 parents', a single one gives null, and so does
  // a larger count while isParentConnected is false.
  return isParentConnected && linkedParents > 1 ? `${linkedParents} parents` : null;
}

/** Shown while pairing attempts with wrong tokens are being refused. */
export const ATTEMPTS_REFUSED_TEXT = 'Pairing attempts with a wrong token were refused';

export function BabyStatusBanner({
  isParentConnected,
  isCrying,
  linkedParents,
  attemptsRefused,
  canHear = true,
  cannotLink = false,
}: {
  isParentConnected: boolean;
  isCrying: boolean;
  linkedParents: number;
  attemptsRefused: boolean;
  canHear?: boolean;
  cannotLink?: boolean;
}) {
  const font = useFont();
  const { icon, text, color } = babyStatus(isParentConnected, isCrying, canHear, cannotLink);
  const textColor = onDarkShade(color);
  const parentsLine = linkedParentsLine(isParentConnected, linkedParents);
  return (
    <View
      testID="status-banner"
      accessibilityRole="summary"
      style={[
        styles.banner,
        { backgroundColor: withOpacity(color, 0.15), borderColor: withOpacity(color, 0.5) },
      ]}
    >
      <Icon name={icon} size={22} color={textColor} />
      <View style={styles.lines}>
        <Text style={[styles.text, font('800'), { color: textColor }]}>{text}</Text>
        {parentsLine !== null ? (
          <Text style={[styles.secondLine, font('600'), { color: textColor }]}>{parentsLine}</Text>
        ) : null}
        {cannotLink ? (
          <Text testID="cannot-link" style={[styles.secondLine, font('600'), { color: textColor }]}>
            {CANNOT_LINK_ADVICE}
          </Text>
        ) : null}
        {canHear ? null : (
          <Text testID="cannot-hear" style={[styles.secondLine, font('600'), { color: textColor }]}>
            {CANNOT_HEAR_ADVICE}
          </Text>
        )}
        {attemptsRefused ? (
          <Text
            testID="attempts-refused"
            style={[styles.secondLine, font('600'), { color: textColor }]}
          >
            {ATTEMPTS_REFUSED_TEXT}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
  },
  // The column takes the width beside the icon, so long advice wraps inside the banner.
  lines: { flex: 1, marginLeft: 10 },
  text: { fontSize: 16, letterSpacing: 1.5 },
  secondLine: { marginTop: 4, fontSize: 13, lineHeight: 18, letterSpacing: 0.5 },
});
