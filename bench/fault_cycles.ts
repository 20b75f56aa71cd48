/**
 * `--faults N`: the night's faults one after another on one linked pair, each cycle one of four:
 * the parent's socket dropped, the baby page closed and opened again on the same pairing, the
 * baby's listener ended by the host, the baby page paused for 8 s. A cycle whose records stop for
 * the 5 s heartbeat deadline should show the critical alarm within 5.1 s of the link being lost; one
 * whose link carries records again sooner should raise none. Either way "CONNECTED" should come
 * back without anyone touching the parent once the baby is back.
 */
import type { Page } from 'playwright-core';

import type { E2eHost } from '../e2e/harness';
import { closeSockets, pageNow, whenTextAppears } from '../e2e/page_probes';
import { chooseRole, shows, type Pairing } from '../e2e/stations';
import { HOST_CONTROL_PATH } from '../src/platform/desktop_host/host_protocol';
import {
  ALARM_TEXT,
  linkedStations,
  log,
  moreTelemetry,
  silence,
  SILENCE_ALARM,
  sleep,
  type BenchStations,
} from './bench_setup';
import { ms, type Row } from './figures';
import { HEARTBEAT_DEADLINE_MS } from '../src/services/parent/watchdog_controller';

const FAULTS = [
  "parent's socket dropped",
  'baby page closed and opened again',
  "baby's listener ended by the host",
  'baby page paused for 8 s',
] as const;
type Fault = (typeof FAULTS)[number];

export const ALARM_WITHIN_MS = 5100;
const PAUSE_MS = 8000;
/** Long enough for the retry delays to run out more than once; a cycle beyond it is lost. */
const RECONNECT_WAIT_MS = 60_000;
/** An alarm due comes within 5.1 s of the last record; one not seen by this is none. */
const ALARM_WAIT_MS = 12_000;

interface Cycle {
  readonly fault: Fault;
  /** The longest time without a record around the fault: 5 s or more calls for the alarm. */
  readonly gapMs: number;
  /** From the fault to the alarm shown; null when none showed. */
  readonly alarmMs: number | null;
  /** From the baby being back to "CONNECTED"; null when it did not come back. */
  readonly reconnectMs: number | null;
}

/**
 * Run in a page that stands for the baby station opened again: it gets the token and the port of
 * the one before it, as a phone whose app came back on the same pairing would.
 */
function samePairing({ token, port }: { token: string; port: number }): void {
  const randomUUID = crypto.randomUUID.bind(crypto);
  crypto.randomUUID = () =>
    `${token}${randomUUID().slice(token.length)}` as ReturnType<Crypto['randomUUID']>;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && data.startsWith('{"type":"listen"')) {
      const message = JSON.parse(data) as { port: number };
      if (message.port === 0) data = JSON.stringify({ ...message, port });
    }
    send.call(this, data);
  };
}

/**
 * Resolves when the page shows "CONNECTED" with a telemetry record that came after `after` (the
 * page's clock), or null after the wait: a link is back when records flow again, not merely when
 * its label shows.
 */
function whenLinkedAfter(page: Page, after: number, timeoutMs: number): Promise<number | null> {
  return page.evaluate(
    ({ after, timeoutMs }) =>
      new Promise<number | null>((resolve) => {
        const connectedShown = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            if (node.textContent?.trim() === 'CONNECTED') return true;
          }
          return false;
        };
        const started = performance.now();
        const check = () => {
          const records = window.__e2eProbes!.channelMessagesAt;
          if (records.some((at) => at > after) && connectedShown()) {
            clearInterval(timer);
            resolve(performance.timeOrigin + performance.now());
          } else if (performance.now() - started > timeoutMs) {
            clearInterval(timer);
            resolve(null);
          }
        };
        const timer = setInterval(check, 20);
        check();
      }),
    { after, timeoutMs },
  );
}

/**
 * When the link was lost at the earliest: when the benchmark did the fault, or the last record the
 * parent received before its alarm if that came later. Pausing a page through the debugger can
 * take effect a moment after it is asked for, on a busy machine up to a second, and the records
 * sent meanwhile are still the link working.
 */
