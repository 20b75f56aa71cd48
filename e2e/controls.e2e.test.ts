/*
 * Links a baby page and a parent page once, then works the parent's switches and talk button and
 * waits for the effect in live tracks, media elements, computed styles or received sound. All
 * tests share that one linked pair, so what one leaves switched on the next one meets: the torch
 * test starts the video that the exposure test needs, and a later test flips the same switch back
 * to end it. Run alone or in another order, those tests would start from the wrong state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import {
  receivedAudioLevel,
  liveCameraTracks,
  liveMicrophoneTracks,
  playingMedia,
  waitForReceivedAudio,
  waitForVideoFrames,
} from './page_probes';
import { linesWithToken, linkStations, shows, type Pairing } from './stations';

// The parent's remote controls and the talk button, checked where they act: on the baby page.

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-controls-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;

// The baby's microphone file is quiet and the parent's holds sound at −6 dBFS, so the two
// directions cannot be confused: sound measured at the baby comes from the parent, and no cry
// keeps the camera on.
beforeAll(async () => {
  const quiet = path.join(work, 'quiet.wav');
  const voice = path.join(work, 'voice.wav');
  const camera = path.join(work, 'camera.y4m');
  writeWav(quiet, [{ seconds: 5, dbfs: null }]);
  writeWav(voice, [{ seconds: 5, dbfs: -6 }]);
  writeMovingPatternY4m(camera);
  host = await startHost();
  ({ baby, parent, pairing } = await linkStations(host, {
    baby: { fakeAudioFile: quiet, fakeVideoFile: camera },
    parent: { fakeAudioFile: voice },
  }));
});

// The optional calls matter when the setup fails halfway: a page or host that was never assigned
// is skipped, and the work folder is still removed.
afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A click toggles and does not set a state, so a second flip of the same title undoes the first.
 */
function flip(page: Page, title: string): Promise<void> {
  return page.getByRole('switch', { name: title }).click();
}

/**
 * Holds at once if nothing was ever captured, because `every` is true for an empty list; it proves
 * a stop only after the camera has been seen live.
 */
function cameraOff(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      window
        .__e2eProbes!.captures.flatMap((s) => s.getVideoTracks())
        .every((t) => t.readyState === 'ended'),
    undefined,
    { polling: 100, timeout: 10_000 },
  );
}

/**
 * Throws when the parent shows no remote video, so the live feed must already be up.
 */
function remoteVideoFilter(page: Page): Promise<string> {
  return page.evaluate(
    () => getComputedStyle(document.querySelector('video[data-testid="remote-video"]')!).filter,
  );
}

describe('the remote controls', () => {
  it('torch on a camera without one: the stream starts and keeps running', async () => {
    await flip(parent.page, 'Remote Flash / Torch');
    await shows(parent.page, 'LIVE FEED');
    await waitForVideoFrames(parent.page, 10);
    await baby.page.waitForFunction(() =>
      window.__e2eProbes!.logs.some((l) => l.text === 'Camera does not support torch'),
    );
    // Still streaming after the torch was found missing.
    await waitForVideoFrames(parent.page, 15);
    // Exactly one live track: the missing torch neither ended the capture nor left a second one
    // open.
    expect(await liveCameraTracks(baby.page)).toBe(1);
  });

  it('exposure boost draws the live video through the colour matrix, and off again', async () => {
    expect(await remoteVideoFilter(parent.page)).toBe('none');
    await flip(parent.page, 'Software Exposure Boost');
    await parent.page.waitForFunction(() => {
      const video = document.querySelector('video[data-testid="remote-video"]')!;
      // While the filter is still `none` the pattern finds no id, the comparison gives false and
      // the wait goes on.
      const filter = getComputedStyle(video).filter;
      const id = /url\("?#([^")]+)"?\)/.exec(filter)?.[1];
      const matrix =
        id === undefined ? null : document.getElementById(id)?.querySelector('feColorMatrix');
      // Only the start of the matrix, its red row, is compared: a red of 0.2 becomes 1.8 × 0.2 +
      // 0.11765 = 0.47765.
      return matrix?.getAttribute('values')?.startsWith('1.8 0 0 0 0.11765') === true;
    });
    await flip(parent.page, 'Software Exposure Boost');
    await parent.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('video[data-testid="remote-video"]')!).filter ===
        'none',
    );
  });

  it('torch off with no cry ends the baby camera', async () => {
    await flip(parent.page, 'Remote Flash / Torch');
    await cameraOff(baby.page);
    await shows(parent.page, 'CONNECTED');
  });

  it('white noise plays on the baby page while on, and stops when off', async () => {
    await flip(parent.page, 'Play Soothing White Noise');
    // A position past 0.2 s shows that playback really advances, not merely that it was requested.
    await baby.page.waitForFunction(() =>
      window
        .__e2eProbes!.played.filter((m) => m.currentSrc.includes('white_noise'))
        .some((m) => !m.paused && m.currentTime > 0.2 && m.loop),
    );
    await flip(parent.page, 'Play Soothing White Noise');
    await baby.page.waitForFunction(() =>
      window
        .__e2eProbes!.played.filter((m) => m.currentSrc.includes('white_noise'))
        .every((m) => m.paused),
    );
    expect(await playingMedia(baby.page, 'white_noise')).not.toContain(true);
  });
});

