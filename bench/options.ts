/**
 * The benchmark's command line: --runs N (default 5), --soak-minutes N (default 2), --faults [N]
 * (fault cycles; 20 when given without a number, none when left out), --only a,b (some parts only,
 * for a quick look at one figure while working on it), --wifi N (the Wi-Fi part, N minutes at 30 %
 * loss; 6 when given without a number; the part runs only when asked for, by --wifi or --only wifi).
 */
import { parseArgs } from 'node:util';

export interface BenchOptions {
  readonly runs: number;
  readonly soakMinutes: number;
  /** 0: no fault cycles. */
  readonly faults: number;
  /** Minutes at 30 % loss in the Wi-Fi part. */
  readonly wifiMinutes: number;
  /** The web build the Wi-Fi parts serve; dist/web when absent. */
  readonly webRoot: string | undefined;
  /** The parts to run; all when the option is left out. */
  readonly parts: ReadonlySet<BenchPart>;
}

export const BENCH_PARTS = [
  'pairing',
  'cry',
  'alarm',
  'cpu',
  'parents',
  'bundle',
  'look-in',
  'soak',
  'wifi',
  'wifi-address',
] as const;
export type BenchPart = (typeof BENCH_PARTS)[number];
/** Parts that run only when asked for: the Wi-Fi part makes network namespaces of its own. */
const ON_REQUEST: ReadonlySet<BenchPart> = new Set(['wifi', 'wifi-address']);

function readParts(text: string | undefined): ReadonlySet<BenchPart> {
  if (text === undefined) return new Set(BENCH_PARTS.filter((part) => !ON_REQUEST.has(part)));
  const parts = new Set<BenchPart>();
  for (const name of text.split(',')) {
    const part = BENCH_PARTS.find((known) => known === name.trim());
    if (part === undefined) throw new Error(`--only takes some of ${BENCH_PARTS.join(',')}`);
    parts.add(part);
  }
  return parts;
}

export const DEFAULT_FAULT_CYCLES = 20;
export const DEFAULT_WIFI_MINUTES = 6;
export const DEFAULT_SOAK_MINUTES = 2;

function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a positive number`);
  return value;
}

export function readOptions(argv: readonly string[]): BenchOptions {
  // parseArgs cannot take an option whose value may be left out: "--faults" alone means the default.
  const args = [...argv];
  for (const [option, fallback] of [
    ['--faults', DEFAULT_FAULT_CYCLES],
    ['--wifi', DEFAULT_WIFI_MINUTES],
  ] as const) {
    const at = args.indexOf(option);
    if (at >= 0 && !/^\d+$/.test(args[at + 1] ?? '')) args.splice(at + 1, 0, String(fallback));
  }
  const { values } = parseArgs({
    args,
    options: {
      runs: { type: 'string', default: '5' },
      'soak-minutes': { type: 'string', default: String(DEFAULT_SOAK_MINUTES) },
      faults: { type: 'string', default: '0' },
      wifi: { type: 'string' },
      'web-root': { type: 'string' },
      only: { type: 'string' },
    },
  });
  const parts = new Set(readParts(values.only));
  if (values.wifi !== undefined) parts.add('wifi');
  return {
    runs: Math.max(1, Math.round(positive('runs', values.runs))),
    soakMinutes: positive('soak-minutes', values['soak-minutes']),
    faults: values.faults === '0' ? 0 : Math.round(positive('faults', values.faults)),
    webRoot: values['web-root'],
    wifiMinutes: values.wifi === undefined ? DEFAULT_WIFI_MINUTES : positive('wifi', values.wifi),
    parts,
  };
}
