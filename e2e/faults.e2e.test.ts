import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { HOST_CONTROL_PATH } from '../src/platform/desktop_host/host_protocol';
import { RawTcpPeer } from '../src/platform/http_ws_server/raw_tcp_peer';
import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import { closeSockets, whenTextAppears } from './page_probes';
import {
  ALARM,
  ALARM_WITHIN_MS,
  isShowing,
  linesWithToken,
  linkStations,
  shows,
  stopsShowing,
  type Pairing,
} from './stations';

// Faults on the live system, as a sleeping parent depends on them being met: a link that comes
// back by itself within the 5 s heartbeat deadline raises no siren and leaves a quiet line on the
// card; one that stays lost ends with the critical alarm within about 5 s.

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-faults-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;

beforeAll(async () => {
  const quiet = path.join(work, 'quiet.wav');
  const camera = path.join(work, 'camera.y4m');
  writeWav(quiet, [{ seconds: 5, dbfs: null }]);
  writeMovingPatternY4m(camera);
  host = await startHost();
  ({ baby, parent, pairing } = await linkStations(host, {
    baby: { fakeAudioFile: quiet, fakeVideoFile: camera },
    parent: { fakeAudioFile: quiet },
  }));
});

afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

function telemetryCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__e2eProbes!.channelMessagesAt.length);
}

/** Does the fault, and resolves with how long the alarm banner took to show after it. */
async function alarmAfter(fault: () => Promise<unknown>): Promise<number> {
  const shown = whenTextAppears(parent.page, ALARM, 20_000);
  const started = await parent.page.evaluate(() => performance.timeOrigin + performance.now());
  await fault();
  return (await shown) - started;
}

/** The line the card keeps for an outage that healed before its deadline. */
const HEALED_LINE = /^Link lost for \d+ s at \d\d:\d\d, back by itself$/;

/** Does the fault; the link comes back within the deadline, with no siren and a quiet line. */
async function healsWithoutAlarm(fault: () => Promise<unknown>): Promise<void> {
  const alarm = whenTextAppears(parent.page, ALARM, ALARM_WITHIN_MS + 2_000).then(
    () => true,
    () => false,
  );
  await fault();
  await stopsShowing(parent.page, 'CONNECTED', 5_000);
  await shows(parent.page, 'CONNECTED', 5_000);
  expect(await parent.page.getByText(HEALED_LINE).isVisible()).toBe(true);
  expect(await alarm).toBe(false);
}

/**
 * Another device on the network. Its wrong tokens get its own address refused for a minute; were
 * it the parent's address, the parent's reconnection in the tests below would be refused too.
 */
const ATTACKER_ADDRESS = '127.0.0.2';

describe('bad input at the baby station while a parent is linked', () => {
  it('a burst of refused requests and malformed frames leaves the parent linked and fed', async () => {
    const { port, token } = pairing;
    const wrongToken = token.slice(1) + (token[0] === 'a' ? 'b' : 'a');
    const requests = [
      `GET /ws?token=${wrongToken} HTTP/1.1`,
      `GET /ws?token=${token.toLowerCase()}x HTTP/1.1`,
      `GET /ws/?token=${token} HTTP/1.1`,
      `GET /other HTTP/1.1`,
      `GET /ws HTTP/1.1`,
    ];
    const upgrade =
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // A masked text frame announcing far more payload than follows, and a reserved opcode.
    const badFrames = [
      Buffer.from([0x81, 0xfe, 0xff, 0xff, 1, 2, 3, 4, 5]),
      Buffer.from([0x8b, 0x80, 0, 0, 0, 0]),
    ];
    const peers: RawTcpPeer[] = [];
    for (let round = 0; round < 4; round++) {
      for (const line of requests) {
        for (const head of [upgrade, '']) {
          const peer = await RawTcpPeer.connect(port, { localAddress: ATTACKER_ADDRESS });
          peers.push(peer);
          peer.write(`${line}\r\nHost: 127.0.0.1:${port}\r\n${head}\r\n`);
          for (const frame of badFrames) peer.write(frame);
        }
      }
      const garbage = await RawTcpPeer.connect(port, { localAddress: ATTACKER_ADDRESS });
      peers.push(garbage);
      garbage.write(
        Buffer.from([0x81, 0x85, 0x37, 0xfa, 0x21, 0x3d, 0x7f, 0x9f, 0x4d, 0x51, 0x58]),
      );
      garbage.write('\r\n\r\n');
    }
    await Promise.all(
      peers.map((peer) => Promise.race([peer.ended, new Promise((r) => setTimeout(r, 3000))])),
    );
    for (const peer of peers) peer.destroy();

    const before = await telemetryCount(parent.page);
    await parent.page.waitForFunction(
      (n) => window.__e2eProbes!.channelMessagesAt.length >= n,
      before + 3,
      { timeout: 6000 },
    );
    expect(await isShowing(parent.page, 'CONNECTED')).toBe(true);
    expect(await isShowing(parent.page, ALARM)).toBe(false);
    expect(await isShowing(baby.page, 'CONNECTED')).toBe(true);
  });
});

describe('a lost link', () => {
  it("the parent's socket dropped: linked again by itself within the deadline, no siren", async () => {
    await healsWithoutAlarm(async () => {
      expect(await closeSockets(parent.page, `:${pairing.port}/ws`)).toBe(1);
    });
    await shows(baby.page, 'CONNECTED');
  });

  it("the baby's network cut (the host's listener ended): linked again by itself, no siren", async () => {
    await healsWithoutAlarm(async () => {
      expect(await closeSockets(baby.page, HOST_CONTROL_PATH)).toBe(1);
    });
    await shows(baby.page, 'CONNECTED');
  });

  it('the baby page closed: alarm within ~5 s', async () => {
    await shows(parent.page, 'CONNECTED');
    expect(await isShowing(parent.page, ALARM)).toBe(false);
    const took = await alarmAfter(() => baby.close());
    expect(took).toBeLessThan(ALARM_WITHIN_MS);
  });
});

describe('logs', () => {
  it('the token is in no log line of either page or of the host', () => {
    expect(
      linesWithToken(pairing.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
  });
});
