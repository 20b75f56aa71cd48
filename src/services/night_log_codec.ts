/*
 * Packs a night into compact JSON text and rebuilds it, checking the values as it reads. Writing
 * loses precision on purpose, so a decoded night can differ slightly from the one encoded. Reading
 * goes through small helpers that throw on the first bad value, so the caller gets a whole night
 * or none. The short keys are the stored format: encoder and decoder must change together.
 */
import { asJsonObject, MessageFormatError, parseJsonObject } from '../utils/json_fields';
import type { MinuteBucket, NightEpisode, NightRecord } from './night_log_types';

/**
 * A night as stored in the preferences: one minute per row as whole numbers (minutes after the
 * first, tenths of a dB, percent) and the episodes with times in whole seconds, so a night of
 * 18 hours stays under about 30 KB.
 */
const FORMAT_VERSION = 1;
const MINUTE_MS = 60_000;

export function encodeNight(night: NightRecord): string {
  // An empty night has no first minute and stores 0. Otherwise rows count from it: minutes
  // starting at 1,800,000 and 1,860,000 ms give a base of 30 and offsets 0 and 1.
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
  // Checked before the other fields, whose meaning depends on the version.
  if (object['v'] !== FORMAT_VERSION) throw new MessageFormatError('unknown night log version');
  const id = object['id'];
  if (typeof id !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(id)) {
    throw new MessageFormatError('night without a date');
  }
  const firstMinute = integer(object['t0'], 't0');
  // The cast holds because numbers() has already refused a row without exactly five finite values.
  const minutes = array(object['m'], 'm').map((row): MinuteBucket => {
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
  // Strictly rising, so a repeated minute is refused as well: offsets 0, 1, 1 throw.
  for (let i = 1; i < minutes.length; i++) {
    if (minutes[i]!.minuteMs <= minutes[i - 1]!.minuteMs) {
      throw new MessageFormatError('minutes out of order');
    }
  }
  const episodes = array(object['e'], 'e').map(decodeEpisode);
  // A missing count reads as 0, and a negative one is raised to 0 below.
  const dropped = object['d'] === undefined ? 0 : integer(object['d'], 'd');
  const lastSeenMs = integer(object['l'], 'l') * 1000;
  return { id, minutes, episodes, droppedEvents: Math.max(0, dropped), lastSeenMs };
}

function encodeEpisode(episode: NightEpisode): Record<string, unknown> {
  const base = { k: episode.kind, s: seconds(episode.startMs) };
  switch (episode.kind) {
    case 'cry':
      return { ...base, e: optionalSeconds(episode.endMs), p: tenths(episode.peakDb) };
    case 'video':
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
    // The outcome must be present, whereas a missing time is read as null.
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
      // Null is a real value here, meaning unpaired; a missing key is undefined and is refused.
      const address = object['w'];
      if (address !== null && typeof address !== 'string') {
        throw new MessageFormatError('pairing event without address');
      }
      return { kind: 'pairing', startMs, babyAddress: address };
    }
    // One unknown kind makes the whole night unreadable, not just its event.
    default:
      throw new MessageFormatError('unknown event kind');
  }
}

/**
 * 35.26 dB is stored as 353 and read back as 35.3. Levels must be finite, since JSON writes NaN as
 * null and finite() then refuses it.
 */
function tenths(db: number): number {
  return Math.round(db * 10);
}

/**
 * Rounds down, so 12,999 ms comes back as 12,000. Starts and ends are cut the same way, which
 * keeps an end from falling before its start.
 */
function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function optionalSeconds(ms: number | null): number | null {
  return ms === null ? null : seconds(ms);
}

/**
 * Null and a missing key both mean "not yet"; 0 is an ordinary time.
 */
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

/**
 * The finite test matters even for parsed JSON, where a number too large, such as 1e999, becomes
 * Infinity.
 */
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
