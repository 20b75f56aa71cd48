/**
 * Look-ins and listening: "LOOK IN" pressed → first decoded frame at the parent, beside the cry's
 * own trigger → first frame and the bare renegotiating page, all in the same run; the baby's CPU
 * while one parent listens, beside a bare page sending one audio track; and the bit rate of a
 * night's listening, in a quiet room and in one with sound under the cry threshold, beside the
 * same bare page with the browser's own codec settings.
 */
import type { Page } from 'playwright-core';

import type { E2eHost } from '../e2e/harness';
import { liveCameraTracks } from '../e2e/page_probes';
import type { BareServer } from './bare_pages';
import {
  barePage,
  firstFrameAfter,
  linkedStations,
  microphone,
  nthLogLineAt,
  openBare,
  sleep,
  STREAM_START_LINE,
  STREAM_STOP_LINE,
} from './bench_setup';
import { type Closable, openBareLink, sampleInTurns } from './cpu_rows';
import { median, ms, percent, ratio, type Row } from './figures';
import { findBrowserProcess } from './process_cpu';

const BIT_RATE_WINDOW_MS = 20_000;
/** A room's murmur: about 50 dB on the meter's scale, under every threshold a parent may set. */
const MURMUR_DBFS = -40;

/** Bytes of sound the page's connected peer connections have received so far. */
function soundBytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const pc of window.__e2eProbes!.peers) {
      if (pc.connectionState !== 'connected') continue;
      const report = await pc.getStats();
      report.forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
          bytes += entry.bytesReceived ?? 0;
        }
      });
    }
    return bytes;
  });
}

/** The sound a page receives over the window, in kilobits a second. */
async function soundKbps(page: Page): Promise<number> {
  const before = await soundBytesReceived(page);
  await sleep(BIT_RATE_WINDOW_MS);
  const after = await soundBytesReceived(page);
  return ((after - before) * 8) / BIT_RATE_WINDOW_MS;
}

