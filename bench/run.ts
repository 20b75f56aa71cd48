/**
 * `npm run bench`: the app's figures beside bare references measured in the same run, each the
 * median of several runs. Runs the web build through the desktop host in Chromium, inside the
 * loopback-only network namespace. Options: --runs N (default 5), --long (the memory soak for
 * 10 minutes instead of the default 2).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import {
  chromiumArgs,
  NAME_HELPER,
  REPO_ROOT,
  startHost,
  type E2eHost,
  type E2ePage,
} from '../e2e/harness';
import { writeMovingPatternY4m, writeWav, type SoundStretch } from '../e2e/media_files';
import { whenTextAppears } from '../e2e/page_probes';
import {
  openParentStation,
  pairByTyping,
  readPairing,
  shows,
  startBabyStation,
} from '../e2e/stations';
import { installBarePeer, startBareServer, type BareServer } from './bare_pages';
import { formatTable, kibibytes, mebibytes, median, ms, percent, ratio, type Row } from './figures';
import { cpuPercent, findBrowserProcess } from './process_cpu';

const ALARM_TEXT = 'CRITICAL: DISCONNECTED FROM BABY PHONE';
const WATCHDOG_DEADLINE_MS = 5000;
const CPU_WINDOW_SECONDS = 10;

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, long: { type: 'boolean', default: false } },
});
const RUNS = Math.max(1, Number(options.runs));
const SOAK = options.long ? { early: 1, late: 10 } : { early: 0.5, late: 2 };

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-bench-'));
let fileCount = 0;
const camera = path.join(work, 'camera.y4m');

/** A microphone file of its own for every browser, so each browser process can be told apart. */
function microphone(stretches: readonly SoundStretch[], loop = true): string {
  const file = path.join(work, `microphone-${++fileCount}.wav`);
  writeWav(file, stretches);
  return loop ? file : `${file}%noloop`;
}
const silence = () => microphone([{ seconds: 5, dbfs: null }]);

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  log(`… ${what}`);
  const result = await run();
  log(`  done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

/** A linked pair of stations: a baby with the given microphone and a parent paired by typing. */
async function linkedStations(host: E2eHost, babyMicrophone: string) {
  const baby = await startBabyStation(host, {
    fakeAudioFile: babyMicrophone,
    fakeVideoFile: camera,
  });
  const pairing = await readPairing(baby.page);
  const parent = await openParentStation(host, { fakeAudioFile: silence() });
  await pairByTyping(parent.page, pairing);
  await shows(parent.page, 'CONNECTED', 20_000);
  return { baby, parent, pairing };
}

async function unpair(parent: Page): Promise<void> {
  await parent.getByLabel('Unpair Monitor').first().click();
  await shows(parent, 'SCAN BABY DEVICE QR CODE');
}

async function openBare(bare: BareServer, fakeAudioFile: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs({ fakeAudioFile, fakeVideoFile: camera }),
  });
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(bare.url).origin });
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(installBarePeer);
  return browser;
}

async function barePage(browser: Browser, bare: BareServer): Promise<Page> {
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(bare.url);
  return page;
}

async function pairingRows(host: E2eHost, bare: BareServer): Promise<Row[]> {
  const app: number[] = [];
  const baby = await startBabyStation(host, { fakeAudioFile: silence(), fakeVideoFile: camera });
  const pairing = await readPairing(baby.page);
  const parent = await openParentStation(host, { fakeAudioFile: silence() });
  try {
    for (let run = 0; run < RUNS; run++) {
      const connectedAt = whenTextAppears(parent.page, 'CONNECTED', 20_000);
      await pairByTyping(parent.page, pairing);
      const at = await connectedAt;
      const clickAt = await parent.page.evaluate(() => window.__e2eProbes!.clickAt);
      app.push(at - clickAt);
      await unpair(parent.page);
    }
  } finally {
    await parent.close();
    await baby.close();
  }

  const browser = await openBare(bare, silence());
  const bareTimes: number[] = [];
  try {
    const answerer = await barePage(browser, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('pair', 'answerer'));
    const offerer = await barePage(browser, bare);
    for (let run = 0; run < RUNS; run++) {
      bareTimes.push(
        await offerer.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('pair', 'offerer')),
      );
    }
  } finally {
    await browser.close();
  }
  return [
    {
      measure: 'Pairing entered → "CONNECTED"',
      app: ms(median(app)),
      bare: ms(median(bareTimes)),
      ratio: ratio(median(app), median(bareTimes)),
      note: 'bare: WebSocket open, microphone capture, offer, answer, connected',
    },
  ];
}

async function cryRows(host: E2eHost, bare: BareServer): Promise<Row[]> {
  // Quiet long enough to pair, then cries of 3 s, each followed by 11 s of quiet (the stream
  // stops 7 s into it).
  const cycle = microphone(
    [
      { seconds: 8, dbfs: null },
      ...Array.from({ length: RUNS }, () => [
        { seconds: 3, dbfs: -6 },
        { seconds: 11, dbfs: null },
      ]).flat(),
      { seconds: 600, dbfs: null },
    ],
    false,
  );
  const app: number[] = [];
  const { baby, parent } = await linkedStations(host, cycle);
  try {
    for (let run = 0; run < RUNS; run++) {
      const trigger = await baby.page.waitForFunction(
        (n) =>
          window.__e2eProbes!.logs.filter((l) => l.text === 'Starting baby media stream...')[n]?.at,
        run,
        { timeout: 30_000 },
      );
      const triggeredAt = (await trigger.jsonValue()) as number;
      const frame = await parent.page.waitForFunction(
        (after) => window.__e2eProbes!.remoteFramesAt.find((at) => at > after),
        triggeredAt,
        { timeout: 15_000 },
      );
      app.push(((await frame.jsonValue()) as number) - triggeredAt);
    }
  } finally {
    await parent.close();
    await baby.close();
  }

  const browser = await openBare(bare, microphone([{ seconds: 5, dbfs: -6 }]));
  const bareTimes: number[] = [];
  try {
    const answerer = await barePage(browser, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('cry', 'answerer'));
    const offerer = await barePage(browser, bare);
    await offerer.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('cry', 'offerer'));
    for (let run = 0; run < RUNS; run++) {
      bareTimes.push(await offerer.evaluate(() => window.__bare!.streamOnce()));
      await offerer.evaluate(() => window.__bare!.stopStream());
    }
  } finally {
    await browser.close();
  }
  return [
    {
      measure: 'Cry trigger → first decoded frame at the parent',
      app: ms(median(app)),
      bare: ms(median(bareTimes)),
      ratio: ratio(median(app), median(bareTimes)),
      note: 'bare: capture camera+mic, add tracks, renegotiate, first frame',
    },
  ];
}

/**
 * Telemetry stops while every socket stays open: the baby page's script is paused in the debugger,
 * so only the parent's heartbeat deadline can notice.
 */
async function alarmRows(host: E2eHost): Promise<Row[]> {
  const app: number[] = [];
  const { baby, parent } = await linkedStations(host, silence());
  const debuggerSession = await baby.context.newCDPSession(baby.page);
  await debuggerSession.send('Debugger.enable');
  try {
    for (let run = 0; run < RUNS; run++) {
      await parent.page.waitForFunction(
        (n) => window.__e2eProbes!.channelMessagesAt.length >= n,
        (await parent.page.evaluate(() => window.__e2eProbes!.channelMessagesAt.length)) + 2,
      );
      const alarmAt = whenTextAppears(parent.page, ALARM_TEXT, 30_000);
      await debuggerSession.send('Debugger.pause');
      const at = await alarmAt;
      const lastTelemetry = await parent.page.evaluate(
        (alarm) => Math.max(...window.__e2eProbes!.channelMessagesAt.filter((t) => t <= alarm)),
        at,
      );
      app.push(at - lastTelemetry);
      await debuggerSession.send('Debugger.resume');
      await parent.page.getByText('SILENCE FALLBACK ALARM', { exact: true }).click();
      await shows(parent.page, 'CONNECTED', 20_000);
    }
  } finally {
    await debuggerSession.detach().catch(() => undefined);
    await parent.close();
    await baby.close();
  }
  return [
    {
      measure: 'Last telemetry → critical alarm shown',
      app: ms(median(app)),
      bare: ms(WATCHDOG_DEADLINE_MS),
      ratio: ratio(median(app), WATCHDOG_DEADLINE_MS),
      note: 'baby page paused, sockets open; reference: the 5 s heartbeat deadline',
    },
  ];
}

async function cpuRows(host: E2eHost, bare: BareServer): Promise<Row[]> {
  const babyMicrophone = silence();
  const { baby, parent } = await linkedStations(host, babyMicrophone);
  const babyProcess = findBrowserProcess(babyMicrophone);
  const idle: number[] = [];
  const streaming: number[] = [];
  try {
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      idle.push(await cpuPercent(babyProcess, CPU_WINDOW_SECONDS));
    }
    // A torch request keeps the stream running without a cry.
    await parent.page.getByRole('switch', { name: 'Remote Flash / Torch' }).click();
    await parent.page.waitForFunction(() => window.__e2eProbes!.remoteFramesAt.length > 15);
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      streaming.push(await cpuPercent(babyProcess, CPU_WINDOW_SECONDS));
    }
  } finally {
    await parent.close();
    await baby.close();
  }

  const listenerMicrophone = silence();
  const listener = await openBare(bare, listenerMicrophone);
  const bareIdle: number[] = [];
  try {
    const page = await barePage(listener, bare);
    await page.evaluate(() => window.__bare!.listen());
    const pid = findBrowserProcess(listenerMicrophone);
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      bareIdle.push(await cpuPercent(pid, CPU_WINDOW_SECONDS));
    }
  } finally {
    await listener.close();
  }

  const senderMicrophone = silence();
  const sender = await openBare(bare, senderMicrophone);
  const receiver = await openBare(bare, silence());
  const bareStreaming: number[] = [];
  try {
    const answerer = await barePage(receiver, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('cpu', 'answerer'));
    const offerer = await barePage(sender, bare);
    await offerer.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('cpu', 'offerer'));
    await offerer.evaluate(() => window.__bare!.streamOnce());
    const pid = findBrowserProcess(senderMicrophone);
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      bareStreaming.push(await cpuPercent(pid, CPU_WINDOW_SECONDS));
    }
  } finally {
    await sender.close();
    await receiver.close();
  }
  const sampled = `median of ${Math.min(RUNS, 3)} × ${CPU_WINDOW_SECONDS} s, whole browser`;
  return [
    {
      measure: 'CPU, baby station idle (noise meter only)',
      app: percent(median(idle)),
      bare: percent(median(bareIdle)),
      ratio: ratio(median(idle), median(bareIdle)),
      note: `bare: microphone into an audio worklet; ${sampled}`,
    },
    {
      measure: 'CPU, baby station streaming',
      app: percent(median(streaming)),
      bare: percent(median(bareStreaming)),
      ratio: ratio(median(streaming), median(bareStreaming)),
      note: `bare: a page sending camera+mic; ${sampled}`,
    },
  ];
}

async function heapUsed(station: E2ePage): Promise<number> {
  const session = await station.context.newCDPSession(station.page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

async function soakRows(host: E2eHost): Promise<Row[]> {
  const { baby, parent } = await linkedStations(host, silence());
  const linkedAt = performance.now();
  const until = (minutes: number) =>
    new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, linkedAt + minutes * 60_000 - performance.now())),
    );
  try {
    await until(SOAK.early);
    const early = { baby: await heapUsed(baby), parent: await heapUsed(parent) };
    await until(SOAK.late);
    const late = { baby: await heapUsed(baby), parent: await heapUsed(parent) };
    const arrivals = await parent.page.evaluate(() => window.__e2eProbes!.channelMessagesAt);
    let missed = 0;
    for (let i = 1; i < arrivals.length; i++) {
      missed += Math.max(0, Math.round((arrivals[i]! - arrivals[i - 1]!) / 1000) - 1);
    }
    const alarm = await parent.page.getByText(ALARM_TEXT, { exact: true }).count();
    const span = `after ${SOAK.late} min vs ${SOAK.early} min linked${options.long ? '' : ' (default; --long: 10 vs 1)'}`;
    return [
      {
        measure: 'JS heap, baby page',
        app: mebibytes(late.baby),
        bare: mebibytes(early.baby),
        ratio: ratio(late.baby, early.baby),
        note: `${span}; reference: the same page earlier`,
      },
      {
        measure: 'JS heap, parent page',
        app: mebibytes(late.parent),
        bare: mebibytes(early.parent),
        ratio: ratio(late.parent, early.parent),
        note: `${span}; reference: the same page earlier`,
      },
      {
        measure: 'Heartbeats missed while linked',
        app: String(missed),
        bare: '0',
        ratio: '—',
        note: `${arrivals.length} telemetry records in ${SOAK.late} min; alarm shown: ${alarm > 0 ? 'yes' : 'no'}`,
      },
    ];
  } finally {
    await parent.close();
    await baby.close();
  }
}

function bundleRows(): Row[] {
  const root = path.join(REPO_ROOT, 'dist', 'web');
  let total = 0;
  let scripts = 0;
  let gzipped = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = statSync(file);
      if (stat.isDirectory()) walk(file);
      else {
        total += stat.size;
        if (name.endsWith('.js')) {
          scripts += stat.size;
          gzipped += gzipSync(readFileSync(file)).length;
        }
      }
    }
  };
  walk(root);
  return [
    {
      measure: 'Web bundle',
      app: `${kibibytes(scripts)} JS (${kibibytes(gzipped)} gzipped)`,
      bare: '—',
      ratio: '—',
      note: `dist/web in all: ${mebibytes(total)} (fonts, sounds, icon)`,
    },
  ];
}

async function main(): Promise<void> {
  writeMovingPatternY4m(camera);
  const host = await startHost();
  const bare = await startBareServer();
  const rows: Row[] = [];
  try {
    rows.push(...(await step('pairing', () => pairingRows(host, bare))));
    rows.push(...(await step('cry to first frame', () => cryRows(host, bare))));
    rows.push(...(await step('heartbeat loss to alarm', () => alarmRows(host))));
    rows.push(...(await step('CPU', () => cpuRows(host, bare))));
    rows.push(...(await step(`memory soak (${SOAK.late} min)`, () => soakRows(host))));
    rows.push(...bundleRows());
  } finally {
    await bare.close();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nLullwatch benchmark, ${RUNS} runs per figure (median)\n`);
  console.log(formatTable(rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
