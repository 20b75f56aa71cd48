/**
 * CPU of whole browsers (every process of one Chromium) while a station sits linked: the baby
 * listening, armed and dimmed, and streaming, and the parent receiving telemetry only; each against
 * a bare page that does what the link and the capture must do, measured in the same run.
 */
import type { E2eHost } from '../e2e/harness';
import type { BareServer } from './bare_pages';
import { barePage, linkedStations, moreTelemetry, openBare, silence } from './bench_setup';
import { median, percent, ratio, type Row } from './figures';
import { cpuPercent, findBrowserProcess } from './process_cpu';

const CPU_WINDOW_SECONDS = 10;

/** Medians of `runs` windows, every process tree measured over the same windows. */
async function sampleTogether(pids: readonly number[], runs: number): Promise<number[]> {
  const samples = pids.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    const windows = await Promise.all(pids.map((pid) => cpuPercent(pid, CPU_WINDOW_SECONDS)));
    windows.forEach((value, i) => samples[i]!.push(value));
  }
  return samples.map(median);
}

interface AppCpu {
  babyIdle: number;
  parentIdle: number;
  babyDimmed: number;
  babyStreaming: number;
}

async function appCpu(host: E2eHost, runs: number): Promise<AppCpu> {
  const babyMicrophone = silence();
  const { baby, parent, parentMicrophone } = await linkedStations(host, babyMicrophone);
  const babyProcess = findBrowserProcess(babyMicrophone);
  const parentProcess = findBrowserProcess(parentMicrophone);
  try {
    await moreTelemetry(parent.page, 3);
    const [babyIdle, parentIdle] = await sampleTogether([babyProcess, parentProcess], runs);
    await baby.page.getByText('ARM & DIM SCREEN', { exact: true }).click();
    await baby.page.getByText('SCREEN ARMED & DIMMED', { exact: true }).waitFor();
    const [babyDimmed] = await sampleTogether([babyProcess], runs);
    // A torch request keeps the stream running without a cry.
    await parent.page.getByRole('switch', { name: 'Remote Flash / Torch' }).click();
    await parent.page.waitForFunction(() => window.__e2eProbes!.remoteFramesAt.length > 15);
    const [babyStreaming] = await sampleTogether([babyProcess], runs);
    return {
      babyIdle: babyIdle!,
      parentIdle: parentIdle!,
      babyDimmed: babyDimmed!,
      babyStreaming: babyStreaming!,
    };
  } finally {
    await parent.close();
    await baby.close();
  }
}

interface BareIdleCpu {
  baby: number;
  parent: number;
  /** The parent's side again, also drawing the breathing dot and holding the muted microphone. */
  parentWithDuties: number;
}

async function bareIdleCpu(bare: BareServer, runs: number): Promise<BareIdleCpu> {
  const babyMicrophone = silence();
  const parentMicrophone = silence();
  const babySide = await openBare(bare, babyMicrophone);
  const parentSide = await openBare(bare, parentMicrophone);
  try {
    const receiver = await barePage(parentSide, bare);
    await receiver.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('idle', 'answerer'));
    const sender = await barePage(babySide, bare);
    await sender.evaluate(() => window.__bare!.listen());
    await sender.evaluate(
      (url) => window.__bare!.sendRecords(url),
      bare.relayUrl('idle', 'offerer'),
    );
    await receiver.waitForFunction(() => window.__bare!.lastRecord() !== null);
    const parentProcess = findBrowserProcess(parentMicrophone);
    const [baby, parent] = await sampleTogether(
      [findBrowserProcess(babyMicrophone), parentProcess],
      runs,
    );
    await receiver.evaluate(() => window.__bare!.holdParentDuties());
    const [parentWithDuties] = await sampleTogether([parentProcess], runs);
    return { baby: baby!, parent: parent!, parentWithDuties: parentWithDuties! };
  } finally {
    await babySide.close();
    await parentSide.close();
  }
}

async function bareStreamingCpu(bare: BareServer, runs: number): Promise<number> {
  const senderMicrophone = silence();
  const sender = await openBare(bare, senderMicrophone);
  const receiver = await openBare(bare, silence());
  try {
    const answerer = await barePage(receiver, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('cpu', 'answerer'));
    const offerer = await barePage(sender, bare);
    // While it streams the baby keeps listening (a quiet room ends the stream) and reporting.
    await offerer.evaluate(() => window.__bare!.listen());
    await offerer.evaluate(
      (url) => window.__bare!.sendRecords(url),
      bare.relayUrl('cpu', 'offerer'),
    );
    await offerer.evaluate(() => window.__bare!.streamOnce());
    const [streaming] = await sampleTogether([findBrowserProcess(senderMicrophone)], runs);
    return streaming!;
  } finally {
    await sender.close();
    await receiver.close();
  }
}

export async function cpuRows(host: E2eHost, bare: BareServer, runs: number): Promise<Row[]> {
  const windows = Math.min(runs, 3);
  const app = await appCpu(host, windows);
  const bareIdle = await bareIdleCpu(bare, windows);
  const bareStreaming = await bareStreamingCpu(bare, windows);
  const sampled = `median of ${windows} × ${CPU_WINDOW_SECONDS} s, whole browser`;
  const idleLink = 'a peer connection whose data channel carries a small record a second';
  return [
    {
      measure: 'CPU, baby station idle (noise meter only)',
      app: percent(app.babyIdle),
      bare: percent(bareIdle.baby),
      ratio: ratio(app.babyIdle, bareIdle.baby),
      note: `bare: microphone into an audio worklet and ${idleLink}; ${sampled}`,
    },
    {
      measure: 'CPU, baby station idle, armed & dimmed',
      app: percent(app.babyDimmed),
      bare: percent(bareIdle.baby),
      ratio: ratio(app.babyDimmed, bareIdle.baby),
      note: 'the same bare reference',
    },
    {
      measure: 'CPU, parent station linked and idle',
      app: percent(app.parentIdle),
      bare: percent(bareIdle.parent),
      ratio: ratio(app.parentIdle, bareIdle.parent),
      note: `telemetry only; bare: the other end of ${idleLink}; ${sampled}`,
    },
    {
      measure: '… against a bare page with the pulse and the muted microphone',
      app: percent(app.parentIdle),
      bare: percent(bareIdle.parentWithDuties),
      ratio: ratio(app.parentIdle, bareIdle.parentWithDuties),
      note: 'the same bare page, also breathing a status dot and holding a muted microphone',
    },
    {
      measure: 'CPU, baby station streaming',
      app: percent(app.babyStreaming),
      bare: percent(bareStreaming),
      ratio: ratio(app.babyStreaming, bareStreaming),
      note: `bare: a page sending camera+mic, its microphone also into an audio worklet, and a record a second; ${sampled}`,
    },
  ];
}
