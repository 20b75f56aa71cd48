/*
 * Draws a card of three labelled switches for the torch, the white noise and the exposure boost.
 * State flows one way: the caller's booleans set each row's look, and a change on a switch calls
 * that row's toggle callback without a value. The caller then flips its boolean and renders again,
 * which moves the switch for good.
 */
import { Icon } from '../icon';
import React from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { palette, theme, withOpacity } from '../../theme';
import { useFont } from '../app_fonts';
import type { MaterialIconName } from '../icon_button';

/**
 * Icon colour of a row that is off; a row that is on uses its own colour.
 */
const DIMMED_WHITE = 'rgba(255, 255, 255, 0.4)';

// react-native-web colours a switched-on thumb only through a prop of its own.
const onColourForWeb = (color: string): object =>
  Platform.OS === 'web' ? { activeThumbColor: color } : {};

export interface RemoteControlsCardProps {
  /**
   * Also picks the row's icon, `flash-on` or `flash-off`; the other two rows keep one icon and
   * change only its colour.
   */
  readonly torchOn: boolean;
  readonly whiteNoiseOn: boolean;
  readonly exposureBoostOn: boolean;
  /**
   * Like the other two callbacks, a flip rather than a set: calling it twice for one tap would end
   * where it began.
   */
  readonly onToggleTorch: () => void;
  readonly onToggleWhiteNoise: () => void;
  readonly onToggleExposureBoost: () => void;
}

/** The switches show what the parent last asked for; the baby station confirms nothing. */
export function RemoteControlsCard(props: RemoteControlsCardProps) {
  const font = useFont();
  return (
    <View style={styles.card}>
      <Text style={[styles.heading, font('800')]}>REMOTE BABY CONTROLS</Text>
      <ControlRow
        icon={props.torchOn ? 'flash-on' : 'flash-off'}
        color={palette.warningYellow}
        title="Remote Flash / Torch"
        subtitle="Light up nursery remotely (low intensity)"
        on={props.torchOn}
        onToggle={props.onToggleTorch}
      />
      <View style={styles.divider} />
      <ControlRow
        icon="music-note"
        color={palette.calmGreen}
        title="Play Soothing White Noise"
        subtitle="Loop calming speaker sound on baby phone"
        on={props.whiteNoiseOn}
        onToggle={props.onToggleWhiteNoise}
      />
      <View style={styles.divider} />
      <ControlRow
        icon="brightness-6"
        color={palette.calmGreen}
        title="Software Exposure Boost"
        subtitle="Apply digital amplification in dark nursery"
        on={props.exposureBoostOn}
        onToggle={props.onToggleExposureBoost}
      />
    </View>
  );
}

/**
 * Lays out one icon, text pair and switch. The single `color` tints the icon and the thumb while
 * on, and the track at 60% opacity; while off, icon, thumb and track turn to neutral tones.
 */
function ControlRow(props: {
  icon: MaterialIconName;
  color: string;
  /**
   * Doubles as the switch's accessibility name, because the switch is a separate element from the
   * text beside it. The subtitle is not part of that name.
   */
  title: string;
  subtitle: string;
  /**
   * The switch is controlled by this value: if the caller does not change it after a tap, the
   * switch goes back to where it was.
   */
  on: boolean;
  onToggle: () => void;
}) {
  const font = useFont();
  return (
    <View style={styles.row}>
      <Icon name={props.icon} size={24} color={props.on ? props.color : DIMMED_WHITE} />
      <View style={styles.texts}>
        <Text style={[styles.title, font('600')]}>{props.title}</Text>
        <Text style={[styles.subtitle, font('400')]}>{props.subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={props.title}
        value={props.on}
        // Whatever the switch reports, the action flips the wanted state and sends it.
        onValueChange={() => props.onToggle()}
        trackColor={{ false: 'rgba(255, 255, 255, 0.2)', true: withOpacity(props.color, 0.6) }}
        thumbColor={props.on ? props.color : '#BDC3C7'}
        ios_backgroundColor="rgba(255, 255, 255, 0.2)"
        {...onColourForWeb(props.color)}
      />
    </View>
  );
}

/**
 * `texts` takes the width left between icon and switch, so a long title wraps instead of pushing
 * the switch out of the card. The `shadow*` values draw the shadow on iOS, `elevation` the one on
 * Android.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.slate,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  heading: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, letterSpacing: 1.5, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  texts: { flex: 1, gap: 2 },
  title: { color: '#FFFFFF', fontSize: 15 },
  subtitle: { color: theme.dimmedText, fontSize: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.15)' },
});
