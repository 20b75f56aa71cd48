import { clockText, hourMarks, nightLabel, type UtcOffsetAt } from './calendar';
import { eventLines } from './text';
import type { MinuteBucket, NightRecord } from './types';

const MINUTE_MS = 60_000;

export interface TimeSpan {
  readonly startMs: number;
  readonly endMs: number;
}

/** One night as the chart and the event list draw it. */
export interface NightView {
  readonly id: string;
  /** "Sat 19 Dec": the night's evening. */
  readonly label: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly minutes: readonly MinuteBucket[];
  readonly crySpans: readonly TimeSpan[];
  readonly videoSpans: readonly TimeSpan[];
  readonly linkLosses: readonly TimeSpan[];
  readonly hourMarks: readonly { atMs: number; label: string }[];
  /** The local clock times ("22:14") at the two ends of the time axis. */
  readonly startLabel: string;
  readonly endLabel: string;
  readonly thresholdDb: number;
  /** In words, newest first. */
  readonly eventLines: readonly string[];
}

/**
 * The drawn form of a night. Episodes still open run to `nowMs`; the time axis spans the first to
 * the last thing recorded, at least one minute.
 */
export function buildNightView(
  night: NightRecord,
  nowMs: number,
  thresholdDb: number,
  offsetAt: UtcOffsetAt,
): NightView {
  // A loop, not a spread into Math.min: a night of very many rows would overflow the call stack.
  let first = Infinity;
  let last = -Infinity;
  for (const bucket of night.minutes) {
    first = Math.min(first, bucket.minuteMs);
    last = Math.max(last, bucket.minuteMs + MINUTE_MS);
  }
  for (const episode of night.episodes) {
    first = Math.min(first, episode.startMs);
    last = Math.max(last, episode.kind === 'pairing' ? episode.startMs : (episode.endMs ?? nowMs));
  }
  const startMs = first === Infinity ? nowMs : first;
  const endMs = Math.max(startMs + MINUTE_MS, last);
  const spansOf = (kind: 'cry' | 'video' | 'link'): TimeSpan[] =>
    night.episodes.flatMap((episode) =>
      episode.kind === kind
        ? [{ startMs: episode.startMs, endMs: Math.max(episode.startMs, episode.endMs ?? nowMs) }]
        : [],
    );
  return {
    id: night.id,
    label: nightLabel(night.id),
    startMs,
    endMs,
    minutes: night.minutes,
    crySpans: spansOf('cry'),
    videoSpans: spansOf('video'),
    linkLosses: spansOf('link'),
    hourMarks: hourMarks(startMs, endMs, offsetAt),
    startLabel: clockText(startMs, offsetAt),
    endLabel: clockText(endMs, offsetAt),
    thresholdDb,
    eventLines: eventLines(night, offsetAt),
  };
}
