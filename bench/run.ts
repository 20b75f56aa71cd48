/**
 * `npm run bench`: the app's figures beside bare references measured in the same run, each the
 * median of several runs. Runs the web build through the desktop host in Chromium, inside the
 * loopback-only network namespace. Options: --runs N (default 5), --soak-minutes N (default 2),
 * --faults [N] (fault cycles, 20 when N is left out; run alongside the soak), --only a,b (some
 * parts only), --wifi [N] (the lossy-link part with N minutes at 30 % loss, 6 when left out;
 * --only wifi-address runs its address change alone), --web-root DIR (another web build).
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { REPO_ROOT, startHost, type E2eHost } from '../e2e/harness';
import { whenTextAppears } from '../e2e/page_probes';
import {
  openParentStation,
  openStationPage,
  pairByTyping,
  readPairing,
  shows,
  startBabyStation,
  unpairParent,
} from '../e2e/stations';
import { startBareServer, type BareServer } from './bare_pages';
import {
  ALARM_TEXT,
  barePage,
  camera,
  firstFrameAfter,
  linkedStations,
  microphone,
  nthLogLineAt,
  openBare,
  prepareMedia,
  removeMedia,
  silence,
  SILENCE_ALARM,
  step,
  STREAM_START_LINE,
  STREAM_STOP_LINE,
} from './bench_setup';
import { cpuRows } from './cpu_rows';
import { faultRows } from './fault_cycles';
import { formatTable, kibibytes, median, ms, ratio, type Row } from './figures';
import { type BenchPart, readOptions } from './options';
import { lookInRows } from './look_in_rows';
import { parentsRows } from './parents_rows';
import { soakRows } from './soak';
import { wifiAddressRows, wifiRows } from './wifi';

const WATCHDOG_DEADLINE_MS = 5000;
const BUNDLE_BUDGET_BYTES = 1000 * 1024;

const options = readOptions(process.argv.slice(2));
const RUNS = options.runs;

async function unpair(parent: Page): Promise<void> {
  await unpairParent(parent);
  await shows(parent, 'SCAN BABY DEVICE QR CODE');
}

async function pairingRows(host: E2eHost, bare: BareServer): Promise<Row[]> {
  const app: number[] = [];
  const bareTimes: number[] = [];
  const baby = await startBabyStation(host, { fakeAudioFile: silence(), fakeVideoFile: camera });
  const pairing = await readPairing(baby.page);
  const parent = await openParentStation(host, { fakeAudioFile: silence() });
  const browser = await openBare(bare, silence());
  try {
    const answerer = await barePage(browser, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('pair', 'answerer'));
    const offerer = await barePage(browser, bare);
    // The app's runs and the bare page's take turns, so a change in the machine's load in the
    // course of the part weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      const connectedAt = whenTextAppears(parent.page, 'CONNECTED', 20_000);
      await pairByTyping(parent.page, pairing);
      const at = await connectedAt;
      const clickAt = await parent.page.evaluate(() => window.__e2eProbes!.clickAt);
      app.push(at - clickAt);
      await unpair(parent.page);
      bareTimes.push(
        await offerer.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('pair', 'offerer')),
      );
    }
  } finally {
    await browser.close();
    await parent.close();
    await baby.close();
  }
  return [
    {
      measure: 'Pairing entered → "CONNECTED"',
      app: ms(median(app)),
      bare: ms(median(bareTimes)),
      ratio: ratio(median(app), median(bareTimes)),
      note: 'bare: WebSocket open, the same key exchange, microphone capture, offer, answer, connected',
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
  const bareTimes: number[] = [];
  const cameraTimes: number[] = [];
  const browser = await openBare(bare, microphone([{ seconds: 5, dbfs: -6 }]));
  try {
    const answerer = await barePage(browser, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('cry', 'answerer'));
    const offerer = await barePage(browser, bare);
    await offerer.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('cry', 'offerer'));
    const { baby, parent } = await linkedStations(host, cycle);
    try {
      for (let run = 0; run < RUNS; run++) {
        const triggeredAt = await nthLogLineAt(baby.page, STREAM_START_LINE, run);
        app.push((await firstFrameAfter(parent.page, triggeredAt)) - triggeredAt);
        // The bare stream takes its turn once the app's has stopped, before the next cry.
        await nthLogLineAt(baby.page, STREAM_STOP_LINE, run);
        bareTimes.push(await offerer.evaluate(() => window.__bare!.streamOnce()));
        await offerer.evaluate(() => window.__bare!.stopStream());
        // The floor: a page that only starts the camera and shows its first frame itself.
        cameraTimes.push(await answerer.evaluate(() => window.__bare!.cameraOnce()));
      }
    } finally {
      await parent.close();
      await baby.close();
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
    {
      measure: '… against the camera alone',
      app: ms(median(app)),
      bare: ms(median(cameraTimes)),
      ratio: ratio(median(app), median(cameraTimes)),
      note: "bare: a page that starts the camera and shows its first frame itself, no link: the floor any monitor's picture stands on",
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
      await parent.page.getByText(SILENCE_ALARM, { exact: true }).click();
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

/** Bytes of the scripts a page fetched from the host, read from the files it was served. */
function scriptBytes(paths: ReadonlySet<string>): { raw: number; gzipped: number } {
  let raw = 0;
  let gzipped = 0;
  for (const urlPath of paths) {
    const file = path.join(REPO_ROOT, 'dist', 'web', decodeURIComponent(urlPath));
    raw += statSync(file).size;
    gzipped += gzipSync(readFileSync(file)).length;
  }
  return { raw, gzipped };
}

