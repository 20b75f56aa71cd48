/*
 * Drives the night log recorder through made-up evenings and checks what it publishes, stores,
 * logs and shares. A test builds a station with setup or started, moves the fake clock, feeds in
 * loudness records and observed states, and reads the result back from the snapshot, the
 * preferences or the captured files. Time passes only when a test moves the clock, so the order of
 * clock steps, records and observations decides the outcome. A restart is played by building a
 * second station over the same preferences object, which is the one thing the two share.
 */
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { flushMicrotasks } from '../../testing/flush';
import { FakeClock } from '../../platform/clock/fake_clock';
import { InMemoryPreferences } from '../../platform/preferences/in_memory_preferences';
import type { TextFile } from '../../platform/text_file_share';
import { encodeNight } from './codec';
import { MAX_EPISODES_PER_NIGHT, NightLogRecorder, type NightLogObservation } from './recorder';
import { NIGHT_LOG_SLOTS, nightLogKey } from './storage';

// The phone's zone in these tests: one hour east of UTC.
const OFFSET_MIN = 60;
/**
 * Ignores the instant it is given, so the zone has no daylight saving step and local() can undo
 * the offset with one subtraction.
 */
const utcOffsetAt = () => OFFSET_MIN;

/** Epoch ms of a local wall time, "2026-12-19 22:00:05". */
function local(text: string): number {
  const [date, time] = text.split(' ') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  // The inverse of the recorder's reading of the clock: the text is taken as if it were UTC, then
  // moved back by the offset. "2026-12-19 22:00:05" becomes 21:00:05 UTC. Months count from zero
  // in Date.UTC, hence the minus one, and a time without seconds means the full minute.
  return Date.UTC(y, mo - 1, d, h, mi, s ?? 0) - OFFSET_MIN * 60_000;
}

/**
 * The quiet state that the tests vary by spreading it. An observation describes the whole state
 * rather than a change, so passing this one again is how a test ends a cry, a look-in, live video
 * or an alarm.
 */
const CONNECTED: NightLogObservation = {
  connected: true,
  crying: false,
  alarmActive: false,
  videoLive: false,
};

/**
 * Builds a recorder without starting it, for tests that must act before start() or make the first
 * observation themselves. The default store is created afresh on each call, so nights carry over
 * between stations only when a test passes the same preferences twice.
 */
function setup(preferences = new InMemoryPreferences(), start = '2026-12-19 22:00:00') {
  const clock = new FakeClock(local(start));
  const log = new CapturingLogger();
  const shared: TextFile[] = [];
  let shareFailure: Error | null = null;
  const recorder = new NightLogRecorder({
    clock,
    log,
    preferences,
    cryThresholdDb: 55,
    utcOffsetAt,
    textFileShare: {
      // Reads shareFailure when a file is shared, not when the station is built, so failShares
      // works on a recorder that already exists.
      async share(file) {
        if (shareFailure !== null) throw shareFailure;
        shared.push(file);
      },
    },
  });
  // Measures the step from the present reading of the clock, so the target is reached even after
  // shiftWallClock has moved it. Times are meant to be given in rising order; going back is done
  // with shiftWallClock.
  const at = (text: string) => clock.advance(local(text) - clock.now());
  /** One telemetry record a second from now until `until` (exclusive), all at `db`. */
  const recordUntil = (until: string, db: number, battery = 80) => {
    const end = local(until);
    // The record comes before the step, so the clock ends on the limit with nothing recorded
    // there. From 22:00:00 until 22:03:00 this makes 180 records, the last at 22:02:59.
    while (clock.now() < end) {
      recorder.recordTelemetry(db, battery);
      clock.advance(1000);
    }
  };
  return {
    clock,
    log,
    preferences,
    shared,
    recorder,
    at,
    recordUntil,
    failShares: (error: Error) => (shareFailure = error),
    // Fetches a new snapshot at each call, so it must be called again after every step whose
    // effect a test wants to see.
    shown: () => recorder.getSnapshot().selected,
  };
}

/**
 * The usual opening: stored nights are loaded before the first observation, and that observation
 * is a connected, quiet link. Passing undefined for the preferences keeps the default store while
 * still choosing a start time.
 */
async function started(preferences?: InMemoryPreferences, start?: string) {
  const station = setup(preferences, start);
  await station.recorder.start();
  station.recorder.observe(CONNECTED);
  return station;
}

function storedNightIds(preferences: InMemoryPreferences): string[] {
  // Reads the stored text directly rather than through a recorder, so it shows what was really
  // written. Sorting makes the result independent of which slot holds which night, and dates in
  // this form sort by age.
  return [...preferences.values.values()]
    .map((text) => (JSON.parse(text) as { id: string }).id)
    .sort();
}

