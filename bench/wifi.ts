/**
 * `--only wifi` (`--wifi N` for N minutes at 30 % loss): a baby and a parent station, each with its
 * own desktop host and browser in a network namespace of its own, joined by bridges that drop
 * packets and a wire that delays them (wifi_network.ts). The baby's microphone cries for 12 s every
 * 2 minutes. Per condition the part reports the critical alarms the parent raised (false ones while the
 * link worked, true ones of a blackout with their times), the cries the parent saw as live video,
 * the longest gap between telemetry records, and the round trip ping measured meanwhile.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ARTIFACTS_DIR, startHost, type E2eHost, type E2ePage } from '../e2e/harness';
import { pageNow, whenTextAppears } from '../e2e/page_probes';
import { writeQrCodeY4m } from '../e2e/media_files';
import { openParentStation, readPairing, shows, startBabyStation } from '../e2e/stations';
import { camera, log, microphone, SILENCE_ALARM, sleep, STREAM_START_LINE } from './bench_setup';
import { ms, type Row } from './figures';
import { createWifiNetwork, type RoundTrip, type WifiNetwork } from './wifi_network';
// A channel gap this long would have raised the alarm without the socket's copies.
import { HEARTBEAT_DEADLINE_MS } from '../src/services/parent/watchdog_controller';

const CRY_PERIOD_S = 120;
const CRY_S = 12;
const ALARM_WITHIN_MS = 5100;
const BLACKOUT_MS = 30_000;
const BASELINE_MS = 2 * 60_000;
/** How long each delay condition runs at the most, as the first measurements did. */
const DELAY_MS = 6 * 60_000;
/** How long after a cry began its video may first show at the parent. */
const CRY_SEEN_WITHIN_MS = 15_000;
/** A cry's picture that comes later than this is counted as late. */
const CRY_PICTURE_DUE_MS = 2_000;
/** Each way, uniform: a busy home network, then one far from its router. */
const DELAYS = [
  { ms: 150, jitterMs: 100 },
  { ms: 400, jitterMs: 200 },
] as const;

interface Condition {
  readonly name: string;
  readonly startedAt: number;
  readonly endedAt: number;
  /** When the link was cut (a blackout), and when it came back. */
  readonly cut?: { readonly at: number; readonly backAt: number };
  /** Measured by ping at its start, alongside the stations. */
  readonly roundTrip: RoundTrip;
}

function describeRoundTrip({ sent, received, ms: times }: RoundTrip): string {
  const lost = `${sent - received} of ${sent} lost`;
  if (times === null) return `ping round trip: ${lost}`;
  const spread = [times.min, times.avg, times.max].map((t) => t.toFixed(t < 10 ? 1 : 0));
  return `ping round trip ${spread.join('/')} ms (min/avg/max), ${lost}`;
}

/** Pings while the condition runs, and logs the result once it is in. */
async function measureRoundTrip(network: WifiNetwork, name: string): Promise<RoundTrip> {
  const trip = await network.roundTrip();
  log(`  ${name}: ${describeRoundTrip(trip)}`);
  return trip;
}

/**
 * Runs in the parent page: notes when each telemetry record first came on the channel, the first
 * copy of each numbered record, none older than the newest. The signaling socket's copies travel
 * sealed, so a gap here is the channel's alone; the alarms tell whether the socket covered it.
 */
function watchRecords(): void {
  const record = { recordsAt: [] as number[] };
  let newest = -1;
  const take = (data: unknown) => {
    if (typeof data !== 'string' || !data.includes('"type":"telemetry"')) return;
    const seq = (JSON.parse(data) as { seq?: number }).seq ?? newest + 1;
    if (seq <= newest) return;
    newest = seq;
    record.recordsAt.push(performance.timeOrigin + performance.now());
  };
  const createDataChannel = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args) {
    const channel = createDataChannel.apply(this, args);
    // A new link's records count from its own start.
    newest = -1;
    channel.addEventListener('message', ({ data }) => take(data));
    return channel;
  };
  (window as unknown as { __wifi: typeof record }).__wifi = record;
}

/** The line the parent logs each time it raises the alarm for a lost link. */
const ALARM_LINE = 'Link to baby lost (';

