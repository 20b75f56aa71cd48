import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeMovingPatternY4m, writeQrCodeY4m, writeWav } from './media_files';
import {
  linesWithToken,
  openParentStation,
  pairByTyping,
  readPairing,
  shows,
  startBabyStation,
  type PairingDialog,
} from './stations';

// Pairing as a parent does it: by typing the baby's three values, by showing the baby's QR code
// to the parent's camera, and the pairing kept across a reload of the parent page.

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-pairing-'));
const quiet = path.join(work, 'quiet.wav');
const camera = path.join(work, 'camera.y4m');
let host: E2eHost;
let baby: E2ePage;
let pairing: PairingDialog;
const pages: E2ePage[] = [];

beforeAll(async () => {
  writeWav(quiet, [{ seconds: 5, dbfs: null }]);
  writeMovingPatternY4m(camera);
  host = await startHost();
  baby = await startBabyStation(host, { fakeAudioFile: quiet, fakeVideoFile: camera });
  pages.push(baby);
  pairing = await readPairing(baby.page);
});

afterAll(async () => {
  for (const page of pages) await page.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('pairing the parent with the baby station', () => {
  it('pairs by typing the three values; both stations show the link; a reload keeps it', async () => {
    const parent = await openParentStation(host, { fakeAudioFile: quiet });
    pages.push(parent);
    await pairByTyping(parent.page, pairing);
    await shows(parent.page, 'CONNECTED', 20_000);
    await shows(baby.page, 'CONNECTED');

    // The reloaded page comes back as the parent station by itself, with its pairing.
    await parent.page.reload();
    await shows(parent.page, 'CONNECTED', 20_000);
    expect(await parent.page.getByText('Manual Pairing Options').count()).toBe(0);
    await parent.close();
    pages.splice(pages.indexOf(parent), 1);
    await shows(baby.page, 'WAITING FOR PARENT', 20_000);
  });

  it('pairs by the QR code the baby shows, seen through the parent camera', async () => {
    // The three values, and the baby station's own random identifier (nothing of the token).
    const shown = JSON.parse(pairing.qrText) as Record<string, unknown>;
    // `toEqual` also fails on an additional key, so the code can carry nothing beyond these four.
    expect(shown).toEqual({
      ip: pairing.ip,
      port: pairing.port,
      token: pairing.token,
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(String(shown['id'])).not.toContain(pairing.token);
    const qrCamera = path.join(work, 'qr.y4m');
    // The picture has to be on disk before the parent's browser is started with it as its camera.
    writeQrCodeY4m(qrCamera, pairing.qrText);
    const parent = await openParentStation(host, { fakeAudioFile: quiet, fakeVideoFile: qrCamera });
    pages.push(parent);
    await shows(parent.page, 'CONNECTED', 20_000);
    await shows(baby.page, 'CONNECTED');
    // Paired: the scanner has let go of the parent's camera.
    await parent.page.waitForFunction(() => {
      const tracks = window.__e2eProbes!.captures.flatMap((s) => s.getVideoTracks());
      // `every` is true for an empty list, so the length check is what proves that the camera was
      // opened at all.
      return tracks.length > 0 && tracks.every((t) => t.readyState === 'ended');
    });
  });

  it('writes the token into no log line of either page or of the host', () => {
    expect(linesWithToken(pairing.token, host.output, ...pages.map((p) => p.consoleLines))).toEqual(
      [],
    );
  });
});
