/*
 * Checks what a baby station sends to each of its parents when they look in, listen, or a cry
 * comes in between. Commands enter through a fake data channel, and the outcome is read from the
 * kinds each peer connection carries, the capture tracks still live, and the records the parent
 * receives. Time is a fake clock the tests advance by hand, and microtasks are flushed after a
 * step so that the asynchronous capture work settles before anything is asserted. Cries are set
 * off through the fixture, except in one test that wires a real detector to the station.
 */
import type { CaptureConstraints } from '../../platform/webrtc';
import {
  FakeWebRtc,
  type FakeDataChannel,
  type FakePeerConnection,
} from '../../platform/webrtc/fake_webrtc';
import { flushMicrotasks } from '../../testing/flush';
import {
  type Station,
  channelRecords,
  connectParent,
  happen,
  makeStation,
} from '../../testing/baby_station_fixture';
import { cryCooldownDurationMs, cryTriggerDurationMs, HysteresisEngine } from './hysteresis_engine';
import type { ParentsWatching } from './webrtc_manager';
import { LOOK_IN_LIMIT_MS } from './parent_media_wishes';

/**
 * Plays a command as if it had arrived from that parent. The flush lets the station finish
 * capturing and switching tracks, so callers can assert straight away.
 */
async function ask(channel: FakeDataChannel, action: 'look_in' | 'listen', value: boolean) {
  channel.receive(JSON.stringify({ type: 'command', action, value }));
  await flushMicrotasks();
}

/** Two linked parents on one baby, and what each is told it is sent in its next record. */
async function twoParents() {
  const station = makeStation();
  // Collects the reports in order, so a test can check the whole history as well as the latest
  // count.
  const watching: ParentsWatching[] = [];
  station.manager.onParentsWatchingChanged = (w) => watching.push(w);
  const a = await connectParent(station);
  const b = await connectParent(station);
  // Linked, or their sessions would end for want of a connection long before five minutes.
  for (const { pc } of [a, b]) pc.setConnectionState('connected');
  // Moves the clock on by one second so that a fresh record goes out, then reads the newest. That
  // second also counts towards a running look-in's time limit.
  const lastMedia = async (channel: FakeDataChannel) => {
    station.clock.advance(1000);
    await flushMicrotasks();
    const record = channelRecords(channel).at(-1)!;
    return [record['media'], record['no_picture']];
  };
  return { station, a, b, watching, lastMedia };
}

/** The kinds a parent's peer connection carries now. */
function sending(pc: FakePeerConnection): string[] {
  // Senders that carry nothing show up as 'none'; with those dropped, an empty list means nothing
  // is being sent.
  return pc.sentKinds.filter((kind) => kind !== 'none');
}

function camerasRunning(station: Station): number {
  return station.webrtc.liveTracks.filter((t) => t.kind === 'video').length;
}

describe("a look-in is the asking parent's own", () => {
  it('sends picture and sound to the asker only, without a cry, and ends on false', async () => {
    const { station, a, b, watching, lastMedia } = await twoParents();
    await ask(a.channel, 'look_in', true);

    expect(sending(a.pc)).toEqual(['audio', 'video']);
    expect(sending(b.pc)).toEqual([]);
    expect(station.webrtc.captures).toHaveLength(1);
    // A look-in opens the camera without being reported as an alarm.
    expect(station.reports.alarm).toEqual([]);
    expect(await lastMedia(a.channel)).toEqual(['picture', undefined]);
    expect(await lastMedia(b.channel)).toEqual(['none', undefined]);
    // Compares the whole history: one look-in makes one report, and the records in between add
    // none.
    expect(watching).toEqual([{ lookingIn: 1, listening: 0 }]);

    await ask(a.channel, 'look_in', false);
    expect(sending(a.pc)).toEqual([]);
    expect(station.webrtc.liveTracks).toEqual([]);
    expect(watching.at(-1)).toEqual({ lookingIn: 0, listening: 0 });
  });

  it('ends by itself after five minutes, unless asked for again', async () => {
    const { station, a } = await twoParents();
    await ask(a.channel, 'look_in', true);
    station.clock.advance(LOOK_IN_LIMIT_MS - 60_000);
    // Asking again restarts the time limit. With the five minutes of the title, requests at 0:00
    // and 4:00 put the end at 9:00, so the camera still runs one millisecond before that.
    await ask(a.channel, 'look_in', true);
    station.clock.advance(LOOK_IN_LIMIT_MS - 1);
    await flushMicrotasks();
    expect(camerasRunning(station)).toBe(1);

    station.clock.advance(1);
    await flushMicrotasks();
    expect(camerasRunning(station)).toBe(0);
    expect(sending(a.pc)).toEqual([]);
    expect(station.log.has('Look-in ended by itself after its time')).toBe(true);
  });

  it("ends with the asking parent's session, and the other parent keeps its own", async () => {
    const { station, a, b, watching } = await twoParents();
    await ask(a.channel, 'look_in', true);
    await ask(b.channel, 'listen', true);
    // The first entry is `a`, which connected first.
    station.server.disconnectParent(station.server.parents[0]);
    await flushMicrotasks();

    expect(watching.at(-1)).toEqual({ lookingIn: 0, listening: 1 });
    expect(camerasRunning(station)).toBe(0);
    expect(sending(b.pc)).toEqual(['audio']);
    // The look-in's own timer is gone with it.
    station.clock.advance(LOOK_IN_LIMIT_MS);
    expect(station.log.has('Look-in ended by itself after its time')).toBe(false);
  });
});

