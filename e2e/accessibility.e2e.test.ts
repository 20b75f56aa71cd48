import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  FIRST_LINK_ANNOUNCEMENT,
  LINK_BACK_ANNOUNCEMENT,
  LINK_LOST_ANNOUNCEMENT,
} from '../src/components/parent/announcements';
import {
  announcedTexts,
  axeViolations,
  layoutFaults,
  recordLiveRegions,
} from './accessibility_probes';
import { startHost, type E2eHost, type E2ePage, type PageOptions } from './harness';
import { writeCryMicrophones } from './media_files';
import { nightTimeZone } from './night_time_zone';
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
// or a zoomed page meets it: no WCAG A or AA rule broken, nothing overflowing its card at 200 %,
// the changes that matter said once, the slider worked by keys, the status dot still on request.

const QUIET_BEFORE_S = 30;
/**
 * The waits further down come from these lengths: the cry is awaited for up to (30 + 8 + 5) × 1000
 * = 43,000 ms, and its end for (8 + 5) × 1000 = 13,000 ms.
 */
const CRY_S = 8;
/** A small browser window, so that at 200 % it is 320 pixels wide, the narrowest WCAG asks for. */
const WINDOW = { width: 640, height: 900 };

/**
 * Made as the module loads, with a random suffix from mkdtempSync, so runs side by side do not
 * write over each other's recordings.
 */
const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-a11y-'));
/**
 * Filled in as the run goes on: the host and the parent in beforeAll, the baby in the second test,
 * the pairing while the baby's dialog is looked at.
 */
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let pairing: Pairing;
let microphones: { quiet: string; cry: string };

/**
 * Both stations need the bypass, because axeViolations adds axe-core to the page. The window is
 * the size screenFaults puts back after its zoomed pass.
 */
const PAGE: PageOptions = { bypassCSP: true, viewport: WINDOW };

beforeAll(async () => {
  microphones = writeCryMicrophones(work, {
    quietBeforeS: QUIET_BEFORE_S,
    cryS: CRY_S,
    quietAfterS: 120,
  });
  host = await startHost();
  // The recorder goes in as an init script, so it is in place before the page's own scripts and
  // misses no early announcement.
  parent = await openStationPage(host, {
    ...PAGE,
    fakeAudioFile: microphones.quiet,
    timezoneId: nightTimeZone(),
    initScripts: [recordLiveRegions],
  });
});

