/*
 * Links two parent pages to one baby page and takes them through a cry, a quiet minute, a shared
 * switch and the loss of one parent. The tests form one timeline on the same pages: the second
 * waits for the cry of the microphone file, the third spans its end, and the last closes a parent
 * for good. Alarms are checked on the screen and in the console lines, which cover the whole run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeCryMicrophones } from './media_files';
import { liveCameraTracks, waitForVideoFrames } from './page_probes';
import {
  ALARM,
  isShowing,
  openParentStation,
  pairByTyping,
  readPairing,
  shows,
  startBabyStation,
  type Pairing,
} from './stations';

// One baby page watched by two parent pages, as a family with two phones uses it all night.

const QUIET_BEFORE_S = 20;
const CRY_S = 5;
const ALARM_LINE = 'Watchdog: Heartbeat lost! Triggering critical alarm.';

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-parents-'));
let host: E2eHost;
let baby: E2ePage;
let parents: E2ePage[];
let pairing: Pairing;

// Covers the hooks as well as the tests; the watch in the third test alone lasts 60 s, far beyond
// Jest's default limit.
jest.setTimeout(150_000);

beforeAll(async () => {
  const camera = path.join(work, 'camera.y4m');
  // Quiet while both parents pair, then one cry at about −6 dBFS, then quiet for good.
  const { quiet, cry } = writeCryMicrophones(work, {
    quietBeforeS: QUIET_BEFORE_S,
    cryS: CRY_S,
    quietAfterS: 120,
  });
  writeMovingPatternY4m(camera);
  host = await startHost();
  // Both parent browsers open first, so that both pair within the quiet lead of the cry file.
  parents = [
    await openParentStation(host, { fakeAudioFile: quiet }),
    await openParentStation(host, { fakeAudioFile: quiet }),
  ];
  // The microphone file starts with this browser, so pairing has 20 s before the cry. `%noloop`
  // stops it from coming round again after 20 + 5 + 120 = 145 s.
  baby = await startBabyStation(host, { fakeAudioFile: `${cry}%noloop`, fakeVideoFile: camera });
  pairing = await readPairing(baby.page);
  for (const parent of parents) {
    await pairByTyping(parent.page, pairing);
    await shows(parent.page, 'CONNECTED', 20_000);
  }
});

afterAll(async () => {
  // `parents` is still undefined if the setup failed before both pages were open.
  for (const parent of parents ?? []) await parent.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Counts log lines since the page opened, which catches an alarm that came and went between two
 * looks at the screen.
 */
function alarmsRaised(parent: E2ePage): number {
  return parent.consoleLines.filter((line) => line.includes(ALARM_LINE)).length;
}

describe('two parents on one baby', () => {
  it('both stay linked and the baby counts them', async () => {
    await shows(baby.page, '2 parents');
    await shows(baby.page, 'CONNECTED');
  });

  it('both see the cry live', async () => {
    await shows(baby.page, 'CRYING', (QUIET_BEFORE_S + CRY_S + 10) * 1000);
    for (const parent of parents) {
      await shows(parent.page, 'BABY IS CRYING');
      await shows(parent.page, 'LIVE FEED');
      // The fake camera runs at 15 frames a second, so this asks for about a second of moving
      // picture, not just a video element.
      await waitForVideoFrames(parent.page, 15);
    }
    // One capture serves both.
    expect(await liveCameraTracks(baby.page)).toBe(1);
  });

  it('stay "CONNECTED" for a minute with no alarm, through the end of the cry', async () => {
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      for (const parent of parents) {
        // While the baby cries the status reads so in place of "CONNECTED".
        const linked =
          (await isShowing(parent.page, 'CONNECTED')) ||
          (await isShowing(parent.page, 'BABY IS CRYING'));
        expect(linked).toBe(true);
        expect(await isShowing(parent.page, ALARM)).toBe(false);
      }
      await parents[0]!.page.waitForTimeout(2000);
    }
    expect(parents.map(alarmsRaised)).toEqual([0, 0]);
    for (const parent of parents) await shows(parent.page, 'CONNECTED');
    // Ended captures stay in the probe's list but are not counted, so zero means the camera was
    // released after the cry.
    expect(await liveCameraTracks(baby.page)).toBe(0);
  });

  it("both parents' white-noise switches follow a change made by either", async () => {
    const whiteNoise = (parent: E2ePage) =>
      parent.page.getByRole('switch', { name: 'Play Soothing White Noise' });
    // Polls every 100 ms because the change has to travel between pages; after 10 s it throws,
    // naming the state it waited for.
    const switchReads = async (parent: E2ePage, on: boolean) => {
      const deadline = Date.now() + 10_000;
      while ((await whiteNoise(parent).isChecked()) !== on) {
        if (Date.now() > deadline) throw new Error(`white-noise switch is not ${on}`);
        await parent.page.waitForTimeout(100);
      }
    };
    // With nothing played yet, waiting for `false` succeeds at once. It proves a stop only after a
    // wait for `true`, as in the order below.
    const babyPlays = (on: boolean) =>
      baby.page.waitForFunction(
        (wanted) =>
          window
            .__e2eProbes!.played.filter((m) => m.currentSrc.includes('white_noise'))
            .some((m) => !m.paused) === wanted,
        on,
      );

    await whiteNoise(parents[0]!).click();
    await babyPlays(true);
    // This parent's switch was not touched, so its new state must have reached it from outside the
    // page.
    await switchReads(parents[1]!, true);
    await switchReads(parents[0]!, true);

    // Switching off from the other parent tests the opposite direction and leaves the noise
    // stopped.
    await whiteNoise(parents[1]!).click();
    await babyPlays(false);
    await switchReads(parents[0]!, false);
    await switchReads(parents[1]!, false);
  });

  it('one parent closes; the other stays linked', async () => {
    await parents[1]!.close();
    // Drops the closed page, so `afterAll` closes only the one that remains.
    parents = [parents[0]!];
    await baby.page
      .getByText('2 parents', { exact: true })
      .waitFor({ state: 'hidden', timeout: 20_000 });
    await shows(baby.page, 'CONNECTED');
    // Past the parent's 5 s heartbeat deadline, twice over.
    await parents[0]!.page.waitForTimeout(10_000);
    expect(await isShowing(parents[0]!.page, 'CONNECTED')).toBe(true);
    expect(alarmsRaised(parents[0]!)).toBe(0);
  });
});
