import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { axeViolations } from './accessibility_probes';
import { startHost, type E2eHost, type E2ePage, type PageOptions } from './harness';
import { writeCryMicrophones } from './media_files';
import { nightTimeZone } from './night_time_zone';
import { closeSockets } from './page_probes';
import {
  ALARM,
  chooseRole,
  openStationPage,
  pairByTyping,
  readPairing,
  shows,
  stopsShowing,
  type Pairing,
} from './stations';

// Every screen of both stations in the browser, as a parent who uses a screen reader, a keyboard
// or a zoomed page meets it: no WCAG A or AA rule broken, nothing overflowing its card at 200 %.

const QUIET_BEFORE_S = 25;
const CRY_S = 8;

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-a11y-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;
let microphones: { quiet: string; cry: string };

const PAGE: PageOptions = { bypassCSP: true };

beforeAll(async () => {
  microphones = writeCryMicrophones(work, {
    quietBeforeS: QUIET_BEFORE_S,
    cryS: CRY_S,
    quietAfterS: 120,
  });
  host = await startHost();
  parent = await openStationPage(host, {
    ...PAGE,
    fakeAudioFile: microphones.quiet,
    timezoneId: nightTimeZone(),
  });
});

afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function expectNoViolations(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
}

describe('every screen passes axe-core (WCAG 2.0 to 2.2, A and AA)', () => {
  it('the role selection', async () => {
    await shows(parent.page, 'PARENT DEVICE');
    await expectNoViolations(parent.page);
  });

  it('the baby station waiting for a parent', async () => {
    baby = await openStationPage(host, { ...PAGE, fakeAudioFile: `${microphones.cry}%noloop` });
    await chooseRole(baby.page, 'baby');
    await shows(baby.page, 'WAITING FOR PARENT', 20_000);
    await expectNoViolations(baby.page);
  });

  it("the baby's pairing dialog", async () => {
    await baby.page.getByText('SHOW PAIRING QR CODE', { exact: true }).click();
    await shows(baby.page, 'PAIR WITH PARENT PHONE');
    // The modal becomes the page's dialog once it has faded in.
    await baby.page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    const found = await axeViolations(baby.page);
    await baby.page.getByText('CLOSE', { exact: true }).click();
    // The later screens need the pairing, whatever this one found.
    pairing = await readPairing(baby.page);
    expect(found).toEqual([]);
  });

  it("the parent's pairing view with its manual form", async () => {
    await chooseRole(parent.page, 'parent');
    await parent.page.getByText('Manual Pairing Options', { exact: true }).click();
    await shows(parent.page, 'CONNECT MANUALLY');
    await expectNoViolations(parent.page);
  });

  it('the parent connected', async () => {
    await pairByTyping(parent.page, pairing);
    await shows(parent.page, 'CONNECTED', 20_000);
    await shows(parent.page, 'HOLD TO TALK TO BABY');
    await expectNoViolations(parent.page);
  });

  it('the parent while the baby cries', async () => {
    await shows(parent.page, 'BABY IS CRYING', (QUIET_BEFORE_S + CRY_S + 5) * 1000);
    await expectNoViolations(parent.page);
  });

  it('the parent with the Tonight card open', async () => {
    await stopsShowing(parent.page, 'BABY IS CRYING', (CRY_S + 5) * 1000);
    await parent.page.getByText('Tonight', { exact: true }).first().click();
    await shows(parent.page, 'Export');
    await expectNoViolations(parent.page);
  });

  it('the parent with the link-lost alarm', async () => {
    expect(await closeSockets(parent.page, `:${pairing.port}/ws`)).toBe(1);
    await shows(parent.page, ALARM, 10_000);
    await expectNoViolations(parent.page);
  });
});
