import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeWav } from './media_files';
import { whenTextAppears } from './page_probes';
import { chooseRole, linkStations, openStationPage, shows } from './stations';

// What a station says in a browser that cannot do its job: one whose audio never starts (Firefox
// on a machine without a sound device), and one without WebRTC (Debian's WebKitGTK).

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-limits-'));
const quiet = path.join(work, 'quiet.wav');
const camera = path.join(work, 'camera.y4m');
let host: E2eHost;
const pages: E2ePage[] = [];

beforeAll(async () => {
  writeWav(quiet, [{ seconds: 5, dbfs: null }]);
  writeMovingPatternY4m(camera);
  host = await startHost();
});

afterAll(async () => {
  for (const page of pages) await page.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Runs in the page: its audio engine never gets going, so the noise meter reads nothing. */
function audioThatNeverStarts(): void {
  AudioWorklet.prototype.addModule = () => new Promise<void>(() => undefined);
}

function withoutWebRtc(): void {
  delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
}

it('a baby page whose audio never starts says so, and the parent shows it within 10 s', async () => {
  const { baby, parent } = await linkStations(host, {
    baby: { fakeAudioFile: quiet, fakeVideoFile: camera, initScripts: [audioThatNeverStarts] },
    parent: { fakeAudioFile: quiet },
    // By the time the parent has paired the baby has long known that it cannot hear, and its
    // first record says so: the card never claims a calm "CONNECTED" room.
    linkedTitle: 'Baby station cannot hear',
  });
  pages.push(baby, parent);

  await shows(baby.page, 'CANNOT HEAR THE ROOM', 10_000);
  await shows(parent.page, 'Baby station cannot hear', 10_000);
  expect(await baby.page.getByTestId('cannot-hear').textContent()).toMatch(/Click or tap/);
  expect(
    baby.consoleLines.filter((l) => l.startsWith('Noise meter gave no reading for 3 s')),
  ).toHaveLength(1);
});

it('a page without WebRTC says that it cannot make the link, instead of waiting for ever', async () => {
  const baby = await openStationPage(host, { fakeAudioFile: quiet, initScripts: [withoutWebRtc] });
  pages.push(baby);
  await chooseRole(baby.page, 'baby');
  await whenTextAppears(baby.page, 'THIS BROWSER CANNOT MAKE THE LINK', 10_000);
  expect(await baby.page.getByTestId('cannot-link').textContent()).toMatch(/Chromium/);
});
