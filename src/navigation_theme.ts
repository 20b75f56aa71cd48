import { DarkTheme, type Theme } from '@react-navigation/native';

import { palette, theme } from './theme';

/** The navigation container's theme, so transitions and system chrome use the app's colours. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.calmGreen,
    background: theme.pageBackground,
    card: theme.primary,
    text: theme.onSurface,
    border: theme.pageSurround,
    notification: palette.alarmRed,
  },
};