/** When the parent raised its alarm, each time, from its own log: a parent woken. */
function alarmsAt(parent: Page): Promise<number[]> {
  return parent.evaluate(
    (line) => window.__e2eProbes!.logs.filter((l) => l.text.startsWith(line)).map((l) => l.at),
    ALARM_LINE,
  );
}

/** When a record first came on the channel. */
function recordsAt(parent: Page): Promise<number[]> {
  return parent.evaluate(
    () => (window as unknown as { __wifi: { recordsAt: number[] } }).__wifi.recordsAt,
  );
}

/** Silences every alarm the moment it shows, as a parent would, so the next one shows again. */
async function silenceAlarms(parent: Page, until: () => boolean): Promise<void> {
  while (!until()) {
    await parent
      .getByText(SILENCE_ALARM, { exact: true })
      .click({ timeout: 1000 })
      .catch(() => undefined);
    await sleep(500);
  }
}

/** The gaps between records from `from` to `to`, the first from `from` and the last to `to`. */
function gapsBetween(times: readonly number[], from: number, to: number): number[] {
  const inside = times.filter((t) => t >= from && t <= to);
  const gaps: number[] = [];
  let previous = from;
  for (const at of [...inside, to]) {
    gaps.push(at - previous);
    previous = at;
  }
  return gaps;
}

interface Stations {
  readonly babyHost: E2eHost;
  readonly parentHost: E2eHost;
  /** Replaced when the baby app starts again. */
  baby: E2ePage;
  readonly parent: E2ePage;
}

async function openStations(network: WifiNetwork, webRoot?: string): Promise<Stations> {
  const babyHost = await startHost({ netns: network.babyNetns, webRoot });
  const parentHost = await startHost({ netns: network.parentNetns, webRoot });
  const cries = microphone([
    { seconds: CRY_PERIOD_S - CRY_S - 10, dbfs: null },
    { seconds: CRY_S, dbfs: -6 },
    { seconds: 10, dbfs: null },
  ]);
  const baby = await startBabyStation(babyHost, {
    fakeAudioFile: cries,
    fakeVideoFile: camera,
    netns: network.babyNetns,
  });
  const pairing = await readPairing(baby.page);
  if (pairing.ip !== network.babyAddress) {
    throw new Error(`the baby shows ${pairing.ip}, not its address ${network.babyAddress}`);
  }
  // Paired by its QR code, as phones pair: the code carries the baby's identifier, which finds
  // it again after a new address.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const qrCamera = path.join(ARTIFACTS_DIR, `wifi-qr-${process.pid}.y4m`);
  writeQrCodeY4m(qrCamera, pairing.qrText);
  const parent = await openParentStation(parentHost, {
    fakeAudioFile: microphone([{ seconds: 5, dbfs: null }]),
    fakeVideoFile: qrCamera,
    netns: network.parentNetns,
    // The baby's address now and the ones it may be moved to.
    reachableAddresses: ['10.77.0.*'],
    initScripts: [watchRecords],
  });
  try {
    await shows(parent.page, 'CONNECTED', 30_000);
  } catch (error) {
    log(`  the parent did not link; its last lines:\n${parent.consoleLines.slice(-30).join('\n')}`);
    log(`  the baby's last lines:\n${baby.consoleLines.slice(-30).join('\n')}`);
    throw error;
  }
  return { babyHost, parentHost, baby, parent };
}

async function closeStations(stations: Stations): Promise<void> {
  await stations.parent.close();
  await stations.baby.close();
  await stations.parentHost.stop();
  await stations.babyHost.stop();
}

