/** Colours that carry meaning; the same everywhere in the app. */
export const palette = {
  alarmRed: '#E74C3C',
  warningYellow: '#F1C40F',
  calmGreen: '#2ECC71',
  parentPurple: '#9B59B6',
  slate: '#2C3E50',
} as const;

/** The application theme (dark). */
export const theme = {
  pageBackground: '#1A252F',
  /** Fills the window beside the page column on wide screens. */
  pageSurround: '#0F171F',
  primary: palette.slate,
  secondary: palette.calmGreen,
  error: palette.alarmRed,
  surface: palette.slate,
  background: '#121212',
  onPrimary: '#000000',
  onSecondary: '#000000',
  onError: '#000000',
  onSurface: '#FFFFFF',
  onBackground: '#FFFFFF',
} as const;

/** The widest a page gets; wider windows show `theme.pageSurround` on both sides. */
export const PAGE_MAX_WIDTH = 500;

export const APP_TITLE = 'Lullwatch';

/** `#RRGGBB` with an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