describe('minute buckets', () => {
  it("keeps each minute's lowest, mean and highest loudness and the last battery level", async () => {
    const { recorder, at, shown } = await started();
    at('2026-12-19 22:00:05');
    recorder.recordTelemetry(40, 81);
    at('2026-12-19 22:00:20');
    recorder.recordTelemetry(50, 80);
    // The last second that still belongs to 22:00. The three readings 40, 50 and 60 give a mean of
    // 50, and the battery level is 79 because the latest value replaces the earlier ones.
    at('2026-12-19 22:00:59');
    recorder.recordTelemetry(60, 79);
    // One second later a new bucket opens, in which a single reading is lowest, mean and highest
    // at once.
    at('2026-12-19 22:01:00');
    recorder.recordTelemetry(45, 79);
    expect(shown()?.minutes).toEqual([
      {
        minuteMs: local('2026-12-19 22:00:00'),
        lowDb: 40,
        meanDb: 50,
        highDb: 60,
        batteryLevel: 79,
      },
      {
        minuteMs: local('2026-12-19 22:01:00'),
        lowDb: 45,
        meanDb: 45,
        highDb: 45,
        batteryLevel: 79,
      },
    ]);
  });

  it('publishes when a minute closes or an event happens, not on every record', async () => {
    const { recorder, recordUntil, at } = await started();
    let published = 0;
    recorder.subscribe(() => (published += 1));
    // These 180 records fall into the three minutes 22:00, 22:01 and 22:02, and the listener is
    // called three times: the count follows the minutes, not the records.
    recordUntil('2026-12-19 22:03:00', 42);
    expect(published).toBe(3);
    at('2026-12-19 22:03:10');
    recorder.observe({ ...CONNECTED, crying: true });
    expect(published).toBe(4);
  });

  it('keeps a night across midnight as one, and nothing from 12:00 to 18:00', async () => {
    const { recorder, at, shown } = await started(undefined, '2026-12-19 23:59:00');
    recorder.recordTelemetry(40, 90);
    at('2026-12-20 00:00:30');
    recorder.recordTelemetry(41, 90);
    // Hour 11 is still before the end of the night, so this reading goes under the date of the
    // evening before, 2026-12-19. The next two, at 12:00:00 and 17:59:59, are the first and last
    // seconds of the daytime and leave no minute behind.
    at('2026-12-20 11:59:59');
    recorder.recordTelemetry(42, 90);
    at('2026-12-20 12:00:00');
    recorder.recordTelemetry(43, 90);
    at('2026-12-20 17:59:59');
    recorder.recordTelemetry(44, 90);
    let snapshot = recorder.getSnapshot();
    expect(snapshot.nights.map((n) => n.id)).toEqual(['2026-12-19']);
    expect(shown()?.minutes.map((m) => m.meanDb)).toEqual([40, 41, 42]);
    expect(shown()?.label).toBe('Sat 19 Dec');

    // Hour 18 opens the night named after this day. Nobody has chosen a night, so the shown one
    // moves on to it, while the earlier night stays in the list, which runs from newest to oldest.
    at('2026-12-20 18:00:00');
    recorder.recordTelemetry(45, 90);
    snapshot = recorder.getSnapshot();
    expect(snapshot.nights.map((n) => n.id)).toEqual(['2026-12-20', '2026-12-19']);
    expect(snapshot.tonightId).toBe('2026-12-20');
    expect(shown()?.minutes.map((m) => m.meanDb)).toEqual([45]);
  });

  it('lets the parent clock decide the minute when it goes back or jumps hours ahead', async () => {
    const { recorder, at, shown, clock } = await started();
    at('2026-12-20 02:10:00');
    recorder.recordTelemetry(50, 70);
    // Set back five minutes: the record joins the minute the clock now reads, in order.
    clock.shiftWallClock(-5 * 60_000);
    recorder.recordTelemetry(30, 70);
    // Then a gap of hours with nothing received.
    at('2026-12-20 06:30:00');
    recorder.recordTelemetry(35, 69);
    // The 02:05 reading arrived after the 02:10 one but stands before it. The order matters beyond
    // the chart, because decodeNight refuses rows that do not rise in time. The hours without
    // records add no rows.
    expect(shown()?.minutes.map((m) => [m.minuteMs, m.meanDb])).toEqual([
      [local('2026-12-20 02:05:00'), 30],
      [local('2026-12-20 02:10:00'), 50],
      [local('2026-12-20 06:30:00'), 35],
    ]);
  });

  it('ignores a loudness that is no reading, with one log line', async () => {
    const { recorder, log, shown } = await started();
    // All three readings fall at the same instant, so one that slipped through would show in this
    // minute: NaN would spoil its values and 1e9 would become its highest. Two are refused, yet
    // the log gets one line, which keeps a faulty sender from flooding it.
    recorder.recordTelemetry(Number.NaN, 80);
    recorder.recordTelemetry(1e9, 80);
    recorder.recordTelemetry(41, 80);
    expect(shown()?.minutes.map((m) => m.highDb)).toEqual([41]);
    expect(log.startingWith('Night log: ignoring a loudness')).toHaveLength(1);
  });
});

