import { asJsonObject, MessageFormatError, parseJsonObject } from '../../utils/json_fields';
import { nightSpanInAnyZone } from './calendar';
import type { MinuteBucket, NightEpisode, NightRecord } from './types';

/**
 * A night as stored in the preferences: one minute per row as whole numbers (minutes after the
 * first, tenths of a dB, percent) and the episodes with times in whole seconds, so a night of
 * 18 hours stays under about 30 KB.
 */
const FORMAT_VERSION = 1;
const MINUTE_MS = 60_000;
/** The longest night: 18:00 to 12:00 on the day the clocks go back an hour. */
export const MAX_NIGHT_MINUTES = 19 * 60;
/**
 * How long after its night an episode may still end (or its alarm be silenced): a link lost
 * towards the morning comes back when it comes back.
 */
export const LATEST_END_AFTER_NIGHT_MS = 86_400_000;

/** The latest time the codec takes for an end, alarm or silence of an episode of this night. */
export function latestEndOfNight(nightId: string): number | null {
  const span = nightSpanInAnyZone(nightId);
  return span === null ? null : span.toMs + LATEST_END_AFTER_NIGHT_MS;
}

export function encodeNight(night: NightRecord): string {
  const firstMinute = Math.round((night.minutes[0]?.minuteMs ?? 0) / MINUTE_MS);
  const rows = night.minutes.map((bucket) => [
    Math.round(bucket.minuteMs / MINUTE_MS) - firstMinute,
    tenths(bucket.lowDb),
    tenths(bucket.meanDb),
    tenths(bucket.highDb),
    Math.round(bucket.batteryLevel),
  ]);
  const episodes = night.episodes.map(encodeEpisode);
  return JSON.stringify({
    v: FORMAT_VERSION,
    id: night.id,
    t0: firstMinute,
    m: rows,
    e: episodes,
    d: night.droppedEvents,
    l: seconds(night.lastSeenMs),
  });
}

/** Throws MessageFormatError when the text is not a night this version wrote. */
export function decodeNight(text: string): NightRecord {
  const object = parseJsonObject(text);
  if (object['v'] !== FORMAT_VERSION) throw new MessageFormatError('unknown night log version');
  const id = object['id'];
  const span = typeof id === 'string' ? nightSpanInAnyZone(id) : null;
  if (typeof id !== 'string' || span === null) throw new MessageFormatError('night without a date');
  const firstMinute = integer(object['t0'], 't0');
  const rows = array(object['m'], 'm');
  if (rows.length > MAX_NIGHT_MINUTES) {
    throw new MessageFormatError(`night of ${rows.length} minutes`);
  }
  const minutes = rows.map((row): MinuteBucket => {
    const [offset, low, mean, high, battery] = numbers(row, 5, 'minute row') as [
      number,
      number,
      number,
      number,
      number,
    ];
    return {
      minuteMs: (firstMinute + integer(offset, 'minute')) * MINUTE_MS,
      lowDb: low / 10,
      meanDb: mean / 10,
      highDb: high / 10,
      batteryLevel: battery,
    };
  });
  for (let i = 1; i < minutes.length; i++) {
    if (minutes[i]!.minuteMs <= minutes[i - 1]!.minuteMs) {
      throw new MessageFormatError('minutes out of order');
    }
  }
  const episodes = array(object['e'], 'e').map(decodeEpisode);
  const dropped = object['d'] === undefined ? 0 : integer(object['d'], 'd');
  const lastSeenMs = integer(object['l'], 'l') * 1000;
  const night = { id, minutes, episodes, droppedEvents: Math.max(0, dropped), lastSeenMs };
  checkWithinNight(night, span);
  return night;
}

/**
 * What is recorded happens within its night in some zone; what ends later ends after it began and
 * within a day of the night. Anything else is another night's, or no night's, and would take over
 * the chart's time axis.
 */
