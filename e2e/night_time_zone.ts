/**
 * A zone in which it is now about 23:00, so a test runs inside a night (18:00 to 12:00) whatever
 * the hour it is started.
 */
export function nightTimeZone(now = new Date()): string {
  let offset = (23 - now.getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  if (offset === 0) return 'Etc/UTC';
  // The Etc zones count the other way round: Etc/GMT-9 is nine hours east of UTC.
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