describe('events', () => {
  it('a cry: began and ended by the crying mark, with its peak, in words and in the chart', async () => {
    const { recorder, at, recordUntil, shown } = await started(undefined, '2026-12-20 02:13:50');
    recordUntil('2026-12-20 02:14:00', 40);
    // The record goes in before the observation at the same instant, so the cry begins with a
    // reading of 60 already known. The 78 that follows raises its peak, and the later 66 and 40
    // leave it there.
    recorder.recordTelemetry(60, 80);
    recorder.observe({ ...CONNECTED, crying: true });
    recorder.observe({ ...CONNECTED, crying: true, videoLive: true });
    recordUntil('2026-12-20 02:15:00', 78);
    recordUntil('2026-12-20 02:17:00', 66);
    recorder.recordTelemetry(40, 80);
    recorder.observe({ ...CONNECTED, videoLive: true });
    at('2026-12-20 02:17:30');
    recorder.observe(CONNECTED);
    // Newest first: both events began at 02:14:00, and the video was observed after the cry. The
    // cry lasts from 02:14:00 to 02:17:00, 3 min; the video runs on to 02:17:30, and its 210 s are
    // rounded to 4 min.
    expect(shown()?.eventLines).toEqual([
      '02:14 live video for 4 min',
      '02:14 crying for 3 min, up to 78 dB',
    ]);
    expect(shown()?.crySpans).toEqual([
      { startMs: local('2026-12-20 02:14:00'), endMs: local('2026-12-20 02:17:00') },
    ]);
  });

  it('a look-in: its length in words and in the CSV, and kept across a restart', async () => {
    const preferences = new InMemoryPreferences();
    const { recorder, at, shown } = await started(preferences, '2026-12-20 03:10:00');
    recorder.observe({ ...CONNECTED, lookingIn: true, videoLive: true });
    // After 160 s both the look-in and the video end with one observation, and each reads as 3
    // min. CONNECTED has no lookingIn field, and a missing one counts as not looking in.
    at('2026-12-20 03:12:40');
    recorder.observe(CONNECTED);
    at('2026-12-20 03:20:00');
    recorder.observe({ ...CONNECTED, lookingIn: true });
    expect(shown()?.eventLines).toEqual([
      '03:20 looking in now',
      '03:10 looked in for 3 min',
      '03:10 live video for 3 min',
    ]);
    // The second look-in is still open when the recorder is disposed, five minutes after it began.
    at('2026-12-20 03:25:00');
    await recorder.dispose();

    const again = setup(preferences, '2026-12-20 03:30:00');
    await again.recorder.start();
    // The length is counted to 03:25, when the first recorder stopped, not to the restart at
    // 03:30, which would have made it 10 min.
    expect(again.shown()?.eventLines).toContain('03:20 looked in for 5 min');
    await again.recorder.exportSelected();
    expect(again.shared[0]?.text).toContain('2026-12-20 03:10:00,look-in began,3 min');
  });

  it('a link loss: when it was lost, the alarm raised and silenced, and the link back', async () => {
    const { recorder, at, shown } = await started(undefined, '2026-12-20 03:39:00');
    // A record first, so that what follows interrupts a link that was delivering. Being
    // disconnected before any link was made is not logged as a loss.
    recorder.recordTelemetry(40, 80);
    at('2026-12-20 03:40:00');
    recorder.observe({ ...CONNECTED, connected: false, alarmActive: true });
    at('2026-12-20 03:40:04');
    // The alarm goes off while the link is still down, which is what counts as silencing it:
    // 03:40:04 less 03:40:00 gives the 4 s in the text.
    recorder.observe({ ...CONNECTED, connected: false });
    at('2026-12-20 03:40:10');
    // "CONNECTED" again, but the link is back only once records arrive.
    recorder.observe(CONNECTED);
    expect(shown()?.eventLines).toEqual([
      '03:40 link lost, not back yet, alarm silenced after 4 s',
    ]);
    at('2026-12-20 03:40:12');
    // This record ends the loss, so its length runs to 03:40:12 and not to the connected state
    // seen at 03:40:10.
    recorder.recordTelemetry(40, 80);
    expect(shown()?.eventLines).toEqual(['03:40 link lost for 12 s, alarm silenced after 4 s']);
    expect(shown()?.linkLosses).toEqual([
      { startMs: local('2026-12-20 03:40:00'), endMs: local('2026-12-20 03:40:12') },
    ]);
  });

  it('a link lost and back within the same second, with no alarm, reads as 1 s', async () => {
    const { recorder, at, shown } = await started(undefined, '2026-12-20 03:39:00');
    recorder.recordTelemetry(40, 80);
    at('2026-12-20 03:40:00');
    recorder.observe({ ...CONNECTED, connected: false });
    recorder.observe(CONNECTED);
    recorder.recordTelemetry(40, 80);
    // No time passes between loss and return, yet the text says 1 s, unlike a cry, which can read
    // 0 s.
    expect(shown()?.eventLines).toEqual(['03:40 link lost for 1 s']);
  });

  it('an alarm raised while still "CONNECTED" (no heartbeat) counts as the link lost', async () => {
    const { recorder, at, shown } = await started(undefined, '2026-12-20 04:00:00');
    recorder.recordTelemetry(40, 80);
    at('2026-12-20 04:00:05');
    // The loss begins here, at 04:00:05, although connected is still true.
    recorder.observe({ ...CONNECTED, alarmActive: true });
    at('2026-12-20 04:01:05');
    // The disconnect a minute later joins the loss already open instead of starting a second one.
    // Unpairing then closes it after 60 s; as the link never came back and the alarm was still on,
    // the text says "until monitoring stopped" and "not silenced".
    recorder.observe({ ...CONNECTED, connected: false, alarmActive: true });
    recorder.recordPairingChanged(null);
    expect(shown()?.eventLines).toEqual([
      '04:01 unpaired',
      '04:00 link lost for 1 min until monitoring stopped, alarm not silenced',
    ]);
  });

  it('the first connection of a start is no loss, nor is a carried alarm after the link is back', async () => {
    // Uses setup because started would observe a connected link at once, and this case needs the
    // first observation to be a disconnected one.
    const station = setup(undefined, '2026-12-20 01:00:00');
    await station.recorder.start();
    station.recorder.observe({ ...CONNECTED, connected: false });
    station.recorder.observe(CONNECTED);
    station.recorder.recordTelemetry(40, 80);
    expect(station.shown()?.eventLines).toEqual([]);
  });

  it('pairing changes', async () => {
    const { recorder, at, shown } = await started(undefined, '2026-12-20 05:00:00');
    // Null stands for no paired device. Pairing changes are single moments, so their lines carry
    // no length.
    recorder.recordPairingChanged(null);
    at('2026-12-20 05:02:00');
    recorder.recordPairingChanged('192.168.1.5:8080');
    expect(shown()?.eventLines).toEqual(['05:02 paired with 192.168.1.5:8080', '05:00 unpaired']);
  });

  it('bounds the events of a night and says how many more there were', async () => {
    const { recorder, clock, shown, log } = await started();
    // Each turn makes one complete cry of a second, five more than a night may hold.
    for (let i = 0; i < MAX_EPISODES_PER_NIGHT + 5; i++) {
      recorder.observe({ ...CONNECTED, crying: true });
      clock.advance(1000);
      recorder.observe(CONNECTED);
    }
    // The earliest events are kept and the rest counted, so the extra line stands last, below the
    // oldest event. Five events are refused but the log gets one line.
    expect(shown()?.eventLines).toHaveLength(MAX_EPISODES_PER_NIGHT + 1);
    expect(shown()?.eventLines.at(-1)).toBe('5 later events were not kept');
    expect(log.startingWith('Night log: night 2026-12-19 is full')).toHaveLength(1);
  });
});

