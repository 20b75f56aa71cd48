/** Colours that carry meaning; the same everywhere in the app. */
export const palette = {
  alarmRed: '#E74C3C',
  warningYellow: '#F1C40F',
  calmGreen: '#2ECC71',
  parentPurple: '#9B59B6',
  slate: '#2C3E50',
} as const;

/**
 * The meaning colours where text, and the icons beside it, is drawn in them on the app's dark
 * surfaces: the same hue and saturation, lightened where needed until they read at 4.5:1 (WCAG AA
 * for text of any size) on slate, the lightest of those surfaces, and on the tinted status cards.
 * Fills, glows, tints and the gauge keep `palette`.
 */
export const paletteOnDark = {
  alarmRed: '#F08D82',
  warningYellow: palette.warningYellow,
  calmGreen: palette.calmGreen,
  parentPurple: '#C29AD3',
} as const;

/** A meaning colour's shade for text on the dark surfaces; any other colour as it is. */
export function onDarkShade(color: string): string {
  for (const [name, shade] of Object.entries(paletteOnDark)) {
    if (palette[name as keyof typeof paletteOnDark] === color) return shade;
  }
  return color;
}

/**
 * Alarm red darkened, same hue and saturation, to 4.5:1 against white: the fill behind white text
 * (the alarm banner, the "LIVE FEED" badge) and red text on white.
 */
export const alarmRedDeep = '#DF2E1B';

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
  /**
   * Secondary text (captions, subtitles, hints): the dimmest white that still reads at 4.5:1 on
   * slate under a pressed or selected overlay.
   */
  dimmedText: 'rgba(255, 255, 255, 0.7)',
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
