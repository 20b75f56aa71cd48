import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import {
  forgetAllParents,
  isShowing,
  linesWithToken,
  linkStations,
  shows,
  type Pairing,
} from './stations';

// A parent that linked before comes back by itself to a baby page opened again with a new code,
// and is refused once the baby station has forgotten its parents.

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-known-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let first: Pairing;

beforeAll(async () => {
  const quiet = path.join(work, 'quiet.wav');
  const camera = path.join(work, 'camera.y4m');
  writeWav(quiet, [{ seconds: 5, dbfs: null }]);
  writeMovingPatternY4m(camera);
  host = await startHost();
  ({
    baby,
    parent,
    pairing: first,
  } = await linkStations(host, {
    baby: { fakeAudioFile: quiet, fakeVideoFile: camera },
    parent: { fakeAudioFile: quiet },
  }));
});

// The optional calls cover a setup that failed partway. The media files go last, after the
// browsers using them have closed.
afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('a parent the baby station knows', () => {
  it('is linked again within 10 s of the reloaded baby page listening again, with no tap', async () => {
    await shows(baby.page, 'This baby device knows 1 parent phone.', 10_000);
    const listening = `Signaling server running on port ${first.port}`;
    const listeningLines = () => baby.consoleLines.filter((line) => line.includes(listening));
    expect(listeningLines()).toHaveLength(1);
    await baby.page.reload();
    // The page comes back as the baby station by itself, on the port it had, which the parent
    // still holds.
    await shows(baby.page, 'Baby Monitor Mode', 20_000);
    expect(await isShowing(baby.page, 'CHOOSE DEVICE ROLE')).toBe(false);
    const deadline = Date.now() + 10_000;
    while (listeningLines().length < 2 && Date.now() < deadline) {
      await baby.page.waitForTimeout(100);
    }
    expect(listeningLines()).toHaveLength(2);
    const openedAt = Date.now();

    // The fresh page's own banner: the parent linked to it, and its records (heard sound) come.
    await shows(baby.page, 'CONNECTED', 10_000);
    await shows(parent.page, 'CONNECTED', 10_000);
    expect(Date.now() - openedAt).toBeLessThan(10_000);
    await shows(baby.page, 'This baby device knows 1 parent phone.');
  });

  it('once forgotten is refused and offered to pair again', async () => {
    await forgetAllParents(baby.page);
    await shows(
      parent.page,
      'The baby device forgot this phone \u00b7 Pair again with its code',
      20_000,
    );
    expect(await isShowing(parent.page, 'PAIR AGAIN')).toBe(true);
    expect(await isShowing(baby.page, 'Forget all parents')).toBe(false);
  });

  it('the code is in no log line of the pages or of the host', () => {
    expect(
      linesWithToken(first.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
  });
});
