/**
 * The benchmark's command line: --runs N (default 5), --soak-minutes N (default 2), --faults [N]
 * (fault cycles; 20 when given without a number, none when left out), --only a,b (some parts only,
 * for a quick look at one figure while working on it).
 */
import { parseArgs } from 'node:util';

export interface BenchOptions {
  readonly runs: number;
  readonly soakMinutes: number;
  /** 0: no fault cycles. */
  readonly faults: number;
  /** The parts to run; all when the option is left out. */
  readonly parts: ReadonlySet<BenchPart>;
}

export const BENCH_PARTS = ['pairing', 'cry', 'alarm', 'cpu', 'parents', 'bundle', 'soak'] as const;
export type BenchPart = (typeof BENCH_PARTS)[number];

function readParts(text: string | undefined): ReadonlySet<BenchPart> {
  if (text === undefined) return new Set(BENCH_PARTS);
  const parts = new Set<BenchPart>();
  for (const name of text.split(',')) {
    const part = BENCH_PARTS.find((known) => known === name.trim());
    if (part === undefined) throw new Error(`--only takes some of ${BENCH_PARTS.join(',')}`);
    parts.add(part);
  }
  return parts;
}

export const DEFAULT_FAULT_CYCLES = 20;
export const DEFAULT_SOAK_MINUTES = 2;

function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a positive number`);
  return value;
}

export function readOptions(argv: readonly string[]): BenchOptions {
  // parseArgs cannot take an option whose value may be left out: "--faults" alone means the default.
  const args = [...argv];
  const faultsAt = args.indexOf('--faults');
  if (faultsAt >= 0 && !/^\d+$/.test(args[faultsAt + 1] ?? '')) {
    args.splice(faultsAt + 1, 0, String(DEFAULT_FAULT_CYCLES));
  }
  const { values } = parseArgs({
    args,
    options: {
      runs: { type: 'string', default: '5' },
      'soak-minutes': { type: 'string', default: String(DEFAULT_SOAK_MINUTES) },
      faults: { type: 'string', default: '0' },
      only: { type: 'string' },
    },
  });
  return {
    runs: Math.max(1, Math.round(positive('runs', values.runs))),
    soakMinutes: positive('soak-minutes', values['soak-minutes']),
    faults: values.faults === '0' ? 0 : Math.round(positive('faults', values.faults)),
    parts: readParts(values.only),
  };
}
