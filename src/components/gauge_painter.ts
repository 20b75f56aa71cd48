/**
 * The loudness gauge's geometry and colour rule, kept free of any drawing library so that they can
 * be checked exactly; `DecibelGauge` turns the strokes into SVG.
 */
import { palette } from '../theme';

export const GAUGE_MIN_DB = 0;
export const GAUGE_MAX_DB = 100;
/** Angles in degrees from the positive x axis, clockwise on screen (y grows downwards). */
export const GAUGE_START_DEG = 135;
export const GAUGE_FULL_SWEEP_DEG = 270;
/** Loudness this far below the threshold, or closer, is shown as a warning. */
export const GAUGE_WARNING_BAND_DB = 10;

export interface PaintColor {
  /** #RRGGBB */
  rgb: string;
  /** 0 to 1 */
  opacity: number;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export type GaugeStrokeRole = 'track' | 'glow' | 'value';

/** One arc to stroke, in drawing order. */
export interface GaugeStroke {
  role: GaugeStrokeRole;
  /** SVG path data of the arc. */
  path: string;
  startDeg: number;
  sweepDeg: number;
  strokeWidth: number;
  cap: 'round' | 'butt';
  color: PaintColor;
  /** Standard deviation of a Gaussian blur over the stroke; 0 for none. */
  blurSigma: number;
}

export const GAUGE_TRACK_COLOR: PaintColor = { rgb: palette.slate, opacity: 0.3 };

/** The level the gauge shows: the loudness held to the 0–100 dB scale (no reading counts as 0). */
export function shownLevel(currentDb: number): number {
  if (Number.isNaN(currentDb)) return GAUGE_MIN_DB;
  return Math.min(GAUGE_MAX_DB, Math.max(GAUGE_MIN_DB, currentDb));
}

export function gaugeProgress(currentDb: number): number {
  return (shownLevel(currentDb) - GAUGE_MIN_DB) / (GAUGE_MAX_DB - GAUGE_MIN_DB);
}

/** Judged on the loudness as measured, not as shown: a level past the scale still alarms. */
export function gaugeColor(currentDb: number, thresholdDb: number): string {
  if (currentDb >= thresholdDb) return palette.alarmRed;
  if (currentDb >= thresholdDb - GAUGE_WARNING_BAND_DB) return palette.warningYellow;
  return palette.calmGreen;
}

export function formatShownLevel(currentDb: number): string {
  return shownLevel(currentDb).toFixed(1);
}

export function formatLimit(thresholdDb: number): string {
  return `Limit: ${thresholdDb.toFixed(0)} dB`;
}

/** The circle every arc lies on: centred, 10 pixels inside the smaller half-side. */
export function gaugeCircle(size: CanvasSize): { cx: number; cy: number; radius: number } {
  return {
    cx: size.width / 2,
    cy: size.height / 2,
    radius: Math.min(size.width / 2, size.height / 2) - 10,
  };
}

function pointAt(cx: number, cy: number, radius: number, deg: number): string {
  const rad = (deg * Math.PI) / 180;
  return `${round(cx + radius * Math.cos(rad))} ${round(cy + radius * Math.sin(rad))}`;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** SVG path data of a clockwise arc (sweep below 360°) on the gauge circle. */
export function arcPath(size: CanvasSize, startDeg: number, sweepDeg: number): string {
  const { cx, cy, radius } = gaugeCircle(size);
  const largeArc = sweepDeg > 180 ? 1 : 0;
  return (
    `M ${pointAt(cx, cy, radius, startDeg)} ` +
    `A ${round(radius)} ${round(radius)} 0 ${largeArc} 1 ${pointAt(cx, cy, radius, startDeg + sweepDeg)}`
  );
}

/** Draws the track and, above 0 dB, the glow and the value arc; never any text. */
export class GaugePainter {
  constructor(
    readonly progress: number,
    readonly color: PaintColor,
    readonly trackColor: PaintColor,
  ) {}

  paint(size: CanvasSize): GaugeStroke[] {
    const arc = (sweepDeg: number) => ({
      path: arcPath(size, GAUGE_START_DEG, sweepDeg),
      startDeg: GAUGE_START_DEG,
      sweepDeg,
    });
    const strokes: GaugeStroke[] = [
      {
        role: 'track',
        ...arc(GAUGE_FULL_SWEEP_DEG),
        strokeWidth: 14,
        cap: 'round',
        color: this.trackColor,
        blurSigma: 0,
      },
    ];
    if (this.progress > 0) {
      const sweepDeg = this.progress * GAUGE_FULL_SWEEP_DEG;
      strokes.push(
        {
          role: 'glow',
          ...arc(sweepDeg),
          strokeWidth: 22,
          cap: 'butt',
          color: { rgb: this.color.rgb, opacity: this.color.opacity * 0.3 },
          blurSigma: 6,
        },
        {
          role: 'value',
          ...arc(sweepDeg),
          strokeWidth: 14,
          cap: 'round',
          color: this.color,
          blurSigma: 0,
        },
      );
    }
    return strokes;
  }
}
