import { Icon } from '../icon';
import React, { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { CANNOT_LINK_ADVICE, CANNOT_LINK_TITLE } from '../cannot_link_text';
import type { RefusalReason } from '../../services/parent/link_loss';
import { clockText, deviceUtcOffset, type UtcOffsetAt } from '../../services/night_log/calendar';
import { durationText } from '../../services/night_log/text';

import { onDarkShade, palette, theme, withOpacity } from '../../theme';
import { useFont } from '../app_fonts';
import { IconButton, type MaterialIconName } from '../icon_button';
import { useReducedMotion } from '../use_reduced_motion';

export const PULSE_HALF_PERIOD_MS = 1200;
const CRYING_ICON_CIRCLE = 'rgba(0, 0, 0, 0.15)';
// The web has no native animation driver; there the values step on the JS side.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

export interface StatusCardLook {
  readonly kind: 'not hearing' | 'crying' | 'connected' | 'connecting' | 'offline';
  readonly color: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: MaterialIconName;
}

/** What the card says under "NOT CONNECTED" for each reason the baby station gave. */
export const REFUSAL_TEXTS: Readonly<Record<RefusalReason, string>> = {
  'wrong token': 'Wrong pairing token \u00b7 Pair again with the code the baby device shows',
  'too many attempts': 'Too many attempts, the baby device is waiting',
  'too many parents': 'The baby device already has its parents',
  'not found': 'No baby device at this address and port',
  unreachable: 'Baby device unreachable',
  'other version': 'The baby phone needs the same Lullwatch version \u00b7 Update both phones',
  forgotten: 'The baby device forgot this phone \u00b7 Pair again with its code',
  'host busy': 'The baby computer is busy',
  'pairing not offered': 'Open the pairing code on the baby device',
};

/** The search on the network for the baby's identifier found nothing (its address is unknown). */
export const NOT_FOUND_TEXT = 'Baby device not found on this network \u00b7 scan its code again';

/** The quiet line for an outage that healed before the alarm was due. */
export function shortOutageText(
  outage: { readonly lostForMs: number; readonly endedAt: number },
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): string {
  const lasted = durationText(Math.max(1_000, outage.lostForMs));
  return `Link lost for ${lasted} at ${clockText(outage.endedAt, offsetAt)}, back by itself`;
}

/** Refusals that only a new pairing cures, so the card offers one. */
const CURED_BY_PAIRING: readonly RefusalReason[] = ['wrong token', 'forgotten'];

/**
 * Refusals that trying again cannot mend: the station does try, but the card says what to do
 * instead of promising that it will come by itself.
 */
const NOT_MENDED_BY_RETRYING: readonly RefusalReason[] = [...CURED_BY_PAIRING, 'other version'];

/** The card's subtitle while not connected. */
export function notConnectedText(refusal: RefusalReason | null): string {
  const reason = refusal ?? 'unreachable';
  const text = REFUSAL_TEXTS[reason];
  return NOT_MENDED_BY_RETRYING.includes(reason) ? text : `${text} \u00b7 Retrying\u2026`;
}

export function statusCardLook(
  state: {
    isConnected: boolean;
    isConnecting: boolean;
    isCrying: boolean;
    babyHears?: boolean;
    cannotLink?: boolean;
    refusal?: RefusalReason | null;
    babyNotFound?: boolean;
  },
  babyIp: string,
  babyPort: number,
): StatusCardLook {
  if (state.cannotLink === true) {
    return {
      kind: 'offline',
      color: palette.alarmRed,
      title: CANNOT_LINK_TITLE,
      subtitle: CANNOT_LINK_ADVICE,
      icon: 'block',
    };
  }
  // Its loudness says nothing then, a cry's included: the parent must not trust a quiet room.
  if (state.isConnected && state.babyHears === false) {
    return {
      kind: 'not hearing',
      color: palette.alarmRed,
      title: 'Baby station cannot hear',
      subtitle: 'Its microphone gives no sound \u00b7 check the baby device',
      icon: 'mic-off',
    };
  }
  if (state.isConnected && state.isCrying) {
    return {
      kind: 'crying',
      color: palette.alarmRed,
      title: 'BABY IS CRYING',
      subtitle: "Loud sound in the baby's room",
      icon: 'child-care',
    };
  }
  if (state.isConnected) {
    return {
      kind: 'connected',
      color: palette.parentPurple,
      title: 'CONNECTED',
      subtitle: `Live monitoring active \u00b7 ${babyIp}:${babyPort}`,
      icon: 'monitor-heart',
    };
  }
  if (state.isConnecting) {
    return {
      kind: 'connecting',
      color: palette.warningYellow,
      title: 'CONNECTING\u2026',
      subtitle: 'Establishing secure link to baby device',
      icon: 'sync',
    };
  }
  return {
    kind: 'offline',
    color: palette.alarmRed,
    title: 'NOT CONNECTED',
    // A baby that answered with a reason was found; one that did not, and was not found, moved.
    subtitle:
      state.babyNotFound === true && (state.refusal ?? 'unreachable') === 'unreachable'
        ? NOT_FOUND_TEXT
        : notConnectedText(state.refusal ?? null),
    icon: 'wifi-off',
  };
}

/**
 * 0.6 to 1.0 and back, ease-in-out, 1200 ms each way, for as long as the card is shown. The value
 * drives styles directly, so its frames redraw the animated views only, never a React render.
 *
 * A change of state swaps the views that breathe (halo and glow for the dot); for a moment no view
 * is bound to the value, and an animated value without views stops its animation. So the pulse is
 * started again whenever the views that use it change.
 */
function usePulse(boundViews: string, still: boolean): Animated.AnimatedInterpolation<number> {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (WEB_PULSE !== null || still) return;
    const easing = Easing.inOut(Easing.ease);
    const leg = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: PULSE_HALF_PERIOD_MS,
        easing,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    return () => loop.stop();
  }, [progress, boundViews, still]);
  const [pulse] = useState(() =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1.0] }),
  );
  return pulse;
}