describe('keeping nights', () => {
  it('survives a restart in the same night, which goes on in the same record', async () => {
    const preferences = new InMemoryPreferences();
    const first = await started(preferences, '2026-12-20 01:00:00');
    first.recordUntil('2026-12-20 01:02:00', 50);
    // A cry between fractions of seconds, kept as it was shown.
    first.clock.advance(400);
    // The cry runs from 01:02:00.4 to 01:02:05.1. Stored in whole seconds, rounded down, that is
    // 01:02:00 to 01:02:05, still the 5 s shown before the restart. The peak of 61.26 is stored as
    // 613 tenths and still reads 61 dB.
    first.recorder.recordTelemetry(61.26, 80);
    first.recorder.observe({ ...CONNECTED, crying: true });
    first.clock.advance(4_700);
    first.recorder.recordTelemetry(40, 80);
    first.recorder.observe(CONNECTED);
    // Then the page is reloaded while the baby cries again: only the next start ends that one.
    first.at('2026-12-20 01:02:30');
    // No record arrives after this cry begins, so its peak of 40 dB comes from the last reading
    // before it.
    first.recorder.observe({ ...CONNECTED, crying: true });
    const before = first.shown()?.eventLines;
    expect(before).toEqual(['01:02 crying now, up to 40 dB', '01:02 crying for 5 s, up to 61 dB']);
    // There is no dispose here, as a reload gives no chance for one; whatever was saved by now is
    // what the second recorder finds.
    await flushMicrotasks();

    const second = setup(preferences, '2026-12-20 01:05:00');
    // This record is taken before the stored night has been loaded, so start() has to merge the
    // two: the 01:05 minute must follow the three stored ones, not replace them.
    second.recorder.recordTelemetry(44, 77);
    await second.recorder.start();
    const shown = second.shown();
    expect(shown?.minutes.map((m) => m.minuteMs)).toEqual(
      ['01:00', '01:01', '01:02', '01:05'].map((hm) => local(`2026-12-20 ${hm}:00`)),
    );
    expect(shown?.minutes.at(-1)?.meanDb).toBe(44);
    // The cry left open is closed at 0 s. Closing it at the restart would have claimed 150 s of
    // crying that nobody observed.
    expect(shown?.eventLines).toEqual([
      '01:02 crying for 0 s, up to 40 dB',
      '01:02 crying for 5 s, up to 61 dB',
    ]);
    expect(second.recorder.getSnapshot().tonightId).toBe('2026-12-19');
  });

  it('keeps the last 7 nights, in the preferences, across a restart', async () => {
    const preferences = new InMemoryPreferences();
    const station = await started(preferences, '2026-12-10 22:00:00');
    // Nine evenings for seven slots, so those of the 10th and 11th must give way. The loudness is
    // 40 plus the day, which lets the restarted recorder be checked for the right content: the
    // 14th reads 54.
    for (let day = 10; day <= 18; day++) {
      station.at(`2026-12-${day} 22:00:00`);
      station.recorder.recordTelemetry(40 + day, 90);
    }
    await station.recorder.dispose();
    const kept = ['2026-12-12', '2026-12-13', '2026-12-14', '2026-12-15', '2026-12-16'].concat([
      '2026-12-17',
      '2026-12-18',
    ]);
    expect(storedNightIds(preferences)).toEqual(kept);
    expect(preferences.values.size).toBe(NIGHT_LOG_SLOTS);
    for (const text of preferences.values.values()) expect(text.length).toBeLessThan(40_000);

    // Ten in the morning of the 19th still belongs to the night of the 18th, so the restart adds
    // no night of its own.
    const again = setup(preferences, '2026-12-19 10:00:00');
    await again.recorder.start();
    expect(again.recorder.getSnapshot().nights.map((n) => n.id)).toEqual([...kept].reverse());
    again.recorder.selectNight('2026-12-14');
    expect(again.shown()?.minutes.map((m) => m.meanDb)).toEqual([54]);
  });

  it('stays within a few tens of KB for a whole night of records and a restless link', async () => {
    const preferences = new InMemoryPreferences();
    const station = await started(preferences, '2026-12-19 18:00:00');
    // 1080 minutes fill the night from 18:00 to 12:00. The readings have more decimals than are
    // stored, and every fourth minute brings a link loss with an alarm raised and silenced, the
    // event with the most fields, 270 times in all.
    for (let minute = 0; minute < 18 * 60; minute++) {
      station.recorder.recordTelemetry(30 + (minute % 60) + 0.37, 100 - (minute % 100));
      station.clock.advance(30_000);
      station.recorder.recordTelemetry(88.88, 100 - (minute % 100));
      if (minute % 4 === 0) {
        station.recorder.observe({ ...CONNECTED, connected: false, alarmActive: true });
        station.recorder.observe({ ...CONNECTED, connected: true });
      }
      station.clock.advance(30_000);
    }
    await station.recorder.dispose();
    const [text] = [...preferences.values.values()];
    expect(text!.length).toBeLessThan(50_000);
  });

  it('drops a stored night that does not parse with one log line, and starts', async () => {
    const preferences = new InMemoryPreferences();
    const good = encodeNight({
      id: '2026-12-18',
      minutes: [
        {
          minuteMs: local('2026-12-18 23:00:00'),
          lowDb: 30,
          meanDb: 35,
          highDb: 40,
          batteryLevel: 50,
        },
      ],
      episodes: [],
      droppedEvents: 0,
      lastSeenMs: local('2026-12-18 23:00:30'),
    });
    preferences.values.set(nightLogKey(0), good);
    // Version and date are in order here, so decoding gets as far as the minute row and fails
    // because it has two values instead of five. The next slot already fails as JSON.
    preferences.values.set(nightLogKey(3), '{"v":1,"id":"2026-12-17","t0":5,"m":[[0,1]]}');
    preferences.values.set(nightLogKey(4), 'not json at all');
    const station = setup(preferences);
    await station.recorder.start();
    expect(station.log.startingWith('Dropping unreadable stored night: ')).toHaveLength(2);
    expect(station.recorder.getSnapshot().nights.map((n) => n.id)).toEqual(['2026-12-18']);
    // The slot is emptied as well, so the same text is not met again at the next start.
    expect(preferences.values.has(nightLogKey(3))).toBe(false);
    station.recorder.recordTelemetry(45, 90);
    station.at('2026-12-19 22:01:00');
    station.recorder.recordTelemetry(45, 90);
    expect(station.recorder.getSnapshot().nights.map((n) => n.id)).toEqual([
      '2026-12-19',
      '2026-12-18',
    ]);
  });

  describe('a stored night that is no night of its date', () => {
    /** A kept night of 2026-12-18 with one minute and one cry, as written, then changed. */
    function storedNight(change: (night: Record<string, unknown>) => void = () => {}): string {
      // Goes through encodeNight and back through JSON, so a change works on the stored short
      // fields: t0 in minutes, event times and the last record in seconds, loudness in tenths.
      const night = JSON.parse(
        encodeNight({
          id: '2026-12-18',
          minutes: [
            {
              minuteMs: local('2026-12-18 23:00:00'),
              lowDb: 30,
              meanDb: 35,
              highDb: 40,
              batteryLevel: 50,
            },
          ],
          episodes: [
            {
              kind: 'cry',
              startMs: local('2026-12-18 23:00:10'),
              endMs: local('2026-12-18 23:00:20'),
              peakDb: 70,
            },
          ],
          droppedEvents: 0,
          lastSeenMs: local('2026-12-18 23:00:30'),
        }),
      ) as Record<string, unknown>;
      change(night);
      return JSON.stringify(night);
    }
    // In seconds, the unit of the stored event times; t0 counts minutes and is moved by 24 * 60
    // instead.
    const DAY_S = 86_400;
    /** The stored cry: its start and end in whole seconds. */
    const cry = (night: Record<string, unknown>) => (night['e'] as { s: number; e: number }[])[0]!;

    // Each row gives a name, a change to the stored fields and a part of the expected message.
    // Both false dates have the right form but roll over: the 30th of February becomes 2026-03-02,
    // which no longer matches the text. 19 * 60 + 1 rows is one more than the longest night. The
    // week-long shifts leave the span that the date allows in any zone, which for 2026-12-18 runs
    // from 04:00 UTC that day to midnight UTC at the start of the 20th.
    it.each<[string, (night: Record<string, unknown>) => void, string]>([
      ['a date that is no day', (n) => (n['id'] = '9999-99-99'), 'night without a date'],
      ['the 30th of February', (n) => (n['id'] = '2026-02-30'), 'night without a date'],
      [
        'more minutes than the longest night holds',
        (n) => (n['m'] = Array.from({ length: 19 * 60 + 1 }, (_, i) => [i, 300, 350, 400, 50])),
        'night of 1141 minutes',
      ],
      [
        'minutes of a later date',
        (n) =>
          (n['m'] = [
            [0, 300, 350, 400, 50],
            [7 * 24 * 60, 300, 350, 400, 50],
          ]),
        'minutes outside the night',
      ],
      ['a cry a week before', (n) => (cry(n).s -= 7 * DAY_S), 'event outside the night'],
      ['a cry that ends before it began', (n) => (cry(n).e = cry(n).s - 1), 'event ends'],
      ['a cry that ends a week later', (n) => (cry(n).e += 7 * DAY_S), 'event ends'],
      ['a last record of a later night', (n) => (n['l'] = (n['l'] as number) + 3 * DAY_S), 'last'],
    ])(
      'is dropped with one log line when it has %s; the other nights are kept',
      async (_c, change, why) => {
        const preferences = new InMemoryPreferences();
        preferences.values.set(nightLogKey(0), storedNight(change));
        preferences.values.set(
          nightLogKey(1),
          storedNight((n) => {
            n['id'] = '2026-12-17';
            // The rows count from t0, so moving t0 back by 1440 minutes moves them too; the cry
            // and the last record carry their own times and are moved separately.
            n['t0'] = (n['t0'] as number) - 24 * 60;
            cry(n).s -= DAY_S;
            cry(n).e -= DAY_S;
            n['l'] = (n['l'] as number) - DAY_S;
          }),
        );
        const station = setup(preferences);
        await station.recorder.start();

        const dropped = station.log.startingWith('Dropping unreadable stored night: ');
        expect(dropped).toHaveLength(1);
        expect(dropped[0]).toContain(why);
        expect(station.recorder.getSnapshot().nights.map((n) => n.id)).toEqual(['2026-12-17']);
        expect(preferences.values.has(nightLogKey(0))).toBe(false);
      },
    );

    it('a night of 200,000 minutes is dropped, and the log loads', async () => {
      const preferences = new InMemoryPreferences();
      // The number of rows is checked before any row is converted, so a huge list is refused
      // without building its minutes.
      preferences.values.set(
        nightLogKey(0),
        storedNight((n) => (n['m'] = Array.from({ length: 200_000 }, (_, i) => [i, 1, 1, 1, 1]))),
      );
      const station = setup(preferences);
      await station.recorder.start();
      expect(station.recorder.getSnapshot()).toMatchObject({ loaded: true, nights: [] });
      expect(station.log.startingWith('Dropping unreadable stored night: ')).toHaveLength(1);
    });
  });

  it('a link back two days after its night is kept ending a day after it, readable again', async () => {
    const preferences = new InMemoryPreferences();
    const station = await started(preferences, '2026-12-19 11:59:00');
    station.recorder.recordTelemetry(40, 80);
    station.recorder.observe({ ...CONNECTED, connected: false, alarmActive: true });
    // The link returns at 11:00 UTC on the 21st, past the latest end decodeNight accepts for the
    // night of the 18th, midnight UTC at the start of that day. Kept as it happened, the end would
    // make the whole night unreadable at the next start.
    station.at('2026-12-21 12:00:00');
    station.recorder.observe({ ...CONNECTED, alarmActive: true });
    station.recorder.recordTelemetry(40, 80);
    await station.recorder.dispose();

    const again = setup(preferences, '2026-12-21 20:00:00');
    await again.recorder.start();
    expect(again.log.startingWith('Dropping unreadable stored night: ')).toEqual([]);
    again.recorder.selectNight('2026-12-18');
    const [loss] = again.shown()?.linkLosses ?? [];
    expect(loss?.startMs).toBe(local('2026-12-19 11:59:00'));
    expect(loss!.endMs).toBeGreaterThan(local('2026-12-20 11:59:00'));
    expect(loss!.endMs).toBeLessThan(local('2026-12-21 12:00:00'));
  });

  it('a cry that the clock, set back meanwhile, ends before it began is kept as a cry of 0 s', async () => {
    const preferences = new InMemoryPreferences();
    const station = await started(preferences, '2026-12-20 02:10:00');
    station.recorder.recordTelemetry(70, 80);
    station.recorder.observe({ ...CONNECTED, crying: true });
    // The clock now reads 02:05, before the cry began at 02:10. An end earlier than the start
    // would be refused on reading and cost the night, so the cry is kept ending where it began.
    station.clock.shiftWallClock(-5 * 60_000);
    station.recorder.observe(CONNECTED);
    await station.recorder.dispose();

    const again = setup(preferences, '2026-12-20 03:00:00');
    await again.recorder.start();
    expect(again.log.startingWith('Dropping unreadable stored night: ')).toEqual([]);
    expect(again.shown()?.eventLines).toEqual(['02:10 crying for 0 s, up to 70 dB']);
  });

  it('clears every night, the current one too, and records on', async () => {
    const preferences = new InMemoryPreferences();
    const station = await started(preferences);
    station.recordUntil('2026-12-19 22:02:00', 40);
    // The clock stands at 22:02, in the middle of the night. The records that follow start that
    // same night anew, and it is stored again under the same date.
    await station.recorder.clearHistory();
    expect(preferences.values.size).toBe(0);
    expect(station.recorder.getSnapshot().nights).toEqual([]);
    station.recordUntil('2026-12-19 22:04:00', 41);
    await station.recorder.dispose();
    expect(storedNightIds(preferences)).toEqual(['2026-12-19']);
  });

  it('a failing store is logged and the recording goes on in memory', async () => {
    const preferences = new InMemoryPreferences();
    // Set before the start, so the first save already fails. The dispose further down must still
    // resolve, and the minutes 22:00 and 22:01 stay visible from memory.
    preferences.writeFailure = new Error('disk full');
    const station = await started(preferences);
    station.recordUntil('2026-12-19 22:02:00', 40);
    await station.recorder.dispose();
    expect(station.log.startingWith('Error saving night log: disk full').length).toBeGreaterThan(0);
    expect(station.shown()?.minutes).toHaveLength(2);
  });
});

