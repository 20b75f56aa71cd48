/** Medians and the printed table of the benchmark. */

export interface Row {
  readonly measure: string;
  readonly app: string;
  readonly bare: string;
  readonly ratio: string;
  readonly note: string;
}

/**
 * An empty list gives NaN, which `ms`, `percent` and `ratio` print as a dash. An even count
 * averages the middle two: 1, 2, 4, 9 gives 3.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, as the caller's array is readonly; without the comparator, 10 would sort before
  // 9 as text.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * A zero or negative reference gives a dash instead of a meaningless quotient; 150 against 100
 * gives "1.50×".
 */
export function ratio(app: number, bare: number): string {
  return Number.isFinite(app) && Number.isFinite(bare) && bare > 0
    ? `${(app / bare).toFixed(2)}×`
    : '—';
}

export const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');
export const percent = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} %` : '—');
export const mebibytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
export const kibibytes = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;

/** The table as Markdown, so it can go into the README as printed. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['Measure', 'Lullwatch', 'Bare reference', 'Ratio', 'Notes'];
  // The order here must match `header`, since cells and widths are paired by index.
  const cells = rows.map((r) => [r.measure, r.app, r.bare, r.ratio, r.note]);
  // Counting the header's length keeps the widths valid even with no rows.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (values: readonly string[]) =>
    `| ${values.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
