/**
 * What every part of the benchmark shares: the work folder with the fake camera and microphone
 * files, the progress log, and the stations and bare pages as a run opens them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, NAME_HELPER, REPO_ROOT, type E2eHost, type E2ePage } from '../e2e/harness';
import { writeMovingPatternY4m, writeWav, type SoundStretch } from '../e2e/media_files';
import { installPageProbes } from '../e2e/page_probes';
import {
  openParentStation,
  pairByTyping,
  readPairing,
  shows,
  startBabyStation,
  type PairingDialog,
} from '../e2e/stations';
import { installBarePeer, type BareServer } from './bare_pages';

export const ALARM_TEXT = 'CRITICAL: DISCONNECTED FROM BABY PHONE';
export const SILENCE_ALARM = 'SILENCE FALLBACK ALARM';

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-bench-'));
let fileCount = 0;
export const camera = path.join(work, 'camera.y4m');

export function prepareMedia(): void {
  writeMovingPatternY4m(camera);
}

export function removeMedia(): void {
  rmSync(work, { recursive: true, force: true });
}

/** A microphone file of its own for every browser, so each browser process can be told apart. */
export function microphone(stretches: readonly SoundStretch[], loop = true): string {
  const file = path.join(work, `microphone-${++fileCount}.wav`);
  writeWav(file, stretches);
  return loop ? file : `${file}%noloop`;
}

export const silence = () => microphone([{ seconds: 5, dbfs: null }]);

export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

export async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  log(`… ${what}`);
  const result = await run();
  log(`  done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BenchStations {
  readonly baby: E2ePage;
  readonly parent: E2ePage;
  readonly pairing: PairingDialog;
  /** The parent browser's microphone file, which finds its process. */
  readonly parentMicrophone: string;
}

/** A linked pair of stations: a baby with the given microphone and a parent paired by typing. */
export async function linkedStations(
  host: E2eHost,
  babyMicrophone: string,
  babyInitScripts: ReadonlyArray<() => void> = [],
): Promise<BenchStations> {
  const baby = await startBabyStation(host, {
    fakeAudioFile: babyMicrophone,
    fakeVideoFile: camera,
    initScripts: babyInitScripts,
  });
  const pairing = await readPairing(baby.page);
  const parentMicrophone = silence();
  const parent = await openParentStation(host, { fakeAudioFile: parentMicrophone });
  await pairByTyping(parent.page, pairing);
  await shows(parent.page, 'CONNECTED', 20_000);
  return { baby, parent, pairing, parentMicrophone };
}

/** Waits until the page has had `count` more telemetry records than it has now. */
export async function moreTelemetry(page: Page, count: number, timeoutMs = 15_000): Promise<void> {
  const now = await page.evaluate(() => window.__e2eProbes!.channelMessagesAt.length);
  await page.waitForFunction(
    (n) => window.__e2eProbes!.channelMessagesAt.length >= n,
    now + count,
    {
      timeout: timeoutMs,
    },
  );
}

export const STREAM_START_LINE = 'Starting baby media stream...';
export const STREAM_STOP_LINE = 'Stopping baby media stream...';

/** How many times the page has written the line `text` so far. */
export function logLineCount(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (text) => window.__e2eProbes!.logs.filter((l) => l.text === text).length,
    text,
  );
}

/** When the page wrote the line `text` for the `n`th time (from 0), waiting for it. */
export async function nthLogLineAt(page: Page, text: string, n: number): Promise<number> {
  const handle = await page.waitForFunction(
    ({ text, n }) => window.__e2eProbes!.logs.filter((l) => l.text === text)[n]?.at,
    { text, n },
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** When the page's remote video presented its first frame after `after`, waiting for it. */
export async function firstFrameAfter(page: Page, after: number): Promise<number> {
  const frame = await page.waitForFunction(
    (after) => window.__e2eProbes!.remoteFramesAt.find((at) => at > after),
    after,
    { timeout: 15_000 },
  );
  return (await frame.jsonValue()) as number;
}

let keyExchangeScript: string | null = null;

/** The app's pairing key exchange bundled for a bare page (bench/bare_key_exchange.ts). */
function bareKeyExchangeScript(): string {
  if (keyExchangeScript !== null) return keyExchangeScript;
  const outfile = path.join(work, 'bare_key_exchange.js');
  execFileSync(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'esbuild'),
    [
      path.join(REPO_ROOT, 'bench', 'bare_key_exchange.ts'),
      '--bundle',
      '--format=iife',
      '--platform=browser',
      '--target=chrome120',
      `--outfile=${outfile}`,
      '--log-level=warning',
    ],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  keyExchangeScript = readFileSync(outfile, 'utf8');
  return keyExchangeScript;
}

export async function openBare(bare: BareServer, fakeAudioFile: string): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs({ fakeAudioFile, fakeVideoFile: camera }),
  });
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(bare.url).origin });
  await context.addInitScript({ content: NAME_HELPER });
  // The same instruments as the app's pages, so they cost both sides alike.
  await context.addInitScript(installPageProbes);
  await context.addInitScript({ content: bareKeyExchangeScript() });
  await context.addInitScript(installBarePeer);
  return browser;
}

export async function barePage(browser: Browser, bare: BareServer): Promise<Page> {
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(bare.url);
  return page;
}