async function runConditions(
  network: WifiNetwork,
  stations: Stations,
  lossMinutes: number,
): Promise<Condition[]> {
  const conditions: Condition[] = [];
  const parent = stations.parent.page;
  let done = false;
  const silencing = silenceAlarms(parent, () => done);
  try {
    // `afterwards` runs inside the condition's time: what a condition leaves behind once the
    // network is clean again (a late alarm, say) is still its own.
    const during = async (name: string, durationMs: number, afterwards?: () => Promise<void>) => {
      const startedAt = await pageNow(parent);
      log(`  ${name} for ${Math.round(durationMs / 1000)} s`);
      const [roundTrip] = await Promise.all([measureRoundTrip(network, name), sleep(durationMs)]);
      await afterwards?.();
      conditions.push({ name, startedAt, endedAt: await pageNow(parent), roundTrip });
    };
    await during('no impairment', Math.min(BASELINE_MS, lossMinutes * 60_000));
    // Long enough for a whole cry to be seen in each.
    const delayMs = Math.max(
      CRY_PERIOD_S * 1000 + CRY_SEEN_WITHIN_MS,
      Math.min(DELAY_MS, (lossMinutes * 60_000) / 2),
    );
    for (const { ms: delay, jitterMs } of DELAYS) {
      await network.setDelay(delay, jitterMs);
      await during(`${delay} ± ${jitterMs} ms each way`, delayMs);
    }
    await network.setDelay(0, 0);
    network.setLoss(30);
    await during('30 % loss each way', lossMinutes * 60_000, async () => {
      network.setLoss(0);
      await sleep(10_000);
    });
    // The blackout: one true alarm, then the link again by itself once the network is back.
    const startedAt = await pageNow(parent);
    network.setLoss(100);
    const name = `${BLACKOUT_MS / 1000} s blackout`;
    log(`  ${name}`);
    const [roundTrip] = await Promise.all([measureRoundTrip(network, name), sleep(BLACKOUT_MS)]);
    const backAt = await pageNow(parent);
    network.setLoss(0);
    await sleep(60_000);
    conditions.push({
      name,
      startedAt,
      endedAt: await pageNow(parent),
      cut: { at: startedAt, backAt },
      roundTrip,
    });
  } finally {
    done = true;
    await silencing;
    network.setLoss(0);
  }
  return conditions;
}

async function rowsOf(stations: Stations, conditions: readonly Condition[]): Promise<Row[]> {
  const alarms = await alarmsAt(stations.parent.page);
  const records = await recordsAt(stations.parent.page);
  const frames = await stations.parent.page.evaluate(() => window.__e2eProbes!.remoteFramesAt);
  const cries = await stations.baby.page.evaluate(
    (line) => window.__e2eProbes!.logs.filter((l) => l.text === line).map((l) => l.at),
    STREAM_START_LINE,
  );
  const linkDowns = await stations.parent.page.evaluate(() =>
    window.__e2eProbes!.logs.filter((l) => l.text.startsWith('Link to baby down: ')),
  );
  return conditions.map((condition) => {
    const inside = (at: number) => at >= condition.startedAt && at < condition.endedAt;
    const its = alarms.filter(inside);
    const cut = condition.cut;
    const trueAlarms =
      cut === undefined ? [] : its.filter((at) => at >= cut.at && at <= cut.backAt + 1000);
    const falseAlarms = its.filter((at) => !trueAlarms.includes(at));
    const criesHere = cries.filter(
      (at) => inside(at) && at + CRY_SEEN_WITHIN_MS < condition.endedAt,
    );
    const seen = criesHere.filter((at) =>
      frames.some((f) => f >= at && f <= at + CRY_SEEN_WITHIN_MS),
    );
    // How late each seen cry's picture was: its first frame at the parent after the trigger.
    const lateness = seen.map((at) => frames.find((f) => f >= at)! - at).sort((a, b) => a - b);
    const late =
      lateness.length === 0
        ? ''
        : `; first frame median ${ms(lateness[Math.floor(lateness.length / 2)]!)}, slowest ${ms(lateness.at(-1)!)}, ${lateness.filter((l) => l > CRY_PICTURE_DUE_MS).length} after ${ms(CRY_PICTURE_DUE_MS)}`;
    const firstRecordBack = cut === undefined ? undefined : records.find((at) => at > cut.backAt);
    const alarmNote =
      cut === undefined
        ? 'none due'
        : `true: ${trueAlarms.map((at) => ms(at - cut.at)).join(', ') || 'none'} after the cut (due within ${ALARM_WITHIN_MS} ms)`;
    const back =
      cut === undefined
        ? ''
        : `; records again ${firstRecordBack === undefined ? 'never' : `${ms(firstRecordBack - cut.backAt)} after the network returned`}`;
    const reasons = linkDowns
      .filter((l) => inside(l.at))
      .map((l) => l.text.slice('Link to baby down: '.length));
    const why = reasons.length === 0 ? '' : `; links down: ${reasons.join(', ')}`;
    const gaps = gapsBetween(records, condition.startedAt, cut?.at ?? condition.endedAt);
    return {
      measure: `Wi-Fi: ${condition.name} (${Math.round((condition.endedAt - condition.startedAt) / 60_000)} min)`,
      app: `${falseAlarms.length} false alarms`,
      bare: `cries seen ${seen.length} of ${criesHere.length}${late}`,
      ratio: '—',
      note: `${alarmNote}; channel's longest telemetry gap ${ms(Math.max(...gaps))}, ${gaps.filter((g) => g >= HEARTBEAT_DEADLINE_MS).length} of 5 s or more${back}${why}; ${describeRoundTrip(condition.roundTrip)}`,
    };
  });
}