describe('a record while the clock read a later date', () => {
  it('neither takes the card over nor costs a real night, and goes first when one must go', async () => {
    const preferences = new InMemoryPreferences();
    const station = await started(preferences, '2026-12-10 22:00:00');
    station.recorder.recordTelemetry(40, 90);
    // The clock reads a date in March for one record, then is set right again.
    const ahead = local('2027-03-01 22:00:00') - local('2026-12-10 22:00:01');
    station.clock.shiftWallClock(ahead);
    station.recorder.recordTelemetry(41, 90);
    station.clock.shiftWallClock(-ahead);
    station.clock.advance(60_000);
    station.recorder.recordTelemetry(42, 90);

    let snapshot = station.recorder.getSnapshot();
    // By date the March night comes first in the list, but tonight and the shown night follow the
    // clock, not the top of the list.
    expect(snapshot.nights.map((n) => n.id)).toEqual(['2027-03-01', '2026-12-10']);
    expect(snapshot.tonightId).toBe('2026-12-10');
    expect(station.shown()?.id).toBe('2026-12-10');
    station.at('2026-12-11 15:00:00');
    // Null returns to the automatic choice. At 15:00 no night is under way, so that is the one
    // that ended at noon, not the newest date.
    station.recorder.selectNight(null);
    expect(station.shown()?.id).toBe('2026-12-10');

    // With the 10th and the March night these six evenings make eight for seven slots, so one has
    // to go.
    for (let day = 11; day <= 16; day++) {
      station.at(`2026-12-${day} 22:00:00`);
      station.recorder.recordTelemetry(40, 90);
    }
    expect(station.recorder.getSnapshot().nights).toHaveLength(NIGHT_LOG_SLOTS);
    expect(station.shown()?.id).toBe('2026-12-16');
    await flushMicrotasks();
    const again = setup(preferences, '2026-12-17 22:00:00');
    await again.recorder.start();
    again.recorder.recordTelemetry(40, 90);
    snapshot = again.recorder.getSnapshot();
    // Seven evenings in a row, so the March night holds no place that a real one needed.
    expect(snapshot.nights.map((n) => n.id)).toEqual(
      ['17', '16', '15', '14', '13', '12', '11'].map((day) => `2026-12-${day}`),
    );
    await again.recorder.dispose();
    expect(storedNightIds(preferences)).not.toContain('2027-03-01');
  });
});