function linkLostAt(parent: Page, faultAt: number, alarmAt: number): Promise<number> {
  return parent.evaluate(
    ({ faultAt, alarmAt }) =>
      Math.max(faultAt, ...window.__e2eProbes!.channelMessagesAt.filter((at) => at <= alarmAt)),
    { faultAt, alarmAt },
  );
}

/** The longest time between records (or the window's ends) from `from` to `to`. */
function longestGap(parent: Page, from: number, to: number): Promise<number> {
  return parent.evaluate(
    ({ from, to }) => {
      const times = [
        from,
        ...window.__e2eProbes!.channelMessagesAt.filter((at) => at > from && at < to),
        to,
      ];
      return Math.max(...times.slice(1).map((at, i) => at - times[i]!));
    },
    { from, to },
  );
}

class FaultedPair {
  private _babyPage: Page;

  constructor(
    private readonly _stations: BenchStations,
    private readonly _pairing: Pairing,
    private readonly _hostUrl: string,
  ) {
    this._babyPage = _stations.baby.page;
  }

  get parent(): Page {
    return this._stations.parent.page;
  }

  /** Does the fault; resolves with when the baby was back (the parent's clock). */
  async inflict(fault: Fault): Promise<number> {
    switch (fault) {
      case "parent's socket dropped":
        await closeSockets(this.parent, `:${this._pairing.port}/ws`);
        return pageNow(this.parent);
      case "baby's listener ended by the host":
        await closeSockets(this._babyPage, HOST_CONTROL_PATH);
        return pageNow(this.parent);
      case 'baby page paused for 8 s': {
        const session = await this._stations.baby.context.newCDPSession(this._babyPage);
        await session.send('Debugger.enable');
        await session.send('Debugger.pause');
        await sleep(PAUSE_MS);
        await session.send('Debugger.resume');
        await session.detach();
        return pageNow(this.parent);
      }
      case 'baby page closed and opened again': {
        await this._babyPage.close();
        const page = await this._stations.baby.context.newPage();
        await page.addInitScript(samePairing, this._pairing);
        const openedAt = await pageNow(this.parent);
        await page.goto(this._hostUrl);
        await chooseRole(page, 'baby');
        this._babyPage = page;
        return openedAt;
      }
    }
  }

  async close(): Promise<void> {
    await this._stations.parent.close();
    await this._stations.baby.close();
  }
}

async function runCycle(pair: FaultedPair, fault: Fault): Promise<Cycle> {
  await moreTelemetry(pair.parent, 2);
  const alarm = whenTextAppears(pair.parent, ALARM_TEXT, ALARM_WAIT_MS).catch(() => null);
  const faultAt = await pageNow(pair.parent);
  const backAt = await pair.inflict(fault);
  const alarmAt = await alarm;
  const lostAt = alarmAt === null ? faultAt : await linkLostAt(pair.parent, faultAt, alarmAt);
  // Records that arrive before the alarm may still come over the link being lost.
  const connectedAt = await whenLinkedAfter(
    pair.parent,
    Math.max(backAt, alarmAt ?? 0),
    RECONNECT_WAIT_MS,
  );
  if (alarmAt !== null) {
    await pair.parent
      .getByText(SILENCE_ALARM, { exact: true })
      .click()
      .catch(() => undefined);
  }
  const gapMs = await longestGap(
    pair.parent,
    faultAt - 1000,
    connectedAt ?? (await pageNow(pair.parent)),
  );
  return {
    fault,
    gapMs,
    alarmMs: alarmAt === null ? null : alarmAt - lostAt,
    reconnectMs: connectedAt === null ? null : Math.max(0, connectedAt - backAt),
  };
}

