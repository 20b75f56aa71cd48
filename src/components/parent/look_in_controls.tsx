/*
 * Draws the parent's controls for seeing and hearing the room: the panel shown in place of the
 * video, the look-in buttons and the switch for listening all night. None of the components keeps
 * state or runs a timer. What they show comes in through props, and presses go out through
 * callbacks, so a button or switch changes its look only once the caller passes new props.
 */
import { Icon } from '../icon';
import React from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import type { NoPictureReason } from '../../models/telemetry';
import { alarmRedDeep, palette, paletteOnDark, theme, withOpacity } from '../../theme';
import { useFont } from '../app_fonts';

/** Why the picture a parent asked for does not come; the room's sound still does. */
export function noPictureText(reason: NoPictureReason): string {
  // Each reason returns its own sentence and there is no default, so a reason added to
  // `NoPictureReason` needs a case here, or the function would return undefined for it. Every
  // sentence ends by saying that the sound still comes, so a missing picture is not taken for a
  // lost link.
  switch (reason) {
    case 'screen off':
      return 'No picture: the baby phone shows its camera only while Lullwatch is on its screen. You hear the room.';
    case 'camera not allowed':
      return 'No picture: Lullwatch may not use the baby phone’s camera. You hear the room.';
    case 'camera failed':
      return 'No picture: the baby phone’s camera did not start. You hear the room.';
  }
}

/** The video area's place while only the room's sound comes. */
export function SoundOnlyFeed({ noPicture }: { noPicture: NoPictureReason | null }) {
  // A null `noPicture` means there is no failure to explain, and the panel says that it is
  // listening. A reason replaces only that text; the icon and the frame stay the same.
  const font = useFont();
  return (
    <View testID="sound-only-feed" style={styles.soundOnly}>
      <Icon name="hearing" size={40} color={palette.calmGreen} />
      <Text style={[styles.soundOnlyText, font('600')]}>
        {noPicture === null ? 'Listening · the room’s sound only' : noPictureText(noPicture)}
      </Text>
    </View>
  );
}

/** "LOOK IN" while no look-in runs; "STOP" and "5 MORE MIN" while one does. */
export function LookInButtons({
  lookingIn,
  onLookIn,
  onStop,
}: {
  /**
   * Chooses between the two layouts; the caller has to flip it after `onLookIn` or `onStop` for
   * the buttons to change.
   */
  lookingIn: boolean;
  /**
   * Called both to start a look-in and to prolong one, so it must cope with a call while a look-in
   * already runs. The 5 minutes named in the hints are counted by the caller, not here.
   */
  onLookIn: () => void;
  onStop: () => void;
}) {
  // Stays above the early return, because React needs the same hooks to run in the same order on
  // every render, whichever layout is drawn.
  const font = useFont();
  if (!lookingIn) {
    return (
      <Pressable
        testID="look-in"
        accessibilityRole="button"
        accessibilityHint="Shows the baby's room for 5 minutes"
        onPress={onLookIn}
        style={[styles.button, styles.lookIn]}
      >
        <Icon name="visibility" size={20} color="#000000" />
        <Text style={[styles.buttonText, styles.lookInText, font('800')]}>LOOK IN</Text>
      </Pressable>
    );
  }
  // Both buttons have `flex: 1`, so they share the row's width equally.
  return (
    <View style={styles.row}>
      <Pressable
        testID="stop-look-in"
        accessibilityRole="button"
        onPress={onStop}
        style={[styles.button, styles.stop]}
      >
        <Icon name="stop" size={20} color="#FFFFFF" />
        <Text style={[styles.buttonText, font('800')]}>STOP</Text>
      </Pressable>
      <Pressable
        testID="keep-looking"
        accessibilityRole="button"
        accessibilityHint="The look-in ends by itself 5 minutes after the last press"
        onPress={onLookIn}
        style={[styles.button, styles.more]}
      >
        <Text style={[styles.buttonText, font('800')]}>5 MORE MIN</Text>
      </Pressable>
    </View>
  );
}

// react-native-web colours a switched-on thumb only through a prop of its own.
const onColourForWeb = Platform.OS === 'web' ? { activeThumbColor: palette.calmGreen } : {};

/** The setting kept with the pairing: the room's sound, all night. */
export function ListenSetting({
  listening,
  onChange,
}: {
  /**
   * The switch is controlled: its position, its thumb colour and the icon's colour all follow this
   * value. If the caller does not store what `onChange` reports, the switch goes back to its old
   * position.
   */
  listening: boolean;
  onChange: (on: boolean) => void;
}) {
  const font = useFont();
  return (
    <View style={styles.listen}>
      <Icon
        name="hearing"
        size={24}
        color={listening ? palette.calmGreen : 'rgba(255, 255, 255, 0.4)'}
      />
      <View style={styles.listenTexts}>
        <Text style={[styles.listenTitle, font('600')]}>Hear the room all night</Text>
        <Text style={[styles.listenSubtitle, font('400')]}>
          Sound only, at a low bit rate; the picture still comes with a cry or a look-in
        </Text>
      </View>
      <Switch
        accessibilityLabel="Hear the room all night"
        value={listening}
        onValueChange={onChange}
        trackColor={{ true: withOpacity(palette.calmGreen, 0.5), false: '#3A4A5A' }}
        thumbColor={listening ? palette.calmGreen : '#CCCCCC'}
        {...onColourForWeb}
      />
    </View>
  );
}

/**
 * Where an element lists several styles, the later one wins: `buttonText` is white, and
 * `lookInText` after it turns the label black on the green button. `button` holds the shape shared
 * by all three buttons and sets no background, so each adds its own.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  lookIn: { backgroundColor: palette.calmGreen },
  lookInText: { color: '#000000' },
  stop: { backgroundColor: alarmRedDeep },
  more: { backgroundColor: palette.slate, borderWidth: 1, borderColor: paletteOnDark.calmGreen },
  buttonText: { color: '#FFFFFF', fontSize: 15, letterSpacing: 1.5 },
  soundOnly: {
    height: 200,
    width: '100%',
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 16,
    borderWidth: 1,
    borderColor: palette.calmGreen,
    backgroundColor: withOpacity(palette.calmGreen, 0.08),
  },
  soundOnlyText: {
    textAlign: 'center',
    fontSize: 13,
    lineHeight: 19,
    color: paletteOnDark.calmGreen,
  },
  listen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 14,
    backgroundColor: palette.slate,
  },
  listenTexts: { flex: 1 },
  listenTitle: { color: '#FFFFFF', fontSize: 15 },
  listenSubtitle: { color: theme.dimmedText, fontSize: 12, marginTop: 2 },
});