/** The JS a browser loads for the role selection, and what each station adds once chosen. */
async function bundleRows(host: E2eHost): Promise<Row[]> {
  const loaded = async (role: 'baby' | 'parent') => {
    const station = await openStationPage(host, {
      fakeAudioFile: silence(),
      fakeVideoFile: camera,
    });
    const scripts = new Set<string>();
    const record = (url: string) => {
      const { pathname } = new URL(url);
      if (pathname.endsWith('.js')) scripts.add(pathname);
    };
    // Scripts fetched before the listener was attached are in the page's resource timing.
    station.page.on('response', (response) => record(response.url()));
    try {
      await shows(station.page, 'CHOOSE DEVICE ROLE', 20_000);
      const before = await station.page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      for (const url of before) record(url);
      const roleScreen = new Set(scripts);
      await station.page
        .getByText(role === 'baby' ? 'BABY DEVICE' : 'PARENT DEVICE', { exact: true })
        .click();
      await shows(
        station.page,
        role === 'baby' ? 'Baby Monitor Mode' : 'Manual Pairing Options',
        20_000,
      );
      await station.page.waitForLoadState('networkidle');
      const added = new Set([...scripts].filter((p) => !roleScreen.has(p)));
      return { roleScreen: scriptBytes(roleScreen), added: scriptBytes(added) };
    } finally {
      await station.close();
    }
  };
  const baby = await loaded('baby');
  const parent = await loaded('parent');
  const budget = `budget ${kibibytes(BUNDLE_BUDGET_BYTES)}`;
  return [
    {
      measure: 'Web bundle, loaded for the role selection',
      app: `${kibibytes(baby.roleScreen.raw)} JS (${kibibytes(baby.roleScreen.gzipped)} gzipped)`,
      bare: kibibytes(BUNDLE_BUDGET_BYTES),
      ratio: ratio(baby.roleScreen.raw, BUNDLE_BUDGET_BYTES),
      note: `JS before compression, as the browser fetched it; reference: the ${budget}`,
    },
    {
      measure: 'Web bundle, added by a station once chosen',
      app: `baby ${kibibytes(baby.added.raw)}, parent ${kibibytes(parent.added.raw)}`,
      bare: '—',
      ratio: '—',
      note: `gzipped: baby ${kibibytes(baby.added.gzipped)}, parent ${kibibytes(parent.added.gzipped)}`,
    },
  ];
}

async function main(): Promise<void> {
  prepareMedia();
  const host = await startHost();
  const bare = await startBareServer();
  const rows: Row[] = [];
  try {
    const part = async (name: BenchPart, label: string, rowsOf: () => Promise<Row[]>) => {
      if (options.parts.has(name)) rows.push(...(await step(label, rowsOf)));
    };
    await part('pairing', 'pairing', () => pairingRows(host, bare));
    await part('cry', 'cry to first frame', () => cryRows(host, bare));
    await part('alarm', 'heartbeat loss to alarm', () => alarmRows(host));
    await part('cpu', 'CPU', () => cpuRows(host, bare, RUNS));
    await part('parents', 'several parents', () => parentsRows(host, RUNS));
    await part('bundle', 'web bundle', () => bundleRows(host));
    await part('look-in', 'look in and listen', () => lookInRows(host, bare, RUNS));
    await part('wifi', `Wi-Fi (${options.wifiMinutes} min at 30 % loss)`, () =>
      wifiRows(options.wifiMinutes, options.webRoot),
    );
    await part('wifi-address', "Wi-Fi: the baby's address changes", () =>
      wifiAddressRows(options.webRoot),
    );
    // The soak's pair only waits; the fault cycles run on a pair of their own meanwhile.
    const soak = options.parts.has('soak')
      ? step(`soak (${options.soakMinutes} min)`, () => soakRows(host, options.soakMinutes))
      : Promise.resolve([]);
    const faults =
      options.faults > 0
        ? step(`${options.faults} fault cycles`, () => faultRows(host, options.faults))
        : Promise.resolve([]);
    const [soaked, faulted] = await Promise.all([soak, faults]);
    rows.push(...soaked, ...faulted);
  } finally {
    await bare.close();
    await host.stop();
    removeMedia();
  }
  const only = process.argv.includes('--only') ? ` --only ${[...options.parts].join(',')}` : '';
  const wifi = options.parts.has('wifi') ? ` --wifi ${options.wifiMinutes}` : '';
  const settings = `--runs ${RUNS} --soak-minutes ${options.soakMinutes}${options.faults > 0 ? ` --faults ${options.faults}` : ''}${wifi}${only}`;
  console.log(`\nLullwatch benchmark (${settings}), ${RUNS} runs per timed figure (median)\n`);
  console.log(formatTable(rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