/** How long the parent is watched, untouched, after a restart or a move. */
const BACK_WAIT_MS = 90_000;
/** The baby's address changed: "CONNECTED" with records again within this. */
const MOVED_WITHIN_MS = 8_000;
/** The same on a network without multicast DNS: the card says the baby was not found within this. */
const NOT_FOUND_WITHIN_MS = 30_000;
/** What the card says once the search on the network for the baby found nothing. */
const NOT_FOUND_TEXT = 'Baby device not found on this network \u00b7 scan its code again';

/**
 * When the parent shows "CONNECTED" with a record that came after `since` (and, if given, with the
 * baby's address on the card), or null after the wait.
 */
async function linkedAgainAt(
  parent: Page,
  since: number,
  address?: string,
): Promise<number | null> {
  const deadline = since + BACK_WAIT_MS;
  while ((await pageNow(parent)) < deadline) {
    const after = (await recordsAt(parent)).find((at) => at > since);
    const shown = await parent
      .getByText('CONNECTED', { exact: true })
      .first()
      .isVisible()
      .catch(() => false);
    const there = address === undefined || (await parent.getByText(address).count()) > 0;
    if (shown && after !== undefined && there) return after;
    await sleep(250);
  }
  return null;
}

/** The alarms the parent raised from `since`, as times after it. */
async function alarmsSince(parent: Page, since: number): Promise<string> {
  const alarms = (await alarmsAt(parent)).filter((at) => at >= since);
  return alarms.map((at) => ms(at - since)).join(', ') || 'none';
}

/**
 * A station's restart or a new address under a linked pair, with the parent untouched: the alarms it
 * raised from the event on, and when it showed "CONNECTED" with records again.
 */
async function eventRow(
  stations: Stations,
  measure: string,
  due: string,
  event: () => Promise<string | undefined>,
): Promise<Row> {
  const parent = stations.parent.page;
  let done = false;
  const silencing = silenceAlarms(parent, () => done);
  try {
    await sleep(10_000);
    const at = await pageNow(parent);
    const address = await event();
    const backAt = await linkedAgainAt(parent, at, address);
    // Whatever the event leaves behind in the next 10 s is still its own.
    await sleep(10_000);
    return {
      measure,
      app: backAt === null ? 'not linked again' : `linked again after ${ms(backAt - at)}`,
      bare: due,
      ratio: '—',
      note: `alarms: ${await alarmsSince(parent, at)} after it`,
    };
  } finally {
    done = true;
    await silencing;
  }
}

/** The baby's app starts again (closed and opened), on the port it stored, with a new code. */
async function restartBaby(network: WifiNetwork, stations: Stations): Promise<void> {
  const { context } = stations.baby;
  await stations.baby.page.close();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(stations.babyHost.url);
  const role = page.getByText('BABY DEVICE', { exact: true });
  // The role may be remembered, in which case the station starts by itself.
  const started = page.getByText('WAITING FOR PARENT', { exact: true });
  await role.or(started).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await role.isVisible()) await role.click();
  stations.baby = { ...stations.baby, page, consoleLines: lines };
  log(`  the baby app started again at ${network.babyAddress}`);
}