describe('a listening parent', () => {
  it('gets the sound and no picture, the camera off, until a cry', async () => {
    const { station, a, b, lastMedia } = await twoParents();
    await ask(a.channel, 'listen', true);

    // The camera is not even requested, rather than opened and left unsent.
    expect(station.webrtc.captures.map((c) => c.constraints)).toEqual([
      { audio: true, video: false },
    ]);
    expect(sending(a.pc)).toEqual(['audio']);
    expect(sending(b.pc)).toEqual([]);
    expect(await lastMedia(a.channel)).toEqual(['sound', undefined]);

    await happen(station, a.channel, 'cry');
    expect(sending(a.pc)).toEqual(['audio', 'video']);
    expect(sending(b.pc)).toEqual(['audio', 'video']);
    // The cry's capture took over the microphone; the listening one was let go.
    expect(station.webrtc.liveTracks.map((t) => t.kind)).toEqual(['audio', 'video']);

    await happen(station, a.channel, 'calm');
    // The calm-down takes each parent back to its own wish: `a` still listens, `b` asked for
    // nothing.
    expect(sending(a.pc)).toEqual(['audio']);
    expect(sending(b.pc)).toEqual([]);
    expect(camerasRunning(station)).toBe(0);
    expect(await lastMedia(a.channel)).toEqual(['sound', undefined]);

    await ask(a.channel, 'listen', false);
    expect(station.webrtc.liveTracks).toEqual([]);
  });
});

describe('the cry rules are unchanged by a look-in', () => {
  it("a look-in that ends during a cry leaves the cry's stream to every parent", async () => {
    const { station, a, b } = await twoParents();
    await ask(a.channel, 'look_in', true);
    await happen(station, a.channel, 'cry');
    // Withdraws only the asker's own wish; the cry is a separate reason to send and holds the
    // stream for both.
    await ask(a.channel, 'look_in', false);

    expect(sending(a.pc)).toEqual(['audio', 'video']);
    expect(sending(b.pc)).toEqual(['audio', 'video']);
    await happen(station, a.channel, 'calm');
    expect(station.webrtc.liveTracks).toEqual([]);
  });

  it('a cry that starts during a look-in and ends after it stops at its own calm-down', async () => {
    const { station, a, b } = await twoParents();
    await ask(a.channel, 'look_in', true);
    await happen(station, a.channel, 'cry');
    // The look-in runs out here while the cry goes on, so neither the stream nor the alarm report
    // may change.
    station.clock.advance(LOOK_IN_LIMIT_MS);
    await flushMicrotasks();
    expect(sending(b.pc)).toEqual(['audio', 'video']);
    expect(station.reports.alarm).toEqual([true]);

    await happen(station, a.channel, 'calm');
    // The expired look-in must not count any more, or `a` would keep its picture after the
    // calm-down.
    expect(sending(a.pc)).toEqual([]);
    expect(station.webrtc.liveTracks).toEqual([]);
  });

  it("a calm-down during a look-in keeps the asker's picture and stops the others'", async () => {
    const { station, a, b } = await twoParents();
    await happen(station, a.channel, 'cry');
    await ask(a.channel, 'look_in', true);
    await happen(station, a.channel, 'calm');

    expect(sending(a.pc)).toEqual(['audio', 'video']);
    expect(sending(b.pc)).toEqual([]);
    // The capture opened for the cry carries on for the look-in; closing and reopening the camera
    // would show up as a second one.
    expect(station.webrtc.captures).toHaveLength(1);
  });
});

