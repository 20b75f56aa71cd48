/**
 * The night chart's geometry, values to points: loudness against the clock as a band from each
 * minute's lowest to highest with the mean as a line (both as steps, one per minute, broken where
 * minutes are missing), the cry threshold, shaded spans for crying and live video, and marks for
 * link losses. Pure, so the drawing component only places what this returns.
 */

import type { TimeSpan } from '../../services/night_log/view';

export const CHART_DB_RANGE = { minDb: 20, maxDb: 100 } as const;
const MINUTE_MS = 60_000;
/** A span of a few seconds still shows. */
const MIN_SPAN_WIDTH = 2;
/** Hour labels closer than this are thinned out. */
const MIN_LABEL_SPACING = 36;

export interface ChartInput {
  readonly startMs: number;
  readonly endMs: number;
  readonly minutes: readonly {
    readonly minuteMs: number;
    readonly lowDb: number;
    readonly meanDb: number;
    readonly highDb: number;
  }[];
  readonly crySpans: readonly TimeSpan[];
  readonly videoSpans: readonly TimeSpan[];
  readonly linkLosses: readonly TimeSpan[];
  readonly thresholdDb: number;
  readonly hourMarks: readonly { readonly atMs: number; readonly label: string }[];
}

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** Room left around the plot for the axis labels. */
export const CHART_PADDING = { left: 28, right: 6, top: 6, bottom: 18 } as const;

export interface Rect {
  readonly x: number;
  readonly width: number;
}

export interface ChartGeometry {
  readonly plot: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  /** Closed SVG paths, one per run of consecutive minutes. */
  readonly bandPaths: readonly string[];
  /** Open SVG paths of the mean, one per run. */
  readonly meanPaths: readonly string[];
  readonly thresholdY: number;
  readonly crySpans: readonly Rect[];
  readonly videoSpans: readonly Rect[];
  readonly linkMarks: readonly Rect[];
  readonly hourTicks: readonly { readonly x: number; readonly label: string | null }[];
  readonly dbTicks: readonly { readonly y: number; readonly label: string }[];
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

export function chartGeometry(input: ChartInput, size: ChartSize): ChartGeometry {
  const left = CHART_PADDING.left;
  const top = CHART_PADDING.top;
  const width = Math.max(1, size.width - CHART_PADDING.left - CHART_PADDING.right);
  const height = Math.max(1, size.height - CHART_PADDING.top - CHART_PADDING.bottom);
  const span = Math.max(MINUTE_MS, input.endMs - input.startMs);

  const x = (ms: number): number =>
    round(
      left +
        (Math.min(Math.max(ms, input.startMs), input.startMs + span) - input.startMs) *
          (width / span),
    );
  const y = (db: number): number => {
    const { minDb, maxDb } = CHART_DB_RANGE;
    const clamped = Math.min(Math.max(Number.isFinite(db) ? db : minDb, minDb), maxDb);
    return round(top + ((maxDb - clamped) / (maxDb - minDb)) * height);
  };

  const bandPaths: string[] = [];
  const meanPaths: string[] = [];
  for (const run of consecutiveRuns(input.minutes)) {
    const upper: string[] = [];
    const lower: string[] = [];
    const mean: string[] = [];
    for (const minute of run) {
      const x0 = x(minute.minuteMs);
      const x1 = x(minute.minuteMs + MINUTE_MS);
      upper.push(`${x0},${y(minute.highDb)}`, `${x1},${y(minute.highDb)}`);
      lower.unshift(`${x1},${y(minute.lowDb)}`, `${x0},${y(minute.lowDb)}`);
      mean.push(`${x0},${y(minute.meanDb)}`, `${x1},${y(minute.meanDb)}`);
    }
    bandPaths.push(`M${[...upper, ...lower].join('L')}Z`);
    meanPaths.push(`M${mean.join('L')}`);
  }

  const rects = (spans: readonly TimeSpan[]): Rect[] =>
    spans
      .filter((s) => s.endMs >= input.startMs && s.startMs <= input.startMs + span)
      .map((s) => {
        const x0 = x(s.startMs);
        const x1 = Math.max(x(s.endMs), x0 + MIN_SPAN_WIDTH);
        return { x: x0, width: round(x1 - x0) };
      });

  const ticks = input.hourMarks.filter(
    (m) => m.atMs >= input.startMs && m.atMs <= input.startMs + span,
  );
  const hourWidth = (3_600_000 * width) / span;
  const every = Math.max(1, Math.ceil(MIN_LABEL_SPACING / hourWidth));
  const hourTicks = ticks.map((mark, index) => ({
    x: x(mark.atMs),
    label: index % every === 0 ? mark.label : null,
  }));

  const dbTicks = [40, 60, 80].map((db) => ({ y: y(db), label: String(db) }));

  return {
    plot: { left, top, width, height },
    bandPaths,
    meanPaths,
    thresholdY: y(input.thresholdDb),
    crySpans: rects(input.crySpans),
    videoSpans: rects(input.videoSpans),
    linkMarks: rects(input.linkLosses),
    hourTicks,
    dbTicks,
  };
}

function consecutiveRuns<T extends { readonly minuteMs: number }>(minutes: readonly T[]): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  for (const minute of minutes) {
    const last = run[run.length - 1];
    if (last !== undefined && minute.minuteMs - last.minuteMs !== MINUTE_MS) {
      runs.push(run);
      run = [];
    }
    run.push(minute);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
