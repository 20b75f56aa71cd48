import { palette, withOpacity } from '../../theme';

/** What each part of the night chart is drawn in; the browser tests find the spans by these. */
export const NIGHT_CHART_COLOURS = {
  band: withOpacity(palette.parentPurple, 0.45),
  mean: '#FFFFFF',
  threshold: palette.alarmRed,
  crySpan: withOpacity(palette.alarmRed, 0.28),
  videoSpan: withOpacity(palette.calmGreen, 0.22),
  linkLoss: palette.alarmRed,
  grid: 'rgba(255, 255, 255, 0.12)',
  label: 'rgba(255, 255, 255, 0.55)',
} as const;
