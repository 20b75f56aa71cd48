/*
 * Draws one tappable card: a gradient background, an icon in a tinted circle, a title with a
 * description, and a chevron. The caller supplies colours, texts and icon, and the only thing that
 * comes back is the tap.
 */
import { Icon } from './icon';
import React, { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { withOpacity } from '../theme';
import { useFont } from './app_fonts';

export interface RoleCardProps {
  /**
   * Used at 60% opacity for the border and at 15% for the circle behind the icon. It is not
   * applied to `icon`, so the caller has to colour that to match.
   */
  accentColor: string;
  description: string;
  /** Top-left and bottom-right colours of the card's background. */
  gradientColors: readonly [string, string];
  /** Drawn in the accent colour by the caller. */
  icon: React.ReactNode;
  onTap: () => void;
  title: string;
}

const RADIUS = 16;

/** One role on the role selection: the whole card reacts to a single tap. */
export function RoleCard({
  accentColor,
  description,
  gradientColors,
  icon,
  onTap,
  title,
}: RoleCardProps) {
  const font = useFont();
  // SVG ids are global in a web page; React's ids carry characters that url(#…) rejects.
  const gradientId = `role-card-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  // The gradient comes first and fills the card, so the row's content is drawn above it, and
  // `pointerEvents="none"` keeps it from taking touches meant for the card. Its end points are
  // fractions of the rectangle, from 0,0 to 1,1, so the diagonal follows whatever size the text
  // gives the card.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      style={({ pressed }) => [
        styles.card,
        { borderColor: withOpacity(accentColor, 0.6) },
        pressed && styles.pressed,
      ]}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width="100%" height="100%">
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={gradientColors[0]} />
            <Stop offset="1" stopColor={gradientColors[1]} />
          </LinearGradient>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
        </Svg>
      </View>
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(accentColor, 0.15) }]}>
        {icon}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, font('800')]}>{title}</Text>
        <Text style={[styles.description, font('400')]}>{description}</Text>
      </View>
      <Icon name="chevron-right" size={26} color="rgba(255, 255, 255, 0.54)" />
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` cuts the square-cornered gradient to the card's rounded border. The
 * circle's radius of 28 is half its 56-point side; change them together.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 20,
    borderRadius: RADIUS,
    borderWidth: 1.5,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  iconCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 16 },
  title: {
    fontSize: 16,
    letterSpacing: 1.2,
    color: '#FFFFFF',
  },
  description: {
    marginTop: 6,
    fontSize: 13,
    lineHeight: 18,
    color: 'rgba(255, 255, 255, 0.7)',
  },
});
