/*
 * Leads one baby page and one parent page through a chain of states and puts each state to the
 * same check. The tests share both pages and build on one another, so they have to run in order.
 * States that no click brings about are forced from outside: a debugger pause silences the baby
 * page, suspended audio contexts make it deaf, and overridden document properties hide it. Pauses
 * and deafness are undone in `finally`, so that a failed check does not leave the next test with a
 * held page. `expectState` gathers the faults of a state in one list, so a failure names them
 * together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { ALARM_LINK_BACK_TEXT } from '../src/components/parent/alarm_banner_text';
import { HIDDEN_PAGE_TITLE } from '../src/components/hidden_page_text';
import { axeViolations, layoutFaults, undoTextZoom, zoomTextOnly } from './accessibility_probes';
import { startHost, type E2eHost, type E2ePage, type PageOptions } from './harness';
import { writeCryMicrophones, writeMovingPatternY4m } from './media_files';
import {
  ALARM,
  chooseRole,
  openStationPage,
  pairByTyping,
  readPairing,
  shows,
  stopsShowing,
} from './stations';

// Both stations walked through the states a night brings, on a phone-sized page: in each, the
// words on the screen are the ones that are true then (no calm baby that nobody knows of, no
// "Retrying…" that cannot help), axe-core finds no WCAG A or AA violation, and nothing leaves its
// box at 320 CSS pixels, neither as drawn nor with the text alone made twice as large.

const QUIET_BEFORE_S = 45;
/**
 * The 45 s of quiet before the cry have to cover the waiting, connecting and connected states,
 * which expect a calm baby. The wait for the cry is at most 45 + 8 + 10 = 63 s.
 */
const CRY_S = 8;
const PHONE = { width: 320, height: 700 };
const PAGE: PageOptions = { bypassCSP: true, viewport: PHONE };

/** Words that were once shown whatever was known; none is true in any state. */
const NEVER = [
  /Camera Feed Inactive/,
  /Baby is calm \/ screen is dim/,
  /Motion detected/,
  /Mocked for Screenshot/,
];

const work = mkdtempSync(path.join(tmpdir(), 'lullwatch-e2e-states-'));
let host: E2eHost;
let baby: E2ePage;
let parent: E2ePage;
let babyDebugger: CDPSession;

/**
 * Runs in the baby's page: keeps each audio context the page makes, so that the test can hold the
 * microphone's sound back, as a browser holding its audio does: held, a context does not resume,
 * and one made anew (the station restarts a meter that has gone quiet) starts held.
 */
function holdableAudio(): void {
  // An init script runs in the page from its source text, so everything used here has to be
  // defined inside this function or belong to the browser.
  const Original = window.AudioContext;
  const made: AudioContext[] = [];
  const state = window as unknown as { __audioContexts: AudioContext[]; __deaf: boolean };
  state.__audioContexts = made;
  state.__deaf = false;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      made.push(this);
      // A constructor cannot await, so the suspension is only started here.
      if (state.__deaf) void super.suspend();
    }

    override resume(): Promise<void> {
      // While held, the caller gets a resolved promise although the context stays suspended.
      // `super.resume` is reached only once the flag is off.
      return state.__deaf ? Promise.resolve() : super.resume();
    }
  };
}

function setDeaf(page: Page, deaf: boolean): Promise<string[]> {
  return page.evaluate(async (on) => {
    const state = window as unknown as { __audioContexts: AudioContext[]; __deaf: boolean };
    // The flag changes before the contexts do. On release, `resume` would otherwise still see it
    // set and do nothing; on holding, a context made meanwhile already starts suspended.
    state.__deaf = on;
    // Closed contexts stay in the list but can be neither suspended nor resumed, so they are left
    // out. The catch covers one that closes in between.
    await Promise.all(
      state.__audioContexts
        .filter((context) => context.state !== 'closed')
        .map((context) => (on ? context.suspend() : context.resume()).catch(() => undefined)),
    );
    return state.__audioContexts.map((context) => context.state);
  }, deaf);
}

/** Says to the page that it went behind another tab, or came back to the front. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((on) => {
    // An own property on the document hides the browser's getter. It has to be configurable, or
    // the second call, which brings the page back, could not define it again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (on ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => on });
    // Redefining the properties fires nothing by itself, so the page's listeners are told here.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Resolves after `count` animation frames: with 3, `step` runs for 3, 2, 1 and 0, and the last
 * call resolves.
 */
