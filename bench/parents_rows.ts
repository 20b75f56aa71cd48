/**
 * One baby, several parents: cry trigger → first frame at every parent with 1, 2 and 4 parents
 * linked, and the baby's CPU while it streams to 1 and to 2. Each is compared with the app's own
 * single-parent figure from the same run, so the ratio is what each further parent costs.
 */

import type { E2eHost, E2ePage } from '../e2e/harness';
import {
  openParentStation,
  pairByTyping,
  readPairing,
  shows,
  startBabyStation,
  type Pairing,
} from '../e2e/stations';
import {
  camera,
  firstFrameAfter,
  logLineCount,
  microphone,
  moreTelemetry,
  nthLogLineAt,
  silence,
  STREAM_START_LINE,
} from './bench_setup';
import { median, ms, percent, ratio, type Row } from './figures';
import { cpuPercent, findBrowserProcess } from './process_cpu';

const CPU_WINDOW_SECONDS = 10;
const PARENT_COUNTS = [1, 2, 4] as const;

async function addParent(host: E2eHost, pairing: Pairing): Promise<E2ePage> {
  const parent = await openParentStation(host, { fakeAudioFile: silence() });
  await pairByTyping(parent.page, pairing);
  await shows(parent.page, 'CONNECTED', 20_000);
  return parent;
}

async function cryTimes(host: E2eHost, cries: number): Promise<Map<number, number>> {
  // A cry of 3 s every 14 s, all through: the stream stops 7 s into each quiet stretch.
  const crying = microphone([
    { seconds: 3, dbfs: -6 },
    { seconds: 11, dbfs: null },
  ]);
  const baby = await startBabyStation(host, { fakeAudioFile: crying, fakeVideoFile: camera });
  const pairing = await readPairing(baby.page);
  const parents: E2ePage[] = [];
  const slowest = new Map<number, number>();
  try {
    for (const count of PARENT_COUNTS) {
      while (parents.length < count) parents.push(await addParent(host, pairing));
      const times: number[] = [];
      // The cry under way may have begun before the last parent came; the next ones count.
      let next = await logLineCount(baby.page, STREAM_START_LINE);
      for (let cry = 0; cry < cries; cry++, next++) {
        const triggeredAt = await nthLogLineAt(baby.page, STREAM_START_LINE, next);
        const frames = await Promise.all(parents.map((p) => firstFrameAfter(p.page, triggeredAt)));
        times.push(Math.max(...frames) - triggeredAt);
      }
      slowest.set(count, median(times));
    }
  } finally {
    for (const parent of parents) await parent.close();
    await baby.close();
  }
  return slowest;
}

async function streamingCpu(host: E2eHost, runs: number): Promise<[number, number]> {
  const babyMicrophone = silence();
  const baby = await startBabyStation(host, {
    fakeAudioFile: babyMicrophone,
    fakeVideoFile: camera,
  });
  const pairing = await readPairing(baby.page);
  const babyProcess = findBrowserProcess(babyMicrophone);
  const parents: E2ePage[] = [];
  const sample = async () => {
    const windows: number[] = [];
    for (let run = 0; run < runs; run++)
      windows.push(await cpuPercent(babyProcess, CPU_WINDOW_SECONDS));
    return median(windows);
  };
  try {
    const first = await addParent(host, pairing);
    parents.push(first);
    // The torch is one state of the baby: with it on, every linked parent gets the stream.
    await first.page.getByRole('switch', { name: 'Remote Flash / Torch' }).click();
    await first.page.waitForFunction(() => window.__e2eProbes!.remoteFramesAt.length > 15);
    const toOne = await sample();
    const second = await addParent(host, pairing);
    parents.push(second);
    await second.page.waitForFunction(() => window.__e2eProbes!.remoteFramesAt.length > 15, null, {
      timeout: 20_000,
    });
    await moreTelemetry(second.page, 2);
    const toTwo = await sample();
    return [toOne, toTwo];
  } finally {
    for (const parent of parents) await parent.close();
    await baby.close();
  }
}

export async function parentsRows(host: E2eHost, runs: number): Promise<Row[]> {
  const cries = Math.min(runs, 3);
  const times = await cryTimes(host, cries);
  const [toOne, toTwo] = await streamingCpu(host, Math.min(runs, 3));
  const one = times.get(1)!;
  return [
    ...PARENT_COUNTS.map((count) => ({
      measure: `Cry trigger → first frame, ${count} parent${count === 1 ? '' : 's'} linked`,
      app: ms(times.get(count)!),
      bare: count === 1 ? '—' : ms(one),
      ratio: count === 1 ? '—' : ratio(times.get(count)!, one),
      note:
        count === 1
          ? `median of ${cries} cries; reference for the rows below`
          : `the slowest parent's frame, median of ${cries} cries; reference: 1 parent`,
    })),
    {
      measure: 'CPU, baby station streaming to 2 parents',
      app: percent(toTwo),
      bare: percent(toOne),
      ratio: ratio(toTwo, toOne),
      note: `reference: the same baby streaming to 1; median of ${Math.min(runs, 3)} × ${CPU_WINDOW_SECONDS} s, whole browser`,
    },
  ];
}