function checkWithinNight(night: NightRecord, span: { fromMs: number; toMs: number }): void {
  const inNight = (ms: number) => ms >= span.fromMs && ms < span.toMs;
  const latestEndMs = span.toMs + LATEST_END_AFTER_NIGHT_MS;
  const first = night.minutes[0];
  const last = night.minutes.at(-1);
  if (first !== undefined && last !== undefined) {
    // The rows are in order, so the first and the last bound them all.
    if (!inNight(first.minuteMs) || !inNight(last.minuteMs)) {
      throw new MessageFormatError('minutes outside the night');
    }
  }
  if (!inNight(night.lastSeenMs)) throw new MessageFormatError('last record outside the night');
  for (const episode of night.episodes) {
    if (!inNight(episode.startMs)) throw new MessageFormatError('event outside the night');
    for (const at of laterTimes(episode)) {
      if (at !== null && (at < episode.startMs || at > latestEndMs)) {
        throw new MessageFormatError('event ends outside the night');
      }
    }
  }
}

function laterTimes(episode: NightEpisode): (number | null)[] {
  switch (episode.kind) {
    case 'pairing':
      return [];
    case 'link':
      return [episode.endMs, episode.alarmAtMs, episode.silencedAtMs];
    default:
      return [episode.endMs];
  }
}

function encodeEpisode(episode: NightEpisode): Record<string, unknown> {
  const base = { k: episode.kind, s: seconds(episode.startMs) };
  switch (episode.kind) {
    case 'cry':
      return { ...base, e: optionalSeconds(episode.endMs), p: tenths(episode.peakDb) };
    case 'video':
    case 'look-in':
      return { ...base, e: optionalSeconds(episode.endMs) };
    case 'link':
      return {
        ...base,
        e: optionalSeconds(episode.endMs),
        b: episode.cameBack,
        a: optionalSeconds(episode.alarmAtMs),
        q: optionalSeconds(episode.silencedAtMs),
      };
    case 'pairing':
      return { ...base, w: episode.babyAddress };
  }
}

function decodeEpisode(value: unknown): NightEpisode {
  const object = asJsonObject(value, 'event');
  const startMs = integer(object['s'], 'event time') * 1000;
  switch (object['k']) {
    case 'cry':
      return {
        kind: 'cry',
        startMs,
        endMs: optionalTime(object['e']),
        peakDb: finite(object['p'], 'peak') / 10,
      };
    case 'video':
      return { kind: 'video', startMs, endMs: optionalTime(object['e']) };
    case 'look-in':
      return { kind: 'look-in', startMs, endMs: optionalTime(object['e']) };
    case 'link': {
      const cameBack = object['b'];
      if (typeof cameBack !== 'boolean') throw new MessageFormatError('link event without outcome');
      return {
        kind: 'link',
        startMs,
        endMs: optionalTime(object['e']),
        cameBack,
        alarmAtMs: optionalTime(object['a']),
        silencedAtMs: optionalTime(object['q']),
      };
    }
    case 'pairing': {
      const address = object['w'];
      if (address !== null && typeof address !== 'string') {
        throw new MessageFormatError('pairing event without address');
      }
      return { kind: 'pairing', startMs, babyAddress: address };
    }
    default:
      throw new MessageFormatError('unknown event kind');
  }
}

function tenths(db: number): number {
  return Math.round(db * 10);
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function optionalSeconds(ms: number | null): number | null {
  return ms === null ? null : seconds(ms);
}

function optionalTime(value: unknown): number | null {
  return value === null || value === undefined ? null : integer(value, 'event time') * 1000;
}

function array(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new MessageFormatError(`"${what}" is not a list`);
  return value;
}

function numbers(value: unknown, count: number, what: string): number[] {
  const list = array(value, what);
  if (list.length !== count) throw new MessageFormatError(`${what} has ${list.length} values`);
  return list.map((item) => finite(item, what));
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MessageFormatError(`${what} is not a number`);
  }
  return value;
}

function integer(value: unknown, what: string): number {
  const number = finite(value, what);
  if (!Number.isInteger(number)) throw new MessageFormatError(`${what} is not a whole number`);
  return number;
}