function frames(page: Page, count = 3): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}

type Words = ReadonlyArray<string | RegExp>;

async function visibleCount(page: Page, text: string | RegExp): Promise<number> {
  // A string has to match an element's whole text, case included, so 'CONNECTED' does not find
  // 'NOT CONNECTED'. Hidden elements match as well, which is why each one is asked whether it is
  // visible.
  const found = page.getByText(text, { exact: typeof text === 'string' });
  let visible = 0;
  for (const element of await found.all()) if (await element.isVisible()) visible++;
  return visible;
}

/**
 * What is wrong with the page in the state it shows: words missing or shown that should not be,
 * axe-core's violations, and what overflows at phone size, drawn as it is and with its text alone
 * made twice as large.
 */
async function stateFaults(page: Page, words: { shown: Words; absent?: Words }): Promise<string[]> {
  const faults: string[] = [];
  for (const text of words.shown) {
    // A missing text becomes a fault, with up to 400 characters of what the page shows instead,
    // and the other checks still run.
    await page
      .getByText(text, { exact: typeof text === 'string' })
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 })
      .catch(async () =>
        faults.push(
          `not shown: ${String(text)} (${await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 400))})`,
        ),
      );
  }
  // These are looked for once, without waiting. That works because the expected words were awaited
  // first, so the page has had time to reach its state.
  for (const text of [...NEVER, ...(words.absent ?? [])]) {
    if ((await visibleCount(page, text)) > 0) faults.push(`shown: ${String(text)}`);
  }
  faults.push(...(await axeViolations(page)).map((line) => `axe: ${line}`));
  faults.push(...(await layoutFaults(page)).map((line) => `at 320 px: ${line}`));
  await zoomTextOnly(page, 2);
  // If measuring throws, the text size still has to go back, or the following states would be
  // checked at double size.
  try {
    // The gauge fits its words to its ring once it has measured them at their new size.
    await frames(page, 6);
    faults.push(...(await layoutFaults(page)).map((line) => `with text at 200 %: ${line}`));
  } finally {
    await undoTextZoom(page);
    await frames(page);
  }
  return faults;
}

async function expectState(page: Page, words: { shown: Words; absent?: Words }): Promise<void> {
  expect(await stateFaults(page, words)).toEqual([]);
}

/**
 * While the link is down the parent may be between attempts or in the middle of one, so either
 * wording is true.
 */
const NOT_LINKED_PICTURE = /^No picture: (not connected|connecting to the baby device)$/;

beforeAll(async () => {
  // The 600 s of quiet after the cry keep the microphone calm for the states that follow it.
  const microphones = writeCryMicrophones(work, {
    quietBeforeS: QUIET_BEFORE_S,
    cryS: CRY_S,
    quietAfterS: 600,
  });
  const camera = path.join(work, 'camera.y4m');
  writeMovingPatternY4m(camera);
  host = await startHost();
  baby = await openStationPage(host, {
    ...PAGE,
    fakeAudioFile: `${microphones.cry}%noloop`,
    fakeVideoFile: camera,
    initScripts: [holdableAudio],
  });
  parent = await openStationPage(host, { ...PAGE, fakeAudioFile: microphones.quiet });
  babyDebugger = await baby.context.newCDPSession(baby.page);
  // The debugger domain has to be enabled on this session before the tests can send it a pause.
  await babyDebugger.send('Debugger.enable');
});

