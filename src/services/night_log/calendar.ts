/**
 * Local time for the night log. The phone's time zone decides where a night begins and ends and
 * how times read; it is injected (minutes east of UTC at an instant) so tests choose the zone.
 */
export type UtcOffsetAt = (epochMs: number) => number;

/** The zone the device is set to. */
export const deviceUtcOffset: UtcOffsetAt = (epochMs) => -new Date(epochMs).getTimezoneOffset();

/** A night runs from 18:00 to 12:00 the next day, local time. */
export const NIGHT_STARTS_AT_HOUR = 18;
export const NIGHT_ENDS_AT_HOUR = 12;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The local wall time of an instant, read through UTC getters. */
function localDate(epochMs: number, offsetAt: UtcOffsetAt): Date {
  return new Date(epochMs + offsetAt(epochMs) * MINUTE_MS);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function dayText(date: Date): string {
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The night an instant belongs to (its evening's local date), or null in the daytime. */
export function nightIdAt(epochMs: number, offsetAt: UtcOffsetAt): string | null {
  const local = localDate(epochMs, offsetAt);
  const hour = local.getUTCHours();
  if (hour >= NIGHT_STARTS_AT_HOUR) return dayText(local);
  if (hour < NIGHT_ENDS_AT_HOUR) return dayText(new Date(local.getTime() - DAY_MS));
  return null;
}

/** The night under way at an instant, or in the daytime the one that ended this noon. */
export function currentNightIdAt(epochMs: number, offsetAt: UtcOffsetAt): string {
  return (
    nightIdAt(epochMs, offsetAt) ??
    dayText(new Date(localDate(epochMs, offsetAt).getTime() - DAY_MS))
  );
}

/** The local date "YYYY-MM-DD" as the UTC midnight that starts it, or null if there is no such day. */
function dayStartUtc(nightId: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(nightId);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = Date.UTC(year, month - 1, day);
  return dayText(new Date(start)) === nightId ? start : null;
}

/** Zones run from 12 hours behind UTC to 14 ahead. */
const WESTMOST_OFFSET_MIN = -12 * 60;
const EASTMOST_OFFSET_MIN = 14 * 60;

/**
 * When a night can have begun and ended in any zone (a phone carries its log across zones), or
 * null when the id is no calendar date.
 */
export function nightSpanInAnyZone(nightId: string): { fromMs: number; toMs: number } | null {
  const day = dayStartUtc(nightId);
  if (day === null) return null;
  const hour = 3_600_000;
  return {
    fromMs: day + NIGHT_STARTS_AT_HOUR * hour - EASTMOST_OFFSET_MIN * MINUTE_MS,
    toMs: day + DAY_MS + NIGHT_ENDS_AT_HOUR * hour - WESTMOST_OFFSET_MIN * MINUTE_MS,
  };
}

/** "02:14" */
export function clockText(epochMs: number, offsetAt: UtcOffsetAt): string {
  const local = localDate(epochMs, offsetAt);
  return `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
}

/** "2026-12-20 02:14:05" */
export function dateTimeText(epochMs: number, offsetAt: UtcOffsetAt): string {
  const local = localDate(epochMs, offsetAt);
  return `${dayText(local)} ${clockText(epochMs, offsetAt)}:${pad(local.getUTCSeconds())}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A night's evening as a short label: "Sat 19 Dec" for "2026-12-19". */
export function nightLabel(nightId: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(nightId);
  if (match === null) return nightId;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return `${WEEKDAYS[date.getUTCDay()]} ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
}

/** A tick at every full local hour from `fromMs` to `toMs`, labelled "02:00". */
export function hourMarks(
  fromMs: number,
  toMs: number,
  offsetAt: UtcOffsetAt,
): { atMs: number; label: string }[] {
  const marks: { atMs: number; label: string }[] = [];
  if (!(toMs > fromMs) || toMs - fromMs > 2 * DAY_MS) return marks;
  // Zones are whole quarter hours away from UTC, so each local hour starts on a quarter hour.
  const quarter = 15 * MINUTE_MS;
  for (let at = Math.ceil(fromMs / quarter) * quarter; at <= toMs; at += quarter) {
    if (localDate(at, offsetAt).getUTCMinutes() === 0) {
      marks.push({ atMs: at, label: clockText(at, offsetAt) });
    }
  }
  return marks;
}