/** The rows of the restarts and moves, one after another on one linked pair. */
async function eventRows(network: WifiNetwork, stations: Stations): Promise<Row[]> {
  const rows: Row[] = [];
  rows.push(
    await eventRow(stations, 'Wi-Fi: the baby app restarts', 'no alarm due', async () => {
      await restartBaby(network, stations);
      return undefined;
    }),
  );
  rows.push(
    await eventRow(stations, "Wi-Fi: the parent's address changes", 'no alarm due', () => {
      log(`  the parent moved to ${network.moveParent()}`);
      return Promise.resolve(undefined);
    }),
  );
  rows.push(
    await eventRow(
      stations,
      "Wi-Fi: the baby's address changes",
      `due within ${MOVED_WITHIN_MS / 1000} s`,
      () => {
        const address = network.moveBaby();
        log(`  the baby moved to ${address}`);
        return Promise.resolve(address);
      },
    ),
  );
  rows.push(await notFoundRow(network, stations));
  return rows;
}

/**
 * The baby's address changes on a network that passes no multicast DNS: the search cannot find
 * it, and the card must say so. Multicast DNS then passes again, and the parent finds it by itself.
 */
async function notFoundRow(network: WifiNetwork, stations: Stations): Promise<Row> {
  const parent = stations.parent.page;
  let done = false;
  const silencing = silenceAlarms(parent, () => done);
  try {
    await sleep(10_000);
    network.blockMulticastDns(true);
    const at = await pageNow(parent);
    const address = network.moveBaby();
    log(`  the baby moved to ${address}, no multicast DNS`);
    const shownAt = await whenTextAppears(parent, NOT_FOUND_TEXT, BACK_WAIT_MS).catch(() => null);
    network.blockMulticastDns(false);
    const unblockedAt = await pageNow(parent);
    const backAt = await linkedAgainAt(parent, unblockedAt, address);
    return {
      measure: "Wi-Fi: the baby's address changes, no multicast DNS",
      app: shownAt === null ? 'no message' : `message after ${ms(shownAt - at)}`,
      bare: `due within ${NOT_FOUND_WITHIN_MS / 1000} s`,
      ratio: '—',
      note: `alarms: ${await alarmsSince(parent, at)} after the move; with multicast DNS passing again, ${backAt === null ? 'not linked again' : `linked again after ${ms(backAt - unblockedAt)}`}`,
    };
  } finally {
    done = true;
    await silencing;
    network.blockMulticastDns(false);
  }
}

/** `--only wifi-address`: only the restarts and address changes, on a pair of their own. */
export async function wifiAddressRows(webRoot?: string): Promise<Row[]> {
  const network = await createWifiNetwork();
  let stations: Stations | null = null;
  try {
    stations = await openStations(network, webRoot);
    const rows = await eventRows(network, stations);
    await keepLogs(stations);
    return rows;
  } finally {
    try {
      if (stations !== null) await closeStations(stations);
    } finally {
      await network.remove();
    }
  }
}

/** Both pages' lines, with their times, for a look at what happened in a condition. */
async function keepLogs(stations: Stations): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  for (const [name, page] of [
    ['baby', stations.baby.page],
    ['parent', stations.parent.page],
  ] as const) {
    const lines = await page.evaluate(() => window.__e2eProbes!.logs);
    const text = lines.map((l) => `${new Date(l.at).toISOString()} ${l.text}`).join('\n');
    writeFileSync(path.join(ARTIFACTS_DIR, `wifi-${name}.log`), `${text}\n`);
  }
  const records = await recordsAt(stations.parent.page);
  writeFileSync(path.join(ARTIFACTS_DIR, 'wifi-records.json'), JSON.stringify(records));
}

export async function wifiRows(lossMinutes: number, webRoot?: string): Promise<Row[]> {
  const network = await createWifiNetwork();
  let stations: Stations | null = null;
  try {
    stations = await openStations(network, webRoot);
    const conditions = await runConditions(network, stations, lossMinutes);
    const rows = await rowsOf(stations, conditions);
    rows.push(...(await eventRows(network, stations)));
    await keepLogs(stations);
    log(`  the pages' lines are in ${ARTIFACTS_DIR}/wifi-{baby,parent}.log`);
    return rows;
  } finally {
    try {
      if (stations !== null) await closeStations(stations);
    } finally {
      await network.remove();
    }
  }
}