afterAll(async () => {
  // A page still paused after a failure might not close. When nothing is paused the command is
  // refused, and that error is ignored.
  await babyDebugger?.send('Debugger.resume').catch(() => undefined);
  await parent?.close();
  await baby?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('the stations through a night, each state true in its words, accessible and in its boxes', () => {
  it('baby: waiting for a parent', async () => {
    await chooseRole(baby.page, 'baby');
    await expectState(baby.page, {
      shown: ['WAITING FOR PARENT', 'SHOW PAIRING QR CODE', 'ARM & DIM SCREEN'],
      absent: ['CONNECTED', 'Forget all parents'],
    });
  });

  it('parent: connecting', async () => {
    // Read before the pause, because a paused baby page could not show its pairing values.
    const pairing = await readPairing(baby.page);
    await chooseRole(parent.page, 'parent');
    // The baby page held in the debugger answers nothing: the opening waits its 10 s.
    await babyDebugger.send('Debugger.pause');
    try {
      await pairByTyping(parent.page, pairing);
      await shows(parent.page, 'CONNECTING\u2026', 10_000);
      await expectState(parent.page, {
        shown: ['CONNECTING\u2026', 'No picture: connecting to the baby device'],
        absent: [/baby is calm/, 'HOLD TO TALK TO BABY'],
      });
    } finally {
      await babyDebugger.send('Debugger.resume');
    }
  });

  it('parent and baby: connected', async () => {
    // The baby page has only just been resumed, so the opening, or a further attempt, gets up to
    // 30 s.
    await shows(parent.page, 'CONNECTED', 30_000);
    await expectState(parent.page, {
      shown: [
        'CONNECTED',
        /^No picture: the baby is calm/,
        'HOLD TO TALK TO BABY',
        'Unpair Monitor',
      ],
      absent: [ALARM, 'NOT CONNECTED'],
    });
    await expectState(baby.page, {
      shown: ['CONNECTED', 'This baby device knows 1 parent phone.', 'Forget all parents'],
      absent: ['WAITING FOR PARENT', 'SHOW PAIRING QR CODE'],
    });
  });

  it('parent and baby: crying', async () => {
    await shows(parent.page, 'BABY IS CRYING', (QUIET_BEFORE_S + CRY_S + 10) * 1000);
    await expectState(parent.page, {
      shown: ['BABY IS CRYING', "Loud sound in the baby's room"],
      absent: [/baby is calm/, 'CONNECTED'],
    });
    // The baby comes second, so the parent's whole check, axe-core and both layout passes
    // included, has to finish while the baby still shows the cry.
    await expectState(baby.page, { shown: ['CRYING'], absent: ['CONNECTED'] });
    // The states after this one expect a calm baby, so the test ends only when the banner has
    // gone.
    await stopsShowing(parent.page, 'BABY IS CRYING', (CRY_S + 10) * 1000);
  });

  it('baby: armed and dimmed', async () => {
    await baby.page.getByText('ARM & DIM SCREEN', { exact: true }).click();
    await expectState(baby.page, {
      shown: ['SCREEN ARMED & DIMMED', /^Monitoring Decibels\.\.\. Ambient: /],
      absent: ['CANNOT HEAR THE ROOM'],
    });
    // A double click leaves the dimmed view; the next tests need the ordinary baby screen with its
    // buttons.
    await baby.page.getByTestId('armed-dimmed-view').dblclick();
    await shows(baby.page, 'Baby Monitor Mode');
  });

  it('baby and parent: the baby station cannot hear', async () => {
    await setDeaf(baby.page, true);
    try {
      await shows(baby.page, 'CANNOT HEAR THE ROOM', 15_000);
      await expectState(baby.page, {
        shown: ['CANNOT HEAR THE ROOM', 'No reading: the microphone gives no sound'],
        absent: [/^Limit: /],
      });
      // The link is up all this time, so the parent has to name the deaf microphone instead of a
      // lost connection.
      await shows(parent.page, 'Baby station cannot hear', 10_000);
      await expectState(parent.page, {
        shown: [
          'Baby station cannot hear',
          'No picture: the baby station cannot hear the room',
          '-- dB',
        ],
        absent: [/baby is calm/, 'BABY IS CRYING'],
      });
      // Arming must not hide the trouble: the dimmed view has to carry the warning in place of its
      // ambient reading.
      await baby.page.getByText('ARM & DIM SCREEN', { exact: true }).click();
      await expectState(baby.page, {
        shown: ['SCREEN ARMED & DIMMED', 'CANNOT HEAR THE ROOM'],
        absent: [/^Monitoring Decibels/],
      });
      await baby.page.getByTestId('armed-dimmed-view').dblclick();
    } finally {
      await setDeaf(baby.page, false);
    }
    // The next test makes its alarm by breaking the link, so the parent has to be linked and
    // hearing again first.
    await shows(parent.page, 'CONNECTED', 20_000);
  });

  it('parent: the alarm, then the link back while it sounds on', async () => {
    // With its scripts halted the baby page sends nothing more, and the parent has to raise the
    // alarm by itself within 10 s.
    await babyDebugger.send('Debugger.pause');
    try {
      await shows(parent.page, ALARM, 10_000);
      await expectState(parent.page, {
        shown: [ALARM, 'SILENCE FALLBACK ALARM', NOT_LINKED_PICTURE],
        absent: [/baby is calm/, 'HOLD TO TALK TO BABY', ALARM_LINK_BACK_TEXT],
      });
    } finally {
      await babyDebugger.send('Debugger.resume');
    }
    // The returning link changes the alarm's words but does not end it; only the click below does.
    // Left sounding, it would run into the next test, which needs a new alarm.
    await shows(parent.page, ALARM_LINK_BACK_TEXT, 30_000);
    await expectState(parent.page, {
      shown: [
        ALARM_LINK_BACK_TEXT,
        'The alarm sounds until you silence it.',
        'SILENCE FALLBACK ALARM',
        'CONNECTED',
      ],
      absent: [ALARM],
    });
    await parent.page.getByText('SILENCE FALLBACK ALARM', { exact: true }).click();
    await stopsShowing(parent.page, ALARM_LINK_BACK_TEXT);
  });

  it('parent: not connected, the alarm silenced', async () => {
    await babyDebugger.send('Debugger.pause');
    try {
      await shows(parent.page, ALARM, 10_000);
      await parent.page.getByText('SILENCE FALLBACK ALARM', { exact: true }).click();
      await stopsShowing(parent.page, ALARM);
      // The status may read 'NOT CONNECTED' while 'CONNECTED' is listed as absent: strings are
      // compared with the whole text, so the two do not clash.
      await expectState(parent.page, {
        shown: [NOT_LINKED_PICTURE, /^(NOT CONNECTED|CONNECTING\u2026)$/],
        absent: [/baby is calm/, 'CONNECTED', 'HOLD TO TALK TO BABY'],
      });
    } finally {
      await babyDebugger.send('Debugger.resume');
    }
    await shows(parent.page, 'CONNECTED', 30_000);
  });

  it('baby: asked before it forgets its parents; parent: forgotten, told to pair again', async () => {
    await baby.page.getByText('Forget all parents', { exact: true }).click();
    await baby.page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await expectState(baby.page, {
      shown: ['FORGET ALL PARENT PHONES?', 'CANCEL', 'FORGET ALL'],
    });
    // The exact match picks the dialog's button. A loose one ignores case and takes parts of
    // texts, so it would also find the dialog's title and 'Forget all parents'.
    await baby.page.getByText('FORGET ALL', { exact: true }).click();
    const forgotten = 'The baby device forgot this phone \u00b7 Pair again with its code';
    await shows(parent.page, forgotten, 20_000);
    await expectState(parent.page, {
      shown: ['NOT CONNECTED', forgotten, 'PAIR AGAIN', 'No picture: not connected'],
      absent: [/Retrying/, /baby is calm/],
    });
    await expectState(baby.page, {
      shown: ['WAITING FOR PARENT'],
      absent: ['Forget all parents'],
    });
  });

  it('parent: asked before it unpairs', async () => {
    await parent.page.getByText('Unpair Monitor', { exact: true }).click();
    await parent.page.locator('[role="dialog"][aria-modal="true"]').waitFor();
    await expectState(parent.page, {
      shown: ['UNPAIR FROM THE BABY DEVICE?', 'CANCEL', 'UNPAIR'],
    });
    // Cancelling is the path tested here; the dialog has to close without unpairing being
    // confirmed.
    await parent.page.getByText('CANCEL', { exact: true }).click();
    await stopsShowing(parent.page, 'UNPAIR FROM THE BABY DEVICE?');
  });

  it('baby: a page that was hidden says so in its title, then on screen', async () => {
    await setHidden(baby.page, true);
    // The title is awaited while the page still counts as hidden, since it has to be gone again
    // after the return.
    await baby.page.waitForFunction((title) => document.title === title, HIDDEN_PAGE_TITLE);
    await setHidden(baby.page, false);
    await expectState(baby.page, { shown: [/^This page was hidden for \d+ s\./, 'OK'] });
    expect(await baby.page.title()).not.toBe(HIDDEN_PAGE_TITLE);
    await baby.page.getByText('OK', { exact: true }).click();
    await stopsShowing(baby.page, 'OK');
  });
});