describe('export', () => {
  it('shares the shown night as CSV: one row per minute, then the events', async () => {
    const station = await started(undefined, '2026-12-20 02:14:00');
    station.recorder.recordTelemetry(60.25, 80);
    station.recorder.observe({ ...CONNECTED, crying: true });
    station.at('2026-12-20 02:15:10');
    station.recorder.recordTelemetry(40, 79);
    station.recorder.observe(CONNECTED);
    await station.recorder.exportSelected();
    expect(station.shared).toHaveLength(1);
    const [file] = station.shared;
    expect(file?.name).toBe('lullwatch-night-2026-12-19.csv');
    expect(file?.mimeType).toBe('text/csv');
    // The readings are rounded to one decimal, 60.25 to 60.3, and the peak to whole decibels. An
    // empty line separates the two tables, and the last empty entry comes from the line break that
    // ends the file. Events run oldest first here, the reverse of the lines on screen.
    expect(file?.text.split('\r\n')).toEqual([
      'minute,lowest_db,mean_db,highest_db,baby_battery_percent',
      '2026-12-20 02:14,60.3,60.3,60.3,80',
      '2026-12-20 02:15,40.0,40.0,40.0,79',
      '',
      'time,event,detail',
      '2026-12-20 02:14:00,crying began,',
      '2026-12-20 02:15:10,crying ended,up to 60 dB',
      '',
    ]);
  });

  it('says so when the file could not be handed over', async () => {
    const station = await started();
    station.recorder.recordTelemetry(40, 80);
    station.failShares(new Error('no share sheet'));
    // The failure must not reach the caller: the export resolves, and the user learns of it from
    // the message in the snapshot while the log keeps the cause.
    await station.recorder.exportSelected();
    expect(station.recorder.getSnapshot().message).toBe('The night could not be exported.');
    expect(station.log.has('Error exporting night log: no share sheet')).toBe(true);
  });
});
