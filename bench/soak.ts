/**
 * `--soak-minutes N`: one linked pair left running, with a cry every 3 minutes, then the JS heap of
 * both pages at the end against the start, the heartbeats missed, and the size of the baby's last
 * offer against the one that ended the first cry's stream (transceivers reused from cry to cry keep
 * it the same).
 */
import type { E2eHost, E2ePage } from '../e2e/harness';
import {
  ALARM_TEXT,
  linkedStations,
  logLineCount,
  microphone,
  STREAM_START_LINE,
} from './bench_setup';
import { mebibytes, ratio, type Row } from './figures';

const CRY_EVERY_SECONDS = 180;
const FIRST_CRY_SECONDS = 25;

interface Offer {
  readonly size: number;
  /** Whether it has the camera's section, which a cry's stream adds. */
  readonly media: boolean;
}

/** Run in the baby page before it loads: keeps the size of every offer it makes. */
function recordOffers(): void {
  const sizes: Offer[] = [];
  (window as unknown as { __offers: Offer[] }).__offers = sizes;
  const setLocalDescription = RTCPeerConnection.prototype.setLocalDescription as (
    description?: RTCLocalSessionDescriptionInit,
  ) => Promise<void>;
  RTCPeerConnection.prototype.setLocalDescription = function (
    this: RTCPeerConnection,
    description?: RTCLocalSessionDescriptionInit,
  ) {
    const done = setLocalDescription.call(this, description);
    void done.then(() => {
      const local = this.localDescription;
      if (local?.type === 'offer')
        sizes.push({ size: local.sdp.length, media: /^m=video/m.test(local.sdp) });
    });
    return done;
  };
}

async function heapUsed(station: E2ePage): Promise<number> {
  const session = await station.context.newCDPSession(station.page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

export async function soakRows(host: E2eHost, minutes: number): Promise<Row[]> {
  // A cry of 3 s every 3 minutes, the first soon after linking; the file loops all through the soak.
  const cries = microphone([
    { seconds: FIRST_CRY_SECONDS, dbfs: null },
    { seconds: 3, dbfs: -6 },
    { seconds: CRY_EVERY_SECONDS - FIRST_CRY_SECONDS - 3, dbfs: null },
  ]);
  const { baby, parent } = await linkedStations(host, cries, [recordOffers]);
  const linkedAt = performance.now();
  const startMinutes = Math.min(1, minutes / 4);
  const until = (at: number) =>
    new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, linkedAt + at * 60_000 - performance.now())),
    );
  try {
    await until(startMinutes);
    const start = { baby: await heapUsed(baby), parent: await heapUsed(parent) };
    await until(minutes);
    const end = { baby: await heapUsed(baby), parent: await heapUsed(parent) };
    const arrivals = await parent.page.evaluate(() => window.__e2eProbes!.channelMessagesAt);
    let missed = 0;
    for (let i = 1; i < arrivals.length; i++) {
      missed += Math.max(0, Math.round((arrivals[i]! - arrivals[i - 1]!) / 1000) - 1);
    }
    const alarm = await parent.page.getByText(ALARM_TEXT, { exact: true }).count();
    const streams = await logLineCount(baby.page, STREAM_START_LINE);
    const offers = await baby.page.evaluate(
      () => (window as unknown as { __offers: Offer[] }).__offers,
    );
    // The baby offers when a stream starts or stops. Its first offer with video lists only its own
    // codecs; from the next one on it also lists those the parent's answer added (more VP9 and
    // H.264 profiles), once. The offer that ends the first cry's stream is the one to compare with.
    const first = offers.filter((o) => o.media)[1]?.size ?? Number.NaN;
    const last = offers[offers.length - 1]?.size ?? Number.NaN;
    const span = `at ${minutes} min vs ${startMinutes} min linked`;
    return [
      {
        measure: 'JS heap, baby page',
        app: mebibytes(end.baby),
        bare: mebibytes(start.baby),
        ratio: ratio(end.baby, start.baby),
        note: `${span}; reference: the same page at the start`,
      },
      {
        measure: 'JS heap, parent page',
        app: mebibytes(end.parent),
        bare: mebibytes(start.parent),
        ratio: ratio(end.parent, start.parent),
        note: `${span}; reference: the same page at the start`,
      },
      {
        measure: 'Heartbeats missed while linked',
        app: String(missed),
        bare: '0',
        ratio: '—',
        note: `${arrivals.length} telemetry records in ${minutes} min; alarm shown: ${alarm > 0 ? 'yes' : 'no'}`,
      },
      {
        measure: "Baby's offer after the soak's cries",
        app: `${last} characters`,
        bare: `${first} characters`,
        ratio: ratio(last, first),
        note: `${streams} streams started by cries, ${offers.length} offers; reference: the offer that ended the first cry's stream`,
      },
    ];
  } finally {
    await parent.close();
    await baby.close();
  }
}
