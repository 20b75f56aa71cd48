/**
 * CPU time of one Chromium instance: its browser process and every process below it (renderer,
 * GPU, audio and network services), read from /proc, in percent of one core over a window.
 */
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

interface ProcessStat {
  pid: number;
  parent: number;
  ticks: number;
}

function readStat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function allStats(): ProcessStat[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((stat): stat is ProcessStat => stat !== null);
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The browser process whose command line holds `marker` (e.g. its own fake microphone file). */
export function findBrowserProcess(marker: string): number {
  const found = allStats().filter((stat) => {
    const line = commandLine(stat.pid);
    return line.includes(marker) && !line.includes('--type=');
  });
  if (found.length !== 1) throw new Error(`${found.length} browser processes match ${marker}`);
  return found[0]!.pid;
}

function treeTicks(root: number): Map<number, number> {
  const stats = allStats();
  const children = new Map<number, ProcessStat[]>();
  for (const stat of stats) children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat]);
  const ticks = new Map<number, number>();
  const visit = (stat: ProcessStat) => {
    ticks.set(stat.pid, stat.ticks);
    for (const child of children.get(stat.pid) ?? []) visit(child);
  };
  const rootStat = stats.find((stat) => stat.pid === root);
  if (rootStat === undefined) throw new Error(`process ${root} is gone`);
  visit(rootStat);
  return ticks;
}

/** Percent of one core the process tree used over the next `seconds`. */
export async function cpuPercent(root: number, seconds: number): Promise<number> {
  const before = treeTicks(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = treeTicks(root);
  const elapsed = (performance.now() - started) / 1000;
  let used = 0;
  for (const [pid, ticks] of after) used += ticks - (before.get(pid) ?? 0);
  return (100 * used) / TICKS_PER_SECOND / elapsed;
}
