import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '../theme';
import { useFont } from './app_fonts';
import { IconButton, type MaterialIconName } from './icon_button';

export interface AppBarAction {
  icon: MaterialIconName;
  /** The tooltip, also the accessibility label. */
  tooltip: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}

export interface AppBarProps {
  title: string;
  /** When given, a back arrow (tooltip "Back") at the start calls it. */
  onBack?: () => void;
  /** Icon buttons at the end, in this order. */
  actions?: readonly AppBarAction[];
  backgroundColor?: string;
}

/** The bar at the top of a role screen: back arrow, title, icon actions; reaches under the status bar. */
export function AppBar({
  title,
  onBack,
  actions = [],
  backgroundColor = theme.primary,
}: AppBarProps) {
  const insets = useSafeAreaInsets();
  const font = useFont();
  return (
    <View style={[styles.bar, { backgroundColor, paddingTop: insets.top }]}>
      <View style={styles.row}>
        {onBack !== undefined ? (
          <IconButton icon="arrow-back" tooltip="Back" tooltipAlign="start" onPress={onBack} />
        ) : null}
        <Text
          accessibilityRole="header"
          // As many lines as large text (system font size, browser zoom) needs, never cut off.
          style={[styles.title, font('600'), onBack === undefined && styles.titleAlone]}
        >
          {title}
        </Text>
        {actions.map((action) => (
          <IconButton
            key={action.tooltip}
            icon={action.icon}
            tooltip={action.tooltip}
            onPress={action.onPress}
            color={action.color}
            disabled={action.disabled}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the page body, so that tooltips hanging below the bar stay visible.
  bar: { zIndex: 1, elevation: 4 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  title: {
    flex: 1,
    marginLeft: 12,
    fontSize: 20,
    color: theme.onSurface,
  },
  titleAlone: { marginLeft: 16 },
});
