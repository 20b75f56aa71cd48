/*
 * Runs one host with a linked baby page and parent page, and checks what a parent page shows when
 * the baby goes silent or refuses it. The tests share these pages and depend on their order. The
 * first freezes the baby page and has to end with the link restored, because the second expects
 * the original parent to show CONNECTED. The second records the extra page and altered token that
 * the last one searches for in the collected output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import { whenTextAppears } from './page_probes';
import {
  ALARM,
  ALARM_WITHIN_MS,
  isShowing,
  linesWithToken,
  linkStations,
  openParentStation,
  pairByTyping,
  shows,
  stopsShowing,
  type Pairing,
} from './stations';

// The parent's card tells the truth: a baby whose telemetry stops while its sockets stay open is
// alarmed about and shown as not connected, and one that refuses the parent says why.

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-supervisor-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;
const others: E2ePage[] = [];
let mistyped: { page: E2ePage; token: string } | null = null;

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

// The optional calls let teardown finish when setup failed halfway, with some of these still
// unset.
afterAll(async () => {
  for (const page of others) await page.close();
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

function socketCount(page: E2ePage): Promise<number> {
  return page.page.evaluate(() => window.__e2eProbes!.sockets.length);
}

describe('telemetry that stops under an open link', () => {
  let debuggerSession: CDPSession;

  // A failed assertion can leave the baby page paused, so it is resumed here as well; errors are
  // ignored because the session may be unset or already resumed.
  afterEach(async () => {
    await debuggerSession?.send('Debugger.resume').catch(() => undefined);
    await debuggerSession?.detach().catch(() => undefined);
  });

  it('alarm in ~5 s, silenced, "NOT CONNECTED" and new attempts, then linked again by itself', async () => {
    debuggerSession = await baby.context.newCDPSession(baby.page);
    await debuggerSession.send('Debugger.enable');
    // The watch starts before the pause so that an early alarm cannot be missed.
    const shown = whenTextAppears(parent.page, ALARM, 20_000);
    // Time origin plus elapsed time gives epoch milliseconds, read in the page where the alarm is
    // timed.
    const pausedAt = await parent.page.evaluate(() => performance.timeOrigin + performance.now());
    await debuggerSession.send('Debugger.pause');

    expect((await shown) - pausedAt).toBeLessThan(ALARM_WITHIN_MS);
    expect(await isShowing(parent.page, 'NOT CONNECTED')).toBe(true);
    // This is the baseline for the wait below, where a higher count proves that the parent opened
    // another socket.
    const socketsAtAlarm = await socketCount(parent);
    await parent.page.getByText('SILENCE FALLBACK ALARM', { exact: true }).click();
    await stopsShowing(parent.page, ALARM);
    expect(await isShowing(parent.page, 'CONNECTED')).toBe(false);

    await parent.page.waitForFunction(
      (n) => window.__e2eProbes!.sockets.length > n,
      socketsAtAlarm,
      { timeout: 5_000 },
    );
    // The baby is still paused, so the new attempt cannot succeed and the card has to settle here
    // again.
    await shows(parent.page, 'NOT CONNECTED', 15_000);

    await debuggerSession.send('Debugger.resume');
    await shows(parent.page, 'CONNECTED', 30_000);
    expect(await isShowing(parent.page, ALARM)).toBe(false);
  });
});

describe('a baby station that refuses the parent', () => {
  it('a mistyped token shows the reason and offers to pair again', async () => {
    const wrong = await openParentStation(host, {});
    others.push(wrong);
    // Drops the first character and appends one that differs from it: "abc" becomes "bcb", "xyz"
    // becomes "yza". The length stays the same, and the result can never equal the real token.
    const token = pairing.token.slice(1) + (pairing.token[0] === 'a' ? 'b' : 'a');
    mistyped = { page: wrong, token };
    await pairByTyping(wrong.page, { ...pairing, token });

    await shows(
      wrong.page,
      'Wrong pairing token \u00b7 Pair again with the code the baby device shows',
      15_000,
    );
    expect(await isShowing(wrong.page, ALARM)).toBe(false);
    await wrong.page.getByText('PAIR AGAIN', { exact: true }).click();
    await shows(wrong.page, 'CONNECT MANUALLY');
    // The family's own parent was never disturbed.
    expect(await isShowing(parent.page, 'CONNECTED')).toBe(true);
  });
});

describe('logs', () => {
  it('the token is in no log line of the pages or of the host', () => {
    expect(
      linesWithToken(pairing.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
    // Null unless the mistyped-token test ran first, so this test cannot run alone.
    expect(linesWithToken(mistyped!.token, host.output, mistyped!.page.consoleLines)).toEqual([]);
  });
});
