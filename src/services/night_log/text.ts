/*
 * Turns a night's record into text in two forms: sentences for an event list and a CSV export. The
 * sentences give one line per episode, newest first, while the CSV splits an episode into a row
 * for each of its moments and runs oldest first. Both read the record without changing it and hand
 * `offsetAt` on to the calendar helpers that write the times. An end of null means the episode is
 * still open, so no length is worked out for it.
 */
import { clockText, dateTimeText, type UtcOffsetAt } from './calendar';
import type { LinkLossEpisode, NightEpisode, NightRecord } from './types';

/** "40 s", "3 min", "1 h 5 min" */
export function durationText(ms: number): string {
  // Rounding to whole seconds comes before the unit is chosen, so 59,600 ms becomes 60 s and reads
  // "1 min", never "60 s". A negative span, as when a clock was set back, counts as 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  // Rounded again before the hour test: 3,590 s gives 60 minutes and so reads "1 h", not "60 min".
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** One event in words, e.g. "02:14 crying for 3 min, up to 78 dB". */
export function episodeText(episode: NightEpisode, offsetAt: UtcOffsetAt): string {
  const at = clockText(episode.startMs, offsetAt);
  switch (episode.kind) {
    case 'cry': {
      const peak = `up to ${Math.round(episode.peakDb)} dB`;
      if (episode.endMs === null) return `${at} crying now, ${peak}`;
      return `${at} crying for ${durationText(episode.endMs - episode.startMs)}, ${peak}`;
    }
    case 'video':
      if (episode.endMs === null) return `${at} live video, still on`;
      return `${at} live video for ${durationText(episode.endMs - episode.startMs)}`;
    case 'look-in':
      if (episode.endMs === null) return `${at} looking in now`;
      return `${at} looked in for ${durationText(episode.endMs - episode.startMs)}`;
    case 'link':
      return `${at} ${linkText(episode)}`;
    case 'pairing':
      return episode.babyAddress === null
        ? `${at} unpaired`
        : `${at} paired with ${episode.babyAddress}`;
  }
}

function linkText(episode: LinkLossEpisode): string {
  // The 0 for an open loss is never shown, as the text for a null end has no duration.
  const lasted = episode.endMs === null ? 0 : episode.endMs - episode.startMs;
  const loss =
    episode.endMs === null
      ? 'link lost, not back yet'
      : episode.cameBack
        ? // Within a second it is still a loss the parent should read of, not "0 s".
          `link lost for ${durationText(Math.max(lasted, 1000))}`
        : `link lost for ${durationText(lasted)} until monitoring stopped`;
  if (episode.alarmAtMs === null) return loss;
  if (episode.silencedAtMs !== null) {
    // Counted from the alarm, not from the loss: an alarm 10 s into a loss, silenced at 25 s,
    // reads "after 15 s".
    return `${loss}, alarm silenced after ${durationText(episode.silencedAtMs - episode.alarmAtMs)}`;
  }
  return `${loss}, alarm not silenced`;
}

/** The night's events in words, newest first. */
export function eventLines(night: NightRecord, offsetAt: UtcOffsetAt): string[] {
  // Of two events at the same moment, the one recorded later comes first too.
  const lines = [...night.episodes]
    .reverse()
    .sort((a, b) => b.startMs - a.startMs)
    .map((episode) => episodeText(episode, offsetAt));
  if (night.droppedEvents > 0) {
    lines.push(`${night.droppedEvents} later events were not kept`);
  }
  return lines;
}

/** One row per minute, then the events one per row, as CSV (RFC 4180 line ends). */
export function nightCsv(night: NightRecord, offsetAt: UtcOffsetAt): string {
  const rows: string[] = ['minute,lowest_db,mean_db,highest_db,baby_battery_percent'];
  for (const bucket of night.minutes) {
    rows.push(
      [
        dateTimeText(bucket.minuteMs, offsetAt).slice(0, 16),
        bucket.lowDb.toFixed(1),
        bucket.meanDb.toFixed(1),
        bucket.highDb.toFixed(1),
        String(Math.round(bucket.batteryLevel)),
      ].join(','),
    );
  }
  // The empty row sets the second table, with its own columns, apart from the minutes.
  rows.push('', 'time,event,detail');
  // Sorted only after the split, since episodes can overlap: a look-in may begin between the start
  // and end rows of a cry.
  const events = night.episodes
    .flatMap(eventRows)
    .sort((a, b) => a.atMs - b.atMs)
    .map(({ atMs, what, detail }) =>
      [dateTimeText(atMs, offsetAt), what, quoted(detail)].join(','),
    );
  rows.push(...events);
  return `${rows.join('\r\n')}\r\n`;
}

interface EventRow {
  readonly atMs: number;
  readonly what: string;
  readonly detail: string;
}

function eventRows(episode: NightEpisode): EventRow[] {
  const rows: EventRow[] = [];
  // A moment that is null gets no row, so callers pass open ends and alarms that never rose
  // unchecked.
  const add = (atMs: number | null, what: string, detail = '') => {
    if (atMs !== null) rows.push({ atMs, what, detail });
  };
  switch (episode.kind) {
    case 'cry':
      add(episode.startMs, 'crying began');
      // The peak stands on the end row, so a cry still open shows none.
      add(episode.endMs, 'crying ended', `up to ${Math.round(episode.peakDb)} dB`);
      break;
    case 'video':
      add(episode.startMs, 'live video began');
      add(episode.endMs, 'live video ended');
      break;
    case 'look-in':
      add(
        episode.startMs,
        'look-in began',
        episode.endMs === null ? '' : durationText(episode.endMs - episode.startMs),
      );
      add(episode.endMs, 'look-in ended');
      break;
    case 'link':
      add(episode.startMs, 'link lost');
      add(episode.alarmAtMs, 'alarm raised');
      add(episode.silencedAtMs, 'alarm silenced');
      add(episode.endMs, episode.cameBack ? 'link back' : 'monitoring stopped');
      break;
    case 'pairing':
      add(
        episode.startMs,
        'pairing changed',
        episode.babyAddress === null ? 'unpaired' : `paired with ${episode.babyAddress}`,
      );
      break;
  }
  return rows;
}

function quoted(field: string): string {
  // Inner quotes are doubled: `a "b"` becomes `"a ""b"""`. A field without special characters
  // stays bare.
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}
