import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeCryMicrophones } from './media_files';
import { liveCameraTracks, waitForReceivedAudio, waitForVideoFrames } from './page_probes';
import { linesWithToken, linkStations, shows, stopsShowing, type Pairing } from './stations';

// A cry from the baby's microphone file, as the parent meets it: the alarm on both screens, the
// live picture at the parent, and the baby's camera off again after 7 s of quiet.

const QUIET_BEFORE_S = 8;
const CRY_S = 5;

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-cry-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;
/** When the parent first showed the cry. */
let cryShownAt = 0;

beforeAll(async () => {
  const camera = path.join(work, 'camera.y4m');
  // Quiet while the parent pairs, then one cry at about −6 dBFS, then quiet for good.
  const { quiet, cry } = writeCryMicrophones(work, {
    quietBeforeS: QUIET_BEFORE_S,
    cryS: CRY_S,
    quietAfterS: 60,
  });
  writeMovingPatternY4m(camera);
  host = await startHost();
  // The cry file starts with the baby's browser, so the pairing must be typed soon after.
  ({ baby, parent, pairing } = await linkStations(host, {
    baby: { fakeAudioFile: `${cry}%noloop`, fakeVideoFile: camera },
    parent: { fakeAudioFile: quiet },
    parentBrowserFirst: true,
  }));
});

afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('a cry at the baby station', () => {
  it('raises the alarm on both screens and streams live video that the parent decodes', async () => {
    expect(await liveCameraTracks(baby.page)).toBe(0);
    await shows(baby.page, 'CRYING', (QUIET_BEFORE_S + CRY_S + 5) * 1000);
    await shows(parent.page, 'BABY IS CRYING');
    cryShownAt = Date.now();
    await shows(parent.page, 'LIVE FEED');
    const video = await waitForVideoFrames(parent.page, 15);
    expect(video.width).toBeGreaterThan(0);
    expect(await liveCameraTracks(baby.page)).toBe(1);
    // The encoder may start smaller while it probes the link; the capture itself is 640×480 @ 15.
    const settings = await baby.page.evaluate(() => {
      const track = window
        .__e2eProbes!.captures.flatMap((s) => s.getVideoTracks())
        .find((t) => t.readyState === 'live');
      const { width, height, frameRate } = track?.getSettings() ?? {};
      return { width, height, frameRate };
    });
    expect(settings).toEqual({ width: 640, height: 480, frameRate: 15 });
    // The baby's sound plays at the parent, once: the picture itself is muted.
    await waitForReceivedAudio(parent.page, true);
    expect(
      await parent.page.evaluate(
        () => document.querySelector<HTMLVideoElement>('video[data-testid="remote-video"]')!.muted,
      ),
    ).toBe(true);
  });

  it("stops the camera and the parent's cry together, about 7 s after the room went quiet, and the link stays up", async () => {
    await stopsShowing(parent.page, 'BABY IS CRYING', (CRY_S + 12) * 1000);
    const calmSeenAt = Date.now();
    // The parent follows the baby's detector: on 2 s into the cry, off after 7 s of quiet.
    const cryingForMs = calmSeenAt - cryShownAt;
    expect(cryingForMs).toBeGreaterThan((CRY_S - 2 + 7 - 2) * 1000);
    expect(cryingForMs).toBeLessThan((CRY_S - 2 + 7 + 3) * 1000);
    await baby.page.waitForFunction(
      () =>
        window
          .__e2eProbes!.captures.flatMap((s) => s.getVideoTracks())
          .every((t) => t.readyState === 'ended'),
      undefined,
      { polling: 100, timeout: 15_000 },
    );
    // The record that tells the parent and the camera's stop both follow the calm-down.
    expect(Date.now() - calmSeenAt).toBeLessThan(2000);
    await shows(baby.page, 'CONNECTED');
    await shows(parent.page, 'CONNECTED');
    // No frozen last frame under "LIVE FEED" once nothing arrives.
    await stopsShowing(parent.page, 'LIVE FEED', 5000);
    // Nor a player left holding the room's sound once it stopped arriving.
    await waitForReceivedAudio(parent.page, false, 5000);
  });

  it('writes the token into no log line of either page or of the host', () => {
    expect(
      linesWithToken(pairing.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
  });
});