/**
 * On the web the same pulse is a CSS animation, which the compositor runs: stepped from JS it would
 * restyle and lay out the page 60 times a second for as long as the card is shown, all night.
 */
const WEB_PULSE =
  Platform.OS === 'web'
    ? StyleSheet.create({
        opacity: webPulse({ '0%': { opacity: 0.6 }, '100%': { opacity: 1 } }),
        opacityAndScale: webPulse({
          '0%': { opacity: 0.6, transform: [{ scale: 0.6 }] },
          '100%': { opacity: 1, transform: [{ scale: 1 }] },
        }),
      })
    : null;

function webPulse(keyframes: Record<string, ViewStyle>): ViewStyle {
  // react-native-web's keyframe styles; React Native's style types do not know them.
  return {
    animationKeyframes: [keyframes],
    animationDuration: `${PULSE_HALF_PERIOD_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
  } as ViewStyle;
}

/** The breathing style of a view; none, so the view stands at its full look, when `still`. */
function pulsing(
  pulse: Animated.AnimatedInterpolation<number>,
  withScale: boolean,
  still: boolean,
): StyleProp<Animated.WithAnimatedValue<ViewStyle>> {
  if (still) return null;
  if (WEB_PULSE !== null) return withScale ? WEB_PULSE.opacityAndScale : WEB_PULSE.opacity;
  return withScale ? { opacity: pulse, transform: [{ scale: pulse }] } : { opacity: pulse };
}

export interface ConnectionStatusCardProps {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isCrying: boolean;
  /** False while the baby station reports that it cannot hear. */
  readonly babyHears?: boolean;
  /** This browser has no WebRTC. */
  readonly cannotLink?: boolean;
  readonly babyIp: string;
  readonly babyPort: number;
  readonly refusal: RefusalReason | null;
  /** The search on the network for the baby station found nothing. */
  readonly babyNotFound?: boolean;
  /** The last outage that healed without a siren; a quiet line while linked. */
  readonly shortOutage?: { readonly lostForMs: number; readonly endedAt: number } | null;
  /** How many parents the baby reports linked; shown while connected when more than one. */
  readonly parentsWatching: number | null;
  readonly offlineChimeMuted: boolean;
  readonly onToggleOfflineChime: () => void;
  /** Back to the pairing view, offered when the baby refuses the token. */
  readonly onPairAgain: () => void;
}

export function ConnectionStatusCard(props: ConnectionStatusCardProps) {
  const font = useFont();
  const look = statusCardLook(props, props.babyIp, props.babyPort);
  // With reduced motion asked for, the card shows its colour steadily: no breathing dot, glow or
  // halo.
  const still = useReducedMotion();
  const pulse = usePulse(look.kind, still);
  const { color } = look;
  // The glow, the tint and the dot keep the state colour; text and icons take its readable shade.
  // A cry is the one state drawn in a solid fill, with black text as on every alarm red fill; a
  // station that cannot hear has a dashed frame; not connected is the tinted, still card.
  const crying = look.kind === 'crying';
  const ink = crying ? theme.onError : onDarkShade(color);
  const connected = look.kind !== 'connecting' && look.kind !== 'offline';
  const connecting = look.kind === 'connecting';

  return (
    <View
      testID="connection-status-card"
      style={[
        styles.card,
        { borderColor: withOpacity(color, 0.6) },
        crying && { backgroundColor: color, borderColor: color },
        look.kind === 'not hearing' && styles.dashed,
      ]}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.glow,
          { backgroundColor: withOpacity(color, 0.16), shadowColor: color },
          connecting ? pulsing(pulse, false, still) : null,
        ]}
      />
      <View style={styles.iconSlot}>
        {connecting ? (
          <Animated.View
            pointerEvents="none"
            style={[
              styles.halo,
              { backgroundColor: withOpacity(color, 0.35) },
              pulsing(pulse, true, still),
            ]}
          />
        ) : null}
        <View
          style={[
            styles.iconCircle,
            { backgroundColor: crying ? CRYING_ICON_CIRCLE : withOpacity(color, 0.22) },
          ]}
        >
          <Icon name={look.icon} size={24} color={ink} />
        </View>
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: ink }, font('800')]}>{look.title}</Text>
        <Text style={[styles.subtitle, crying && styles.cryingSubtitle, font('400')]}>
          {look.subtitle}
        </Text>
        {connected && props.parentsWatching !== null && props.parentsWatching > 1 ? (
          <Text style={[styles.subtitle, crying && styles.cryingSubtitle, font('700')]}>
            {`${props.parentsWatching} parents watching`}
          </Text>
        ) : null}
        {connected && props.shortOutage !== undefined && props.shortOutage !== null ? (
          <Text style={[styles.subtitle, font('400')]}>{shortOutageText(props.shortOutage)}</Text>
        ) : null}
        {look.kind === 'offline' && CURED_BY_PAIRING.includes(props.refusal ?? 'unreachable') ? (
          <Pressable
            accessibilityRole="button"
            onPress={props.onPairAgain}
            style={({ pressed }) => [
              styles.pairAgain,
              { backgroundColor: ink },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.pairAgainLabel, font('800')]}>PAIR AGAIN</Text>
          </Pressable>
        ) : null}
      </View>
      {connected ? (
        <Animated.View
          testID="status-dot"
          style={[
            styles.dot,
            { backgroundColor: color, shadowColor: color },
            pulsing(pulse, false, still),
          ]}
        />
      ) : (
        <IconButton
          icon={props.offlineChimeMuted ? 'volume-off' : 'volume-up'}
          tooltip={props.offlineChimeMuted ? 'Unmute offline reminder' : 'Mute offline reminder'}
          color={ink}
          onPress={props.onToggleOfflineChime}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    // With large text the words take a line of their own below the icon, not a column too
    // narrow for a word.
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: '#15202B',
  },
  glow: {
    ...StyleSheet.absoluteFill,
    borderRadius: 14,
    shadowOpacity: 0.8,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 0 },
  },
  iconSlot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: 48, height: 48, borderRadius: 24 },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
  dashed: { borderStyle: 'dashed', borderWidth: 2 },
  title: { fontSize: 17, letterSpacing: 1 },
  subtitle: { fontSize: 12, color: 'rgba(255, 255, 255, 0.75)' },
  cryingSubtitle: { color: theme.onError },
  pairAgain: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
  },
  pressed: { opacity: 0.8 },
  pairAgainLabel: { fontSize: 15, letterSpacing: 1, color: '#000000' },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    marginHorizontal: 12,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
});