export async function faultRows(host: E2eHost, cycles: number): Promise<Row[]> {
  const results: Cycle[] = [];
  let pair: FaultedPair | null = null;
  try {
    for (let index = 0; index < cycles; index++) {
      if (pair === null) {
        const stations = await linkedStations(host, silence());
        pair = new FaultedPair(stations, stations.pairing, host.url);
      }
      const fault = FAULTS[index % FAULTS.length]!;
      const cycle = await runCycle(pair, fault);
      results.push(cycle);
      log(
        `  cycle ${index + 1}/${cycles}, ${fault}: longest gap ${ms(cycle.gapMs)}, alarm ${cycle.alarmMs === null ? 'none' : ms(cycle.alarmMs)}, ` +
          `linked again ${cycle.reconnectMs === null ? 'no' : `after ${ms(cycle.reconnectMs)}`}`,
      );
      if (cycle.reconnectMs === null) {
        // A pair that did not come back is paired afresh, so the cycles after it still count.
        await pair.close();
        pair = null;
      } else {
        await shows(pair.parent, 'CONNECTED', 20_000);
      }
    }
  } finally {
    await pair?.close();
  }
  return summarize(results);
}

function slowest(values: ReadonlyArray<number | null>): number {
  const known = values.filter((v): v is number => v !== null);
  return known.length === 0 ? Number.NaN : Math.max(...known);
}

/** An alarm is due after 5 s without a record, none before: between the two either is right. */
function alarmRight(cycle: Cycle): boolean {
  if (cycle.gapMs >= ALARM_WITHIN_MS) {
    return cycle.alarmMs !== null && cycle.alarmMs <= ALARM_WITHIN_MS;
  }
  return cycle.gapMs >= HEARTBEAT_DEADLINE_MS || cycle.alarmMs === null;
}

function summarize(results: readonly Cycle[]): Row[] {
  const right = results.filter(alarmRight);
  const due = results.filter((c) => c.gapMs >= ALARM_WITHIN_MS);
  const falseAlarms = results.filter((c) => c.gapMs < HEARTBEAT_DEADLINE_MS && c.alarmMs !== null);
  const late = due.filter((c) => c.alarmMs === null || c.alarmMs > ALARM_WITHIN_MS);
  const back = results.filter((c) => c.reconnectMs !== null);
  const lost = results.filter((c) => c.alarmMs === null && c.reconnectMs === null);
  const byFault = FAULTS.map((fault) => {
    const of = results.filter((c) => c.fault === fault);
    return `${fault}: ${of.length} (alarm right ${of.filter(alarmRight).length}: due ${of.filter((c) => due.includes(c)).length}, raised ${of.filter((c) => c.alarmMs !== null).length}, slowest ${ms(slowest(of.map((c) => c.alarmMs)))}; longest gap ${ms(slowest(of.map((c) => c.gapMs)))}; back ${of.filter((c) => c.reconnectMs !== null).length}, slowest ${ms(slowest(of.map((c) => c.reconnectMs)))})`;
  });
  return [
    {
      measure: 'Fault cycles: critical alarm right',
      app: `${right.length} of ${results.length}`,
      bare: `${results.length} of ${results.length}`,
      ratio: '—',
      note: `due (no record for ${ALARM_WITHIN_MS} ms) ${due.length}, each within ${ALARM_WITHIN_MS} ms of the link lost: late or missing ${late.length}; false (records again within ${HEARTBEAT_DEADLINE_MS} ms) ${falseAlarms.length}; slowest ${ms(slowest(results.map((c) => c.alarmMs)))}`,
    },
    {
      measure: 'Fault cycles: "CONNECTED" again untouched',
      app: `${back.length} of ${results.length}`,
      bare: `${results.length} of ${results.length}`,
      ratio: '—',
      note: `from the baby back to "CONNECTED" within ${RECONNECT_WAIT_MS / 1000} s; slowest ${ms(slowest(results.map((c) => c.reconnectMs)))}; lost (neither): ${lost.length}`,
    },
    ...byFault.map((note, i) => ({
      measure: `  … ${FAULTS[i]}`,
      app: `${results.filter((c) => c.fault === FAULTS[i]).length} cycles`,
      bare: '—',
      ratio: '—',
      note: note.slice(note.indexOf(': ') + 2),
    })),
  ];
}