const kbps = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} kb/s` : '—');

async function startListening(parent: Page): Promise<void> {
  await parent.getByRole('switch', { name: 'Hear the room all night' }).click();
  await parent.getByTestId('sound-only-feed').waitFor({ timeout: 15_000 });
}

interface Timings {
  cry: number[];
  lookIn: number[];
  bare: number[];
  cpuListening: number;
  cpuBare: number;
  quietApp: number;
  quietBare: number;
}

async function measure(host: E2eHost, bare: BareServer, runs: number): Promise<Timings> {
  const closing: Closable[] = [];
  const timings: Timings = {
    cry: [],
    lookIn: [],
    bare: [],
    cpuListening: NaN,
    cpuBare: NaN,
    quietApp: NaN,
    quietBare: NaN,
  };
  try {
    // Quiet long enough to pair, the cries (3 s, then 11 s of quiet: the stream stops 7 s into
    // it), then a quiet room for the look-ins and the listening.
    const babyMicrophone = microphone(
      [
        { seconds: 8, dbfs: null },
        ...Array.from({ length: runs }, () => [
          { seconds: 3, dbfs: -6 },
          { seconds: 11, dbfs: null },
        ]).flat(),
        { seconds: 900, dbfs: null },
      ],
      false,
    );
    const stations = await linkedStations(host, babyMicrophone);
    closing.push(stations.parent, stations.baby);
    const { baby, parent } = stations;
    for (let run = 0; run < runs; run++) {
      const triggeredAt = await nthLogLineAt(baby.page, STREAM_START_LINE, run);
      timings.cry.push((await firstFrameAfter(parent.page, triggeredAt)) - triggeredAt);
      await nthLogLineAt(baby.page, STREAM_STOP_LINE, run);
    }

    const bareBrowser = await openBare(bare, microphone([{ seconds: 5, dbfs: -6 }]));
    closing.push(bareBrowser);
    const answerer = await barePage(bareBrowser, bare);
    await answerer.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('look', 'answerer'));
    const offerer = await barePage(bareBrowser, bare);
    await offerer.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('look', 'offerer'));
    for (let run = 0; run < runs; run++) {
      await parent.page.getByText('LOOK IN', { exact: true }).click();
      const pressedAt = await parent.page.evaluate(() => window.__e2eProbes!.clickAt);
      timings.lookIn.push((await firstFrameAfter(parent.page, pressedAt)) - pressedAt);
      await parent.page.getByText('STOP', { exact: true }).click();
      await parent.page.waitForFunction(
        () => document.querySelector('[data-testid="video-placeholder"]') !== null,
      );
      while ((await liveCameraTracks(baby.page)) > 0) await sleep(100);
      // The bare page takes its turn once the app's look-in has ended.
      timings.bare.push(await offerer.evaluate(() => window.__bare!.streamOnce()));
      await offerer.evaluate(() => window.__bare!.stopStream());
    }

    await startListening(parent.page);
    const bareLink = await openBareLink(bare, 'listen', closing);
    await bareLink.sender.evaluate(() => window.__bare!.streamSound());
    const [[cpuListening], [cpuBare]] = await sampleInTurns(
      [findBrowserProcess(babyMicrophone)],
      [bareLink.senderProcess],
      Math.min(runs, 3),
    );
    timings.cpuListening = cpuListening!;
    timings.cpuBare = cpuBare!;
    timings.quietApp = await soundKbps(parent.page);
    timings.quietBare = await soundKbps(bareLink.receiver);
    return timings;
  } finally {
    for (const open of closing.reverse()) await open.close();
  }
}

/** A room that is never quite silent: what listening costs at its busiest without a cry. */
async function murmurKbps(host: E2eHost, bare: BareServer): Promise<[number, number]> {
  const closing: Closable[] = [];
  try {
    const stations = await linkedStations(host, microphone([{ seconds: 5, dbfs: MURMUR_DBFS }]));
    closing.push(stations.parent, stations.baby);
    await startListening(stations.parent.page);
    const bareLink = await openBareLink(bare, 'murmur', closing);
    await bareLink.sender.evaluate(() => window.__bare!.streamSound());
    // The bare sender's microphone is silent; the one it sends here hums as the baby's does.
    const humming = await openBare(bare, microphone([{ seconds: 5, dbfs: MURMUR_DBFS }]));
    closing.push(humming);
    const receiver = await barePage(humming, bare);
    await receiver.evaluate((url) => window.__bare!.answer(url), bare.relayUrl('hum', 'answerer'));
    const sender = await barePage(humming, bare);
    await sender.evaluate((url) => window.__bare!.pair(url), bare.relayUrl('hum', 'offerer'));
    await sender.evaluate(() => window.__bare!.streamSound());
    const app = await soundKbps(stations.parent.page);
    const reference = await soundKbps(receiver);
    return [app, reference];
  } finally {
    for (const open of closing.reverse()) await open.close();
  }
}

export async function lookInRows(host: E2eHost, bare: BareServer, runs: number): Promise<Row[]> {
  const t = await measure(host, bare, runs);
  const [murmurApp, murmurBare] = await murmurKbps(host, bare);
  const lookIn = median(t.lookIn);
  const cry = median(t.cry);
  const windows = Math.min(runs, 3);
  return [
    {
      measure: '"LOOK IN" pressed → first decoded frame at the parent',
      app: ms(lookIn),
      bare: ms(median(t.bare)),
      ratio: ratio(lookIn, median(t.bare)),
      note: 'bare: capture camera+mic, add tracks, renegotiate, first frame (in turns)',
    },
    {
      measure: '… against the cry’s own trigger → first frame',
      app: ms(lookIn),
      bare: ms(cry),
      ratio: ratio(lookIn, cry),
      note: `reference: ${runs} cries of the same pair before the look-ins, median`,
    },
    {
      measure: 'CPU, baby station while one parent listens',
      app: percent(t.cpuListening),
      bare: percent(t.cpuBare),
      ratio: ratio(t.cpuListening, t.cpuBare),
      note: `bare: microphone into an audio worklet, a record a second and one audio track sent; median of ${windows} × 10 s in turns, whole browser`,
    },
    {
      measure: 'Bit rate of a night’s listening, quiet room',
      app: kbps(t.quietApp),
      bare: kbps(t.quietBare),
      ratio: ratio(t.quietApp, t.quietBare),
      note: `sound received by the parent over ${BIT_RATE_WINDOW_MS / 1000} s; bare: one audio track with the browser's own Opus settings`,
    },
    {
      measure: '… a room with sound under the cry threshold',
      app: kbps(murmurApp),
      bare: kbps(murmurBare),
      ratio: ratio(murmurApp, murmurBare),
      note: `a ${MURMUR_DBFS} dBFS tone all through (about 50 dB), the same bare page`,
    },
  ];
}
