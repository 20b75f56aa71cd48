/** What one night of the parent station's log holds; times are the parent's clock, in ms. */

/** One minute of telemetry: loudness in dB on the noise meter's scale, battery in percent. */
export interface MinuteBucket {
  /** The start of the minute (a whole minute since the epoch, in ms). */
  readonly minuteMs: number;
  readonly lowDb: number;
  readonly meanDb: number;
  readonly highDb: number;
  readonly batteryLevel: number;
}

export interface CryEpisode {
  readonly kind: 'cry';
  startMs: number;
  /** Null while the baby still cries. */
  endMs: number | null;
  peakDb: number;
}

export interface VideoEpisode {
  readonly kind: 'video';
  startMs: number;
  endMs: number | null;
}

/** A look-in this parent asked for, from "LOOK IN" to its end. */
export interface LookInEpisode {
  readonly kind: 'look-in';
  startMs: number;
  endMs: number | null;
}

export interface LinkLossEpisode {
  readonly kind: 'link';
  startMs: number;
  /** When the link came back, or monitoring stopped; null while it is still down. */
  endMs: number | null;
  /** False when monitoring stopped (unpaired, station closed) before the link came back. */
  cameBack: boolean;
  alarmAtMs: number | null;
  silencedAtMs: number | null;
}

export interface PairingEvent {
  readonly kind: 'pairing';
  startMs: number;
  /** "192.168.1.5:8080" when paired with that baby station, null when unpaired. */
  babyAddress: string | null;
}

export type NightEpisode =
  CryEpisode | VideoEpisode | LookInEpisode | LinkLossEpisode | PairingEvent;

/** A night as kept and drawn. */
export interface NightRecord {
  /** The local date of the night's evening, "YYYY-MM-DD". */
  readonly id: string;
  /** Minute buckets in order of time. */
  readonly minutes: readonly MinuteBucket[];
  /** Episodes in order of their start. */
  readonly episodes: readonly NightEpisode[];
  /** Events that came after the night's event list was full. */
  readonly droppedEvents: number;
  /** The last moment anything was recorded; what was still open when the log stopped ended then. */
  readonly lastSeenMs: number;
}
