/*
 * Replays sequences of drawn states through ParentAnnouncements under a made-up clock and checks
 * which texts come out and at what second. The helper holds the clock and a fresh announcer for
 * each run, so no case inherits another's state. Expected times follow from a state's place in the
 * list: the first is drawn at 1s, the second at 2s.
 */
import {
  CRY_QUIET_BEFORE_REPEAT_MS,
  CRYING_ANNOUNCEMENT,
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

/** Feeds the states one second apart (as reports come) and keeps what was said, with its time. */
function said(states: ReadonlyArray<AnnouncedState | { waitMs: number }>): string[] {
  const announcements = new ParentAnnouncements();
  const out: string[] = [];
  let now = 0;
  for (const step of states) {
    if ('waitMs' in step) {
      now += step.waitMs;
      continue;
    }
    // The clock moves before the state is fed, so a wait adds to this second instead of replacing
    // it.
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
    // The cry ends at 3s, and the wait is one second short because feeding the last state adds it
    // back. With 30000 ms the next cry comes at 33s, exactly the limit, and is said; with 28000 ms
    // it is not.
    const texts = said([CONNECTED, CRYING, CONNECTED, { waitMs: quietMs - 1000 }, CRYING]);
    expect(texts.map((line) => line.replace(/^\S+ /, ''))).toEqual([CRYING_ANNOUNCEMENT, ...again]);
  });

  it('says the lost link once, and its return once, while the alarm still sounds', () => {
    expect(said([CONNECTED, LOST, LOST, LOST, LOST, LOST, BACK_ALARM_ON, BACK_ALARM_ON])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `7s ${LINK_BACK_ANNOUNCEMENT}`,
    ]);
  });

  it('says the return after the alarm was silenced while the link was still down', () => {
    // Silencing drops alarmActive while connected stays false, so the return at 5s rests on the
    // remembered loss, not on the alarm.
    expect(said([CONNECTED, LOST, RECONNECTING, RECONNECTING, CONNECTED])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `5s ${LINK_BACK_ANNOUNCEMENT}`,
    ]);
  });

  it('says nothing of a link that came back without an alarm, nor of the first link', () => {
    expect(said([RECONNECTING, CONNECTED, RECONNECTING, CONNECTED, CONNECTED])).toEqual([]);
  });

  it('says an alarm raised while "CONNECTED" still shows', () => {
    expect(said([CONNECTED, BACK_ALARM_ON, RECONNECTING, CONNECTED])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `4s ${LINK_BACK_ANNOUNCEMENT}`,
    ]);
  });

  it('says the return and a cry together when the baby cries as the link comes back', () => {
    // The alarm is already on, so only the link and the cry change, and both texts share one
    // string.
    expect(said([CONNECTED, LOST, LOST, { ...CRYING, alarmActive: true }])).toEqual([
      `2s ${LINK_LOST_ANNOUNCEMENT}`,
      `4s ${LINK_BACK_ANNOUNCEMENT}. ${CRYING_ANNOUNCEMENT}`,
    ]);
  });
});
