/*
 * Checks that spoken announcements follow changes of state and not the stream of reports. Each
 * test writes a night as a list of states, which a helper feeds in order to one fresh
 * `ParentAnnouncements` on a made-up clock. The object compares each state with the one before, so
 * the order of the list is part of every expectation. What comes back are lines such as "2s BABY
 * IS CRYING", which pin both the words and the moment they are said.
 */
import {
  CRY_QUIET_BEFORE_REPEAT_MS,
  CRYING_ANNOUNCEMENT,
  FIRST_LINK_ANNOUNCEMENT,
  HEARS_AGAIN_ANNOUNCEMENT,
  lowBatteryAnnouncement,
  NOT_HEARING_ANNOUNCEMENT,
  LINK_BACK_ANNOUNCEMENT,
  LINK_LOST_ANNOUNCEMENT,
  ParentAnnouncements,
  type AnnouncedState,
} from './announcements';

const CONNECTED: AnnouncedState = { connected: true, crying: false, alarmActive: false };
const CRYING: AnnouncedState = { ...CONNECTED, crying: true };
const LOST: AnnouncedState = { connected: false, crying: false, alarmActive: true };
const BACK_ALARM_ON: AnnouncedState = { ...CONNECTED, alarmActive: true };
const RECONNECTING: AnnouncedState = { connected: false, crying: false, alarmActive: false };

/**
 * Feeds the states one second apart (as reports come) and keeps what was said, with its time. The
 * station has been linked once before the first of them, unless `firstLink` is asked for.
 */
function said(
  states: ReadonlyArray<AnnouncedState | { waitMs: number }>,
  { firstLink = false } = {},
): string[] {
  const announcements = new ParentAnnouncements();
  const out: string[] = [];
  let now = 0;
  // Uses up the first-link announcement at time 0 and drops its text; without this every list that
  // starts with `CONNECTED` would begin with that line.
  if (!firstLink) announcements.next(CONNECTED, now);
  for (const step of states) {
    // A wait moves the clock without a report, so the state before it simply lasts longer.
    if ('waitMs' in step) {
      now += step.waitMs;
      continue;
    }
    // The clock moves before the call, so the first state is reported at 1s and the second at 2s.
    now += 1000;
    const text = announcements.next(step, now);
    if (text !== null) out.push(`${now / 1000}s ${text}`);
  }
  return out;
}

describe('what the parent station says, and when', () => {
  it('says a cry once, however many reports come while it lasts', () => {
    expect(said([CONNECTED, CRYING, CRYING, CRYING, CRYING, CONNECTED, CONNECTED])).toEqual([
      `2s ${CRYING_ANNOUNCEMENT}`,
    ]);
  });

  it.each([
    ['a breath (one quiet report)', 1000, []],
    ['a pause just short of the quiet spell', CRY_QUIET_BEFORE_REPEAT_MS - 2000, []],
    ['a quiet spell', CRY_QUIET_BEFORE_REPEAT_MS, [CRYING_ANNOUNCEMENT]],
  ])('after %s, a cry again is said again only past the quiet spell', (_label, quietMs, again) => {
    // Crying ends at 3s. The wait is 1000 ms short because the next report adds that second, so
    // the new cry comes exactly `quietMs` after the end: for 30000 at 33s, where the strict "less
    // than" no longer holds it back.
    const texts = said([CONNECTED, CRYING, CONNECTED, { waitMs: quietMs - 1000 }, CRYING]);
    expect(texts.map((line) => line.replace(/^\S+ /, ''))).toEqual([CRYING_ANNOUNCEMENT, ...again]);
  });

  it('says the lost link once, and its return once, while the alarm still sounds', () => {
    // The alarm stays active at 7s, so no new loss is seen, and the change to connected gives the
    // return.
    expect(said([CONNECTED, LOST, LOST, LOST, LOST, LOST, BACK_ALARM_ON, BACK_ALARM_ON])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `7s ${LINK_BACK_ANNOUNCEMENT}`,
    ]);
  });

  it('says the return after the alarm was silenced while the link was still down', () => {
    // The remembered loss, not the alarm flag, leads to the return at 5s.
    expect(said([CONNECTED, LOST, RECONNECTING, RECONNECTING, CONNECTED])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `5s ${LINK_BACK_ANNOUNCEMENT}`,
    ]);
  });

  it('says the first link once, and nothing of a link that came back without an alarm', () => {
    expect(
      said([RECONNECTING, CONNECTED, RECONNECTING, CONNECTED, CONNECTED], { firstLink: true }),
    ).toEqual([`2s ${FIRST_LINK_ANNOUNCEMENT}`]);
  });

  it('says why the baby refuses as its reason changes, not on every retry', () => {
    // Only the state just before is compared, so a repeated reason is silent.
    const refused = (refusal: string) => ({ ...RECONNECTING, refusal });
    expect(
      said([
        RECONNECTING,
        refused('Wrong pairing token'),
        refused('Wrong pairing token'),
        RECONNECTING,
        refused('The baby computer is busy'),
      ]),
    ).toEqual([
      '2s NOT CONNECTED: Wrong pairing token',
      '5s NOT CONNECTED: The baby computer is busy',
    ]);
  });

  it('says a baby station that cannot hear, and that it hears again, once each', () => {
    const deaf = { ...CONNECTED, notHearing: true };
    expect(said([CONNECTED, deaf, deaf, deaf, CONNECTED])).toEqual([
      `2s ${NOT_HEARING_ANNOUNCEMENT}`,
      `5s ${HEARS_AGAIN_ANNOUNCEMENT}`,
    ]);
  });

  it('says a low battery as its banner appears, not as the level falls further', () => {
    // `CONNECTED` carries no level, which counts as null and lets the next low level speak again
    // at 6s.
    const low = (level: number) => ({ ...CONNECTED, lowBatteryLevel: level });
    expect(said([CONNECTED, low(14), low(13), low(12), CONNECTED, low(14)])).toEqual([
      `2s ${lowBatteryAnnouncement(14)}`,
      `6s ${lowBatteryAnnouncement(14)}`,
    ]);
  });

  it('says an alarm raised while "CONNECTED" still shows', () => {
    expect(said([CONNECTED, BACK_ALARM_ON, RECONNECTING, CONNECTED])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `4s ${LINK_BACK_ANNOUNCEMENT}`,
    ]);
  });

  it('says the return and a cry together when the baby cries as the link comes back', () => {
    // Texts that fall on one report are joined into one string, link first.
    expect(said([CONNECTED, LOST, LOST, { ...CRYING, alarmActive: true }])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `4s ${LINK_BACK_ANNOUNCEMENT}. ${CRYING_ANNOUNCEMENT}`,
    ]);
  });
});