// The optional calls let the clean-up run when the setup or an early test failed before a page was
// opened. The folder goes last, after the pages that were given its recordings.
afterAll(async () => {
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Two frames, because the first callback runs before its own frame is painted. By the second, a
 * frame at the new window size has been laid out and can be measured.
 */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * axe-core's violations, then what overflows at the window's size and at 200 % zoom: a browser
 * zoomed to 200 % lays the page out in a window half as wide and half as high, in CSS pixels.
 */
async function screenFaults(page: Page): Promise<string[]> {
  const faults = (await axeViolations(page)).map((line) => `axe: ${line}`);
  faults.push(...(await layoutFaults(page)).map((line) => `at 100 %: ${line}`));
  // 640 × 900 becomes 320 × 450.
  await page.setViewportSize({ width: WINDOW.width / 2, height: WINDOW.height / 2 });
  try {
    await nextFrames(page);
    faults.push(...(await layoutFaults(page)).map((line) => `at 200 %: ${line}`));
  } finally {
    // Put back even when the measuring throws; otherwise the later screens would be met in the
    // half-size window.
    await page.setViewportSize(WINDOW);
    await nextFrames(page);
  }
  return faults;
}

/**
 * Comparing with an empty list, rather than counting, makes a failing test print each fault.
 */
async function expectAccessible(page: Page): Promise<void> {
  expect(await screenFaults(page)).toEqual([]);
}

const SLIDER = '[role="slider"][aria-label="Cry detection threshold"]';

describe('each screen: no axe-core violation (WCAG 2.0 to 2.2, A and AA), no overflow at 200 %', () => {
  it('the role selection', async () => {
    await shows(parent.page, 'PARENT DEVICE');
    await expectAccessible(parent.page);
  });

  it('the baby station waiting for a parent', async () => {
    // The baby's page is opened only now, so its recording does not run during the earlier tests.
    // In Chromium `%noloop` plays the file once; a second cry would add an entry to the
    // announcements compared further down.
    baby = await openStationPage(host, { ...PAGE, fakeAudioFile: `${microphones.cry}%noloop` });
    await chooseRole(baby.page, 'baby');
    await shows(baby.page, 'WAITING FOR PARENT', 20_000);
    await expectAccessible(baby.page);
  });

  it("the baby's pairing dialog", async () => {
    await baby.page.getByText('SHOW PAIRING QR CODE', { exact: true }).click();
    // The modal becomes the page's dialog once it has faded in.
    await baby.page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    // Collected here and judged at the end of the test, as expectAccessible would throw with the
    // dialog still open.
    const found = await screenFaults(baby.page);
    await baby.page.getByText('CLOSE', { exact: true }).click();
    // The later screens need the pairing, whatever this one found.
    pairing = await readPairing(baby.page);
    expect(found).toEqual([]);
  });

  it("the parent's pairing view with its manual form", async () => {
    await chooseRole(parent.page, 'parent');
    await parent.page.getByText('Manual Pairing Options', { exact: true }).click();
    await shows(parent.page, 'CONNECT MANUALLY');
    await expectAccessible(parent.page);
  });

  it('the parent connected', async () => {
    // Types into the manual form that the previous test left open.
    await pairByTyping(parent.page, pairing);
    await shows(parent.page, 'CONNECTED', 20_000);
    await shows(parent.page, 'HOLD TO TALK TO BABY');
    await expectAccessible(parent.page);
  });

  it('the parent while the baby cries', async () => {
    await shows(parent.page, 'BABY IS CRYING', (QUIET_BEFORE_S + CRY_S + 5) * 1000);
    await expectAccessible(parent.page);
  });

  it('the parent with the Tonight card open', async () => {
    await stopsShowing(parent.page, 'BABY IS CRYING', (CRY_S + 5) * 1000);
    await parent.page.getByText('Tonight', { exact: true }).first().click();
    await shows(parent.page, 'Export');
    await expectAccessible(parent.page);
  });

  it('the parent with the link-lost alarm', async () => {
    // A baby silent past the heartbeat deadline (its script paused); a socket that only drops
    // comes back within it, without the alarm.
    const session = await baby.context.newCDPSession(baby.page);
    await session.send('Debugger.enable');
    await session.send('Debugger.pause');
    await shows(parent.page, ALARM, 10_000);
    await session.send('Debugger.resume');
    await session.detach();
    await expectAccessible(parent.page);
  });
});

describe('the alarm and the announcements', () => {
  it('puts the keyboard on the silence button while the alarm shows', async () => {
    // The alarm is still up from the previous test, and nothing has been clicked since, so the
    // page itself moved the focus.
    const focused = await parent.page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(focused).toContain('SILENCE FALLBACK ALARM');
  });

  it('says the first link, the cry, the lost link and its return once each, not on every report', async () => {
    await shows(parent.page, 'CONNECTED', 20_000);
    // Several reports arrive while connected, each redrawing the screen.
    await parent.page.waitForTimeout(3000);
    expect(await announcedTexts(parent.page)).toEqual([
      FIRST_LINK_ANNOUNCEMENT,
      'BABY IS CRYING',
      LINK_LOST_ANNOUNCEMENT,
      LINK_BACK_ANNOUNCEMENT,
    ]);
    // The focused silence button works from the keyboard.
    await parent.page.keyboard.press('Enter');
    await stopsShowing(parent.page, ALARM);
  });
});

describe('the cry threshold slider at the baby station', () => {
  it('is reached by Tab, tells its value and bounds, and moves with the keys', async () => {
    const slider = baby.page.locator(SLIDER);
    await expect(slider.getAttribute('aria-valuenow')).resolves.toBe('55');
    expect(await slider.getAttribute('aria-valuemin')).toBe('40');
    expect(await slider.getAttribute('aria-valuemax')).toBe('85');
    expect(await slider.getAttribute('aria-valuetext')).toBe('55 dB');
    // Clears the focus before the walk. Tab is then pressed up to 20 times, with a look after each
    // press, and the focus has to stay on the slider for the key presses that follow.
    await baby.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let reached = false;
    for (let tab = 0; tab < 20 && !reached; tab++) {
      await baby.page.keyboard.press('Tab');
      reached = await slider.evaluate((element) => element === document.activeElement);
    }
    expect(reached).toBe(true);

    // The key goes to whatever holds the focus, not to the slider by name. The value comes back as
    // attribute text, hence the quoted numbers.
    const after = async (key: string) => {
      await baby.page.keyboard.press(key);
      return slider.getAttribute('aria-valuenow');
    };
    expect(await after('ArrowRight')).toBe('56');
    expect(await after('ArrowLeft')).toBe('55');
    expect(await after('ArrowDown')).toBe('54');
    expect(await after('ArrowUp')).toBe('55');
    // A page step is 10 and stops at the bounds: 55 gives 45, then 45 − 10 = 35 is held at 40. An
    // arrow past either end likewise leaves 40 or 85 as it is.
    expect(await after('PageDown')).toBe('45');
    expect(await after('PageDown')).toBe('40');
    expect(await after('ArrowLeft')).toBe('40');
    expect(await after('End')).toBe('85');
    expect(await after('ArrowRight')).toBe('85');
    expect(await after('Home')).toBe('40');
    // The station keeps what the keys set, as it keeps what a drag sets.
    await shows(baby.page, 'Limit: 40 dB');
    // 40 + 10 = 50, and five single steps bring back the 55 the test started from.
    expect(await after('PageUp')).toBe('50');
    for (let i = 0; i < 5; i++) await baby.page.keyboard.press('ArrowRight');
    await shows(baby.page, 'Limit: 55 dB');
  });
});

describe('reduced motion', () => {
  const dotMotion = () =>
    parent.page.locator('[data-testid="status-dot"]').evaluate((dot) => {
      const style = getComputedStyle(dot);
      return { animation: style.animationName, opacity: style.opacity };
    });

  it('stops the status dot breathing when the system asks, and shows it steadily', async () => {
    await shows(parent.page, 'CONNECTED');
    // Shows that the dot does move at first; without this, finding no animation later would prove
    // nothing.
    expect((await dotMotion()).animation).not.toBe('none');
    await parent.page.emulateMedia({ reducedMotion: 'reduce' });
    // Polled, since the page may take a moment to redraw after the setting changes.
    await parent.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="status-dot"]')!).animationName ===
        'none',
    );
    // Full opacity matters as well: a dot stopped in the middle of a breath could stay half faded.
    expect(await dotMotion()).toEqual({ animation: 'none', opacity: '1' });
    // Taking the request back must start the animation again without a reload.
    await parent.page.emulateMedia({ reducedMotion: 'no-preference' });
    await parent.page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="status-dot"]')!).animationName !==
        'none',
    );
  });
});
