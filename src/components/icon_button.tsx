import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Icon } from './icon';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFont } from './app_fonts';

export type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

const TOOLTIP_SHOWN_MS = 1500;

export interface IconButtonProps {
  icon: MaterialIconName;
  /** Shown on hover or long press, and read out by screen readers. */
  tooltip: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  size?: number;
  /** Which edge of the button the tooltip lines up with; 'end' keeps it on screen at the right. */
  tooltipAlign?: 'start' | 'end';
}

/** A round icon button whose meaning is told by a tooltip (hover on web, long press on phones). */
export function IconButton({
  icon,
  tooltip,
  onPress,
  color = '#FFFFFF',
  disabled = false,
  size = 24,
  tooltipAlign = 'end',
}: IconButtonProps) {
  const font = useFont();
  const [tooltipShown, setTooltipShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const showTooltipBriefly = () => {
    setTooltipShown(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setTooltipShown(false), TOOLTIP_SHOWN_MS);
  };

  return (
    <View style={styles.anchor}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled }}
        disabled={disabled}
        hitSlop={4}
        onPress={onPress}
        onLongPress={showTooltipBriefly}
        onHoverIn={() => setTooltipShown(true)}
        onHoverOut={() => setTooltipShown(false)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Icon name={icon} size={size} color={color} style={disabled && styles.disabled} />
      </Pressable>
      {tooltipShown ? (
        <View
          pointerEvents="none"
          style={[styles.tooltipLane, tooltipAlign === 'end' ? styles.laneEnd : styles.laneStart]}
        >
          <View style={styles.tooltip}>
            <Text style={[styles.tooltipText, font('500')]}>{tooltip}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { alignItems: 'center' },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  disabled: { opacity: 0.38 },
  // A wide, invisible lane lets the bubble grow past the 48-pixel button.
  tooltipLane: { position: 'absolute', top: 50, width: 240, zIndex: 10 },
  laneEnd: { right: 0, alignItems: 'flex-end' },
  laneStart: { left: 0, alignItems: 'flex-start' },
  tooltip: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
  },
  tooltipText: { color: '#FFFFFF', fontSize: 12 },
});
