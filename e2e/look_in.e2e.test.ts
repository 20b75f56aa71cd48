/*
 * Links a baby page that hears a steady tone to a parent page with a silent microphone, then
 * switches looking in and listening on and off from the parent. Each test checks both ends: media
 * arriving at the parent, and capture and notices at the baby. The pages are shared, so each test
 * turns its feature off again before the next begins. The log check comes last, when the console
 * lines of both earlier tests have been collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import { liveCameraTracks, waitForReceivedAudio, waitForVideoFrames } from './page_probes';
import { linesWithToken, linkStations, shows, type Pairing } from './stations';

// A parent looking in and listening, checked where it acts: frames and sound at the parent, the
// camera and microphone at the baby, and what the baby's screen tells the room.

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-look-in-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;

beforeAll(async () => {
  // A room with sound in it, about 50 dB on the meter's scale: under the threshold, no cry.
  const murmur = path.join(work, 'murmur.wav');
  const quiet = path.join(work, 'quiet.wav');
  const camera = path.join(work, 'camera.y4m');
  // At -40 dBFS the tone peaks near 328 of 32767 (32767 × 10^-2), while the null stretch below is
  // pure zeros. Sound received by the parent therefore has a source in the baby's file.
  writeWav(murmur, [{ seconds: 5, dbfs: -40 }]);
  writeWav(quiet, [{ seconds: 5, dbfs: null }]);
  writeMovingPatternY4m(camera);
  host = await startHost();
  ({ baby, parent, pairing } = await linkStations(host, {
    baby: { fakeAudioFile: murmur, fakeVideoFile: camera },
    parent: { fakeAudioFile: quiet },
  }));
});

afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Waits until every video track the baby page has captured is ended. An empty list passes too, so
 * this means something only after the camera has been on.
 */
async function cameraOffAtBaby(): Promise<void> {
  await baby.page.waitForFunction(
    () =>
      window
        .__e2eProbes!.captures.flatMap((s) => s.getVideoTracks())
        .every((t) => t.readyState === 'ended'),
    undefined,
    { polling: 100, timeout: 10_000 },
  );
}

describe('looking in', () => {
  it('LOOK IN brings the picture and the sound without a cry; the baby says so; STOP ends it', async () => {
    // Shows that linking alone leaves the camera off, so the frames below result from the tap.
    expect(await liveCameraTracks(baby.page)).toBe(0);
    await parent.page.getByText('LOOK IN', { exact: true }).click();
    await shows(parent.page, 'LIVE FEED');
    await waitForVideoFrames(parent.page, 15);
    await waitForReceivedAudio(parent.page, true);
    await shows(baby.page, 'A parent is looking in');
    await shows(parent.page, 'CONNECTED');
    expect(await parent.page.getByText('BABY IS CRYING').count()).toBe(0);

    await parent.page.getByText('STOP', { exact: true }).click();
    await shows(parent.page, 'LOOK IN');
    await cameraOffAtBaby();
    await waitForReceivedAudio(parent.page, false);
    // Waits for the notice to leave the page altogether, not just to be hidden.
    await baby.page.getByText('A parent is looking in').waitFor({ state: 'detached' });
  });
});

describe('listening', () => {
  it('brings the sound all the time and no picture; the baby says so; off again on request', async () => {
    await parent.page.getByRole('switch', { name: 'Hear the room all night' }).click();
    await shows(parent.page, 'Listening · the room’s sound only');
    await waitForReceivedAudio(parent.page, true);
    await shows(baby.page, 'A parent is listening');
    // Checked after sound has arrived, so it cannot pass merely because nothing has started yet.
    expect(await liveCameraTracks(baby.page)).toBe(0);
    expect(await parent.page.getByText('LIVE FEED').count()).toBe(0);

    // The setting is kept with the pairing: the reloaded parent station listens again.
    await parent.page.reload();
    await shows(parent.page, 'CONNECTED', 20_000);
    await waitForReceivedAudio(parent.page, true, 20_000);

    // The switch toggles, so this click turns listening off only because the setting survived the
    // reload.
    await parent.page.getByRole('switch', { name: 'Hear the room all night' }).click();
    await waitForReceivedAudio(parent.page, false);
    await baby.page.getByText('A parent is listening').waitFor({ state: 'detached' });
  });
});

describe('logs', () => {
  it('writes the token into no log line of either page or of the host', () => {
    expect(
      linesWithToken(pairing.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
  });
});