describe('hold to talk', () => {
  // The two bounds leave a gap on purpose: a level of 0.01 counts as neither loud nor silent, so
  // polling goes on until the 5 s run out.
  async function levelBecomes(loud: boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const level = await receivedAudioLevel(baby.page);
      if (loud ? level > 0.02 : level < 0.002) return;
      if (Date.now() > deadline)
        throw new Error(`baby hears level ${level}, wanted ${loud ? 'loud' : 'silence'}`);
      await baby.page.waitForTimeout(100);
    }
  }

  // Takes the newest matching log line, so on the second press it is that press's time; it throws
  // if none has been logged yet.
  function pressedAt(): Promise<number> {
    return parent.page.evaluate(
      () =>
        window
          .__e2eProbes!.logs.filter((l) => l.text === 'Parent talking state set to: true')
          .at(-1)!.at,
    );
  }

  /** From the press to the baby's element playing, in ms (both pages' clocks are this machine's). */
  async function pressPlaysAfter(): Promise<number> {
    const pressed = await pressedAt();
    const playing = await baby.page.evaluate(() => window.__e2eProbes!.playingAt);
    // With a press at 4800 and playing times 1000 and 5000, the result is 200. Without a later
    // playing time it is NaN, which fails the caller's bound.
    return playing.find((at) => at >= pressed)! - pressed;
  }

  // The first press is the first sound the track ever carries; the next ones come after a quiet
  // spell with the track still unmuted, which is how every press after the first meets the baby.
  it('the baby plays the parent only while the button is held, at once, and nothing otherwise', async () => {
    const button = parent.page.getByRole('button', { name: /HOLD TO TALK TO BABY/ });
    await levelBecomes(false);
    await waitForReceivedAudio(baby.page, false);
    // Linked since the start of the file, and the microphone never taken.
    expect(await liveMicrophoneTracks(parent.page)).toBe(0);
    // `mouse.down` acts wherever the pointer is, so this one hover serves both presses.
    await button.hover();
    for (let press = 0; press < 2; press++) {
      await parent.page.mouse.down();
      // Must come before the delay is measured, so that the baby's playing time for this press is
      // already recorded.
      await waitForReceivedAudio(baby.page, true);
      await levelBecomes(true);
      expect(await liveMicrophoneTracks(parent.page)).toBe(1);
      // Within a fraction of a second; the bound leaves room for a loaded machine.
      expect(await pressPlaysAfter()).toBeLessThan(1000);
      await parent.page.mouse.up();
      await levelBecomes(false);
      await waitForReceivedAudio(baby.page, false);
      expect(await liveMicrophoneTracks(parent.page)).toBe(0);
    }
  });
});

describe('logs', () => {
  // Placed last so that the lines checked include those written during the tests above.
  it('writes the token into no log line of either page or of the host', () => {
    expect(
      linesWithToken(pairing.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
  });
});
