/**
 * CPU of whole browsers (every process of one Chromium) while a station sits linked: the baby
 * listening, armed and dimmed, and streaming, and the parent receiving telemetry only; each against
 * a bare page that does what the link and the capture must do, measured in the same run and in
 * turns with the app.
 */
import type { E2eHost } from '../e2e/harness';
import type { BareServer } from './bare_pages';
import { barePage, linkedStations, moreTelemetry, openBare, silence } from './bench_setup';
import { median, percent, ratio, type Row } from './figures';
import { cpuPercent, findBrowserProcess } from './process_cpu';

const CPU_WINDOW_SECONDS = 10;

/**
 * Medians of `runs` windows of the app's process trees and of the reference's. The two take turns,
 * a window each per round, so a change in the machine's load in the course of the part weighs on
 * both alike; the trees of one side are measured over the same window.
 */
export async function sampleInTurns(
  app: readonly number[],
  reference: readonly number[],
  runs: number,
): Promise<[number[], number[]]> {
  const sides = [app, reference];
  const samples = sides.map((pids) => pids.map(() => [] as number[]));
  for (let run = 0; run < runs; run++) {
    for (const [side, pids] of sides.entries()) {
      const windows = await Promise.all(pids.map((pid) => cpuPercent(pid, CPU_WINDOW_SECONDS)));
      windows.forEach((value, i) => samples[side]![i]!.push(value));
    }
  }
  const [appMedians, referenceMedians] = samples.map((side) => side.map(median));
  return [appMedians!, referenceMedians!];
}

export interface Closable {
  close(): Promise<void>;
}

/**
 * A bare link between two browsers of their own: the sending side listens (the noise meter's part)
 * and sends a record a second to the receiving side, as every linked baby must.
 */
export async function openBareLink(bare: BareServer, room: string, closing: Closable[]) {
  const senderMicrophone = silence();
  const receiverMicrophone = silence();
  const senderSide = await openBare(bare, senderMicrophone);
  closing.push(senderSide);
  const receiverSide = await openBare(bare, receiverMicrophone);
  closing.push(receiverSide);
  const receiver = await barePage(receiverSide, bare);
  await receiver.evaluate((url) => window.__bare!.answer(url), bare.relayUrl(room, 'answerer'));
  const sender = await barePage(senderSide, bare);
  await sender.evaluate(() => window.__bare!.listen());
  await sender.evaluate((url) => window.__bare!.sendRecords(url), bare.relayUrl(room, 'offerer'));
  return {
    sender,
    receiver,
    senderProcess: findBrowserProcess(senderMicrophone),
    receiverProcess: findBrowserProcess(receiverMicrophone),
  };
}

interface CpuFigures {
  babyIdle: number;
  bareBabyIdle: number;
  parentIdle: number;
  bareParentIdle: number;
  /** The parent again, beside the bare parent that also breathes the dot and holds a microphone. */
  parentIdleAgain: number;
  bareParentWithDuties: number;
  babyDimmed: number;
  bareBabyBesideDimmed: number;
  babyStreaming: number;
  bareStreaming: number;
}

