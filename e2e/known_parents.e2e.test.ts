/*
 * Takes one linked pair of stations through a reload of the baby page and then through forgetting
 * the parent. The tests run in order on the same two pages, so the second needs the link that the
 * first restored. `first` holds the pairing made before the reload, and its port and token are
 * what the later checks compare against.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import {
  chooseRole,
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
  it('is linked again within 10 s of the baby page opening again with a new code, untouched', async () => {
    await shows(baby.page, 'This baby device knows 1 parent phone.', 10_000);
    await baby.page.reload();
    // Seeing the link drop first ensures that the CONNECTED awaited below belongs to a new link
    // and is not left over from the old one.
    await shows(parent.page, 'NOT CONNECTED', 10_000);
    await chooseRole(baby.page, 'baby');
    // The clock starts once the role is chosen, so the reload itself does not count towards the 10
    // s.
    const openedAt = Date.now();

    await shows(parent.page, 'CONNECTED', 10_000);
    expect(Date.now() - openedAt).toBeLessThan(10_000);
    // On the port it had, which the parent still holds.
    const listening = `Signaling server running on port ${first.port}`;
    // `consoleLines` keeps collecting across a reload, so the same port gives one line per
    // opening, 2 in all; a different port the second time would leave 1.
    expect(baby.consoleLines.filter((line) => line.includes(listening))).toHaveLength(2);
    // Still 1 after the return: the parent was recognised, not added as a second phone.
    await shows(baby.page, 'This baby device knows 1 parent phone.');
  });

  it('once forgotten is refused and offered to pair again', async () => {
    await baby.page.getByText('Forget all parents', { exact: true }).click();
    await shows(parent.page, 'The baby device forgot this phone \u00b7 Retrying\u2026', 20_000);
    expect(await isShowing(parent.page, 'Pair again')).toBe(true);
    expect(await isShowing(baby.page, 'Forget all parents')).toBe(false);
  });

  it('the code is in no log line of the pages or of the host', () => {
    expect(
      linesWithToken(first.token, host.output, baby.consoleLines, parent.consoleLines),
    ).toEqual([]);
  });
});
