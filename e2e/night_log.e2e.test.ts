/*
 * Plays one recording into the baby's microphone and checks what the parent page keeps of it. Both
 * stations and the host are set up once and shared, and the tests run in order on the same parent
 * page. The first waits until the cry is over and opens the card, the second exports with the card
 * still open, and the third reloads the page and opens the card again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NIGHT_CHART_COLOURS } from '../src/components/night_log/night_chart_colours';
import { startHost, type E2eHost, type E2ePage } from './harness';
import { writeCryMicrophones } from './media_files';
import { nightTimeZone } from './night_time_zone';
import { linkStations, shows, stopsShowing } from './stations';

// The parent's night log in the browser: a cry at the baby station becomes a shaded span and an
// event line in the "Tonight" card, the night survives a reload, and "Export" downloads its CSV.

const QUIET_BEFORE_S = 8;
/**
 * With the quiet before it, this also sets the waits: the banner may take 8 + 5 + 10 = 23 s to
 * show, then 5 + 10 = 15 s to go.
 */
const CRY_S = 5;

const CRY_LINE = /^\d\d:\d\d crying for \d+ s, up to \d+ dB$/;

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-night-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;

beforeAll(async () => {
  const { quiet, cry } = writeCryMicrophones(work, {
    quietBeforeS: QUIET_BEFORE_S,
    cryS: CRY_S,
    quietAfterS: 120,
  });
  host = await startHost();
  // `%noloop` has Chromium play the file once. A second pass would bring another cry and upset the
  // counts of exactly one.
  ({ baby, parent } = await linkStations(host, {
    baby: { fakeAudioFile: `${cry}%noloop` },
    parent: { fakeAudioFile: quiet, timezoneId: nightTimeZone() },
    parentBrowserFirst: true,
  }));
});

afterAll(async () => {
  // Setup may have failed part way, so each of these can still be undefined here.
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function openTonightCard(): Promise<void> {
  await parent.page.getByText('Tonight', { exact: true }).first().click();
}

function eventLines(): Promise<string[]> {
  return parent.page.getByTestId('night-event').allTextContents();
}

async function waitForCryLine(): Promise<void> {
  await parent.page.waitForFunction(
    (pattern) =>
      [...document.querySelectorAll('[data-testid="night-event"]')].some((node) =>
        new RegExp(pattern).test(node.textContent ?? ''),
      ),
    CRY_LINE.source,
    { polling: 200, timeout: 20_000 },
  );
}

describe('the night log at the parent station', () => {
  it('shows a cry at the baby as a shaded span and an event line', async () => {
    await shows(parent.page, 'BABY IS CRYING', (QUIET_BEFORE_S + CRY_S + 10) * 1000);
    await stopsShowing(parent.page, 'BABY IS CRYING', (CRY_S + 10) * 1000);
    await openTonightCard();
    await waitForCryLine();
    expect((await eventLines()).filter((line) => CRY_LINE.test(line))).toHaveLength(1);
    const spans = await parent.page
      .locator(`[data-testid="night-chart"] rect[fill="${NIGHT_CHART_COLOURS.crySpan}"]`)
      .count();
    expect(spans).toBe(1);
    // The band of the night's loudness is drawn too.
    expect(
      await parent.page
        .locator(`[data-testid="night-chart"] path[fill="${NIGHT_CHART_COLOURS.band}"]`)
        .count(),
    ).toBeGreaterThan(0);
  });

  it('exports the night as CSV: its minutes, then its events', async () => {
    // Listening starts before the click, or a quick download could be missed.
    const downloading = parent.page.waitForEvent('download');
    await parent.page.getByText('Export', { exact: true }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^lullwatch-night-\d{4}-\d{2}-\d{2}\.csv$/);
    const file = path.join(work, 'export.csv');
    await download.saveAs(file);
    const lines = readFileSync(file, 'utf8').split('\r\n');
    expect(lines[0]).toBe('minute,lowest_db,mean_db,highest_db,baby_battery_percent');
    // The first blank row parts the two tables. With three minutes it is row 4: rows 1 to 3 are
    // the minutes, row 5 is the events' header and the events start at row 6.
    const blank = lines.indexOf('');
    const minutes = lines.slice(1, blank);
    expect(minutes.length).toBeGreaterThan(0);
    for (const row of minutes) {
      expect(row).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2},-?\d+\.\d,-?\d+\.\d,-?\d+\.\d,\d+$/);
    }
    // The cry reached about 84 dB in some minute.
    expect(Math.max(...minutes.map((row) => Number(row.split(',')[3])))).toBeGreaterThan(70);
    expect(lines[blank + 1]).toBe('time,event,detail');
    // A closing line break would leave a last row with no second field. `arrayContaining` lets
    // that and other events pass, and does not check the order.
    const events = lines.slice(blank + 2).map((row) => row.split(',')[1]);
    expect(events).toEqual(expect.arrayContaining(['crying began', 'crying ended']));
  });

  it('keeps the night through a reload of the page', async () => {
    const before = await eventLines();
    await parent.page.reload();
    await shows(parent.page, 'CONNECTED', 20_000);
    await openTonightCard();
    // `eventLines` reads at once without waiting, so a cry line has to be there first.
    await waitForCryLine();
    const after = await eventLines();
    expect(after.filter((line) => CRY_LINE.test(line))).toEqual(
      before.filter((line) => CRY_LINE.test(line)),
    );
  });
});