async function measure(host: E2eHost, bare: BareServer, runs: number): Promise<CpuFigures> {
  const closing: Closable[] = [];
  try {
    const babyMicrophone = silence();
    const stations = await linkedStations(host, babyMicrophone);
    closing.push(stations.parent, stations.baby);
    const { baby, parent } = stations;
    const babyProcess = findBrowserProcess(babyMicrophone);
    const parentProcess = findBrowserProcess(stations.parentMicrophone);
    const bareIdle = await openBareLink(bare, 'idle', closing);
    await bareIdle.receiver.waitForFunction(() => window.__bare!.lastRecord() !== null);
    await moreTelemetry(parent.page, 3);

    const [[babyIdle, parentIdle], [bareBabyIdle, bareParentIdle]] = await sampleInTurns(
      [babyProcess, parentProcess],
      [bareIdle.senderProcess, bareIdle.receiverProcess],
      runs,
    );
    await bareIdle.receiver.evaluate(() => window.__bare!.holdParentDuties());
    const [[parentIdleAgain], [bareParentWithDuties]] = await sampleInTurns(
      [parentProcess],
      [bareIdle.receiverProcess],
      runs,
    );

    await baby.page.getByText('ARM & DIM SCREEN', { exact: true }).click();
    await baby.page.getByText('SCREEN ARMED & DIMMED', { exact: true }).waitFor();
    const [[babyDimmed], [bareBabyBesideDimmed]] = await sampleInTurns(
      [babyProcess],
      [bareIdle.senderProcess],
      runs,
    );

    // A torch request keeps the stream running without a cry.
    await parent.page.getByRole('switch', { name: 'Remote Flash / Torch' }).click();
    await parent.page.waitForFunction(() => window.__e2eProbes!.remoteFramesAt.length > 15);
    // While it streams the baby keeps listening (a quiet room ends the stream) and reporting.
    const bareStream = await openBareLink(bare, 'cpu', closing);
    await bareStream.sender.evaluate(() => window.__bare!.streamOnce());
    const [[babyStreaming], [bareStreaming]] = await sampleInTurns(
      [babyProcess],
      [bareStream.senderProcess],
      runs,
    );
    return {
      babyIdle: babyIdle!,
      bareBabyIdle: bareBabyIdle!,
      parentIdle: parentIdle!,
      bareParentIdle: bareParentIdle!,
      parentIdleAgain: parentIdleAgain!,
      bareParentWithDuties: bareParentWithDuties!,
      babyDimmed: babyDimmed!,
      bareBabyBesideDimmed: bareBabyBesideDimmed!,
      babyStreaming: babyStreaming!,
      bareStreaming: bareStreaming!,
    };
  } finally {
    for (const open of closing.reverse()) await open.close();
  }
}

export async function cpuRows(host: E2eHost, bare: BareServer, runs: number): Promise<Row[]> {
  const windows = Math.min(runs, 3);
  const cpu = await measure(host, bare, windows);
  const sampled = `median of ${windows} × ${CPU_WINDOW_SECONDS} s in turns with the app, whole browser`;
  const idleLink = 'a peer connection whose data channel carries a small record a second';
  return [
    {
      measure: 'CPU, baby station idle (noise meter only)',
      app: percent(cpu.babyIdle),
      bare: percent(cpu.bareBabyIdle),
      ratio: ratio(cpu.babyIdle, cpu.bareBabyIdle),
      note: `bare: microphone into an audio worklet and ${idleLink}; ${sampled}`,
    },
    {
      measure: 'CPU, baby station idle, armed & dimmed',
      app: percent(cpu.babyDimmed),
      bare: percent(cpu.bareBabyBesideDimmed),
      ratio: ratio(cpu.babyDimmed, cpu.bareBabyBesideDimmed),
      note: 'the same bare page, measured in turns with the dimmed station',
    },
    {
      measure: 'CPU, parent station linked and idle',
      app: percent(cpu.parentIdle),
      bare: percent(cpu.bareParentIdle),
      ratio: ratio(cpu.parentIdle, cpu.bareParentIdle),
      note: `telemetry only; bare: the other end of ${idleLink}; ${sampled}`,
    },
    {
      measure: '… against a bare page with the pulse and the muted microphone',
      app: percent(cpu.parentIdleAgain),
      bare: percent(cpu.bareParentWithDuties),
      ratio: ratio(cpu.parentIdleAgain, cpu.bareParentWithDuties),
      note: 'the same bare page, also breathing a status dot and holding a muted microphone',
    },
    {
      measure: 'CPU, baby station streaming',
      app: percent(cpu.babyStreaming),
      bare: percent(cpu.bareStreaming),
      ratio: ratio(cpu.babyStreaming, cpu.bareStreaming),
      note: `bare: a page sending camera+mic, its microphone also into an audio worklet, and a record a second; ${sampled}`,
    },
  ];
}