describe('the cry detector with a look-in', () => {
  it('a cry that starts during a look-in and ends after it keeps its 7 s rule', async () => {
    const { station, a, b } = await twoParents();
    // Runs on the station's clock, so the detector's durations and the station's timers advance
    // together.
    const detector = new HysteresisEngine({
      threshold: 55,
      triggerDurationMs: cryTriggerDurationMs,
      cooldownDurationMs: cryCooldownDurationMs,
      onTrigger: () => station.manager.triggerAlarmByHysteresis(),
      onCalmDown: () => station.manager.calmDownByHysteresis(),
      clock: station.clock,
    });
    // Feeds a sample, then steps 100 ms, so the last sample falls 100 ms before the end: 3,000 ms
    // gives 30 samples, at 0 to 2,900.
    const hear = async (db: number, forMs: number) => {
      for (let t = 0; t < forMs; t += 100) {
        detector.processSample(db);
        station.clock.advance(100);
      }
      await flushMicrotasks();
    };
    await hear(40, 1_000);
    await ask(a.channel, 'look_in', true);
    // 70 is above the threshold of 55. The sample 2,000 ms after the first loud one triggers the
    // alarm, within the 3,000 ms.
    await hear(70, 3_000);
    expect(station.reports.alarm).toEqual([true]);
    // The look-in ends while the baby still cries, then the room goes quiet.
    await ask(a.channel, 'look_in', false);
    expect(sending(b.pc)).toEqual(['audio', 'video']);
    // 6,800 ms of quiet puts the last sample 6,700 ms after the first quiet one, short of the
    // 7,000 needed, so the cry still holds the stream.
    await hear(40, cryCooldownDurationMs - 200);
    expect(sending(a.pc)).toEqual(['audio', 'video']);
    // Samples follow at 6,800, 6,900, 7,000 and 7,100 ms; the third completes the cool-down.
    await hear(40, 400);

    expect(station.reports.alarm).toEqual([true, false]);
    expect(station.webrtc.liveTracks).toEqual([]);
  });
});

describe('where the picture cannot come', () => {
  it('sends the sound and tells the parent why', async () => {
    const station = makeStation({ pictureBlocked: async () => 'screen off' });
    const { pc, channel } = await connectParent(station);
    await ask(channel, 'look_in', true);
    station.clock.advance(1000);
    await flushMicrotasks();

    expect(sending(pc)).toEqual(['audio']);
    expect(channelRecords(channel).at(-1)).toMatchObject({
      media: 'sound',
      no_picture: 'screen off',
    });
    expect(station.log.has('No picture: screen off; sending sound only')).toBe(true);
  });

  it('gives the picture up when the app leaves the screen during a look-in, and takes it up again', async () => {
    // The closure reads this variable at each call, so the test can block and free the camera
    // midway.
    let blocked: 'screen off' | null = null;
    const station = makeStation({ pictureBlocked: async () => blocked });
    const { pc, channel } = await connectParent(station);
    pc.setConnectionState('connected');
    await ask(channel, 'look_in', true);
    expect(sending(pc)).toEqual(['audio', 'video']);

    blocked = 'screen off';
    station.manager.cameraAccessChanged();
    await flushMicrotasks();
    expect(sending(pc)).toEqual(['audio']);
    expect(camerasRunning(station)).toBe(0);
    // The clock has not moved since the change, so this record was sent because of it and not by a
    // timer.
    expect(channelRecords(channel).at(-1)).toMatchObject({
      media: 'sound',
      no_picture: 'screen off',
    });

    // The parent does not ask again: its look-in outlasts the blocked spell and gets the picture
    // back.
    blocked = null;
    station.manager.cameraAccessChanged();
    await flushMicrotasks();
    expect(sending(pc)).toEqual(['audio', 'video']);
    expect(camerasRunning(station)).toBe(1);
  });

  it('falls back to the sound when the camera fails, and says so', async () => {
    // The class is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    const station = makeStation({}, new CameraInUse());
    const { pc, channel } = await connectParent(station);
    await ask(channel, 'look_in', true);
    station.clock.advance(1000);
    await flushMicrotasks();

    expect(sending(pc)).toEqual(['audio']);
    expect(channelRecords(channel).at(-1)).toMatchObject({
      media: 'sound',
      no_picture: 'camera failed',
    });
    expect(station.log.has('Error starting baby stream: camera in use')).toBe(true);
  });
});

/** A phone whose camera another app holds: the microphone alone can still be captured. */
class CameraInUse extends FakeWebRtc {
  /**
   * A request for both fails as a whole, microphone included, so the sound needs a second request
   * with `video: false`. Leaving `video` undefined is refused too.
   */
  override getUserMedia(constraints: CaptureConstraints) {
    if (constraints.video !== false) return Promise.reject(new Error('camera in use'));
    return super.getUserMedia(constraints);
  }
}
