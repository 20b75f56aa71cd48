/**
 * Look-ins and listening between real parent stations and a real baby station in one process: the
 * signaling over real sockets on 127.0.0.1, both ends over real WebRTC with the synthetic camera
 * and microphone, on real timers. Frames and sound are counted where the parent decodes them.
 */
import type { TelemetryData } from '../../models/telemetry';
import type { MediaTrack } from '../../platform/webrtc';
import type { BabyWebRtcOptions } from '../../services/baby/webrtc_manager';
import type { AudioLevelProbe, VideoFrameProbe } from '../../platform/webrtc/webrtc_probes';
import {
  probeAudioLevel,
  probeVideoFrames,
  SOUND_RMS_THRESHOLD,
} from '../../platform/webrtc/webrtc_probes';
import { BabyStation, LIVE_TOKEN, startParent } from '../../testing/live_stations';
import { Conditions } from '../../testing/waitable';
import type { _ParentMonitorScreenState } from './monitor_screen_state';

// The waits in one test add up: the lost-link test alone may spend 10 s on the first link and 15 s
// on the second, far beyond jest's default limit of 5 s.
jest.setTimeout(40_000);

const savedHarnessVariable = process.env.JEST_WORKER_ID;
/**
 * One object shared by the baby, the parents and the waits of a test, so a change at either end
 * can wake a wait that looks at the other.
 */
let conditions: Conditions;
let baby: BabyStation | null;
let parents: _ParentMonitorScreenState[];
let probes: { stop(): void }[];

beforeEach(() => {
  // Removed before a station starts, so that code looking for this variable finds none while the
  // stations run; afterEach puts the saved value back.
  delete process.env.JEST_WORKER_ID;
  conditions = new Conditions();
  baby = null;
  parents = [];
  probes = [];
});

afterEach(async () => {
  process.env.JEST_WORKER_ID = savedHarnessVariable;
  // Probes stop first, while the tracks they read still belong to a live parent; the baby leaves
  // last. It may be null if a test failed before starting one.
  for (const probe of probes) probe.stop();
  for (const parent of parents) parent.dispose();
  await baby?.leave();
});

async function startBaby(options: BabyWebRtcOptions = {}): Promise<BabyStation> {
  // Port 0 lets the system choose a free port, which the parents then read from the started
  // server.
  const started = new BabyStation(0, conditions, LIVE_TOKEN, options);
  // Kept before the server starts, so that afterEach also clears up a station whose start failed.
  baby = started;
  await started.server.start();
  return started;
}

/** A parent station linked to the baby, with its first record in. */
async function linkedParent(station: BabyStation) {
  const { parent, log } = startParent(conditions, station.server.port);
  // Registered before the wait below, so a parent that never links is still disposed of.
  parents.push(parent);
  const snapshot = () => parent.getSnapshot();
  const records: TelemetryData[] = [];
  // Set in the same turn as the start, before anything is awaited, so no record slips by. Each
  // event also wakes the waits, which those on the number of records depend on.
  parent.onStationEvent = (event) => {
    if (event.kind === 'telemetry') records.push(event.telemetry);
    conditions.changed();
  };
  await conditions.waitFor(
    () => snapshot().connectionStatus === 'Connected' && snapshot().babySends !== null,
    'a linked parent',
    10_000,
  );
  // Looked up afresh at every call, because the remote stream comes and goes during a test;
  // without a stream or a matching track the result is undefined.
  const track = (kind: 'audio' | 'video'): MediaTrack | undefined => {
    const stream = snapshot().remoteStream;
    return (kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks())?.[0];
  };
  return {
    parent,
    log,
    snapshot,
    records,
    /** Starts counting the frames of the picture shown, once there is one. */
    async video(): Promise<VideoFrameProbe> {
      // A video track alone is not enough, as the line may be agreed while just sound is sent; the
      // baby's record must say "picture" too.
      await conditions.waitFor(
        () => snapshot().babySends === 'picture' && track('video') !== undefined,
        'the baby picture at the parent',
      );
      const probe = probeVideoFrames(track('video')!);
      probes.push(probe);
      return probe;
    },
    // Waits for the track, not for anything audible on it; callers follow up with waitForSound.
    async sound(): Promise<AudioLevelProbe> {
      await conditions.waitFor(() => track('audio') !== undefined, 'the baby sound at the parent');
      const probe = probeAudioLevel(track('audio')!);
      probes.push(probe);
      return probe;
    },
    waitFor(check: () => boolean, what: string, timeoutMs?: number) {
      return conditions.waitFor(check, what, timeoutMs);
    },
  };
}
type Linked = Awaited<ReturnType<typeof linkedParent>>;

/** The next `count` records tell `parent` it is sent nothing, and it shows nothing. */
async function seesNothingFor(parent: Linked, count: number): Promise<void> {
  // Records already in do not count: with 4 there and a count of 3, this waits for 7 and checks
  // the last 3. A single record with other media would add a second member to the set and fail the
  // comparison.
  const from = parent.records.length;
  await parent.waitFor(() => parent.records.length >= from + count, `${count} records`, 5_000);
  expect(new Set(parent.records.slice(from).map((r) => r.media))).toEqual(new Set(['none']));
  expect(parent.snapshot().hasRemoteStream).toBe(false);
}

async function framesStop(video: VideoFrameProbe): Promise<void> {
  // A frame or two may be on its way when the sending ends.
  const before = video.frames;
  // Two windows of 1.5 s: the first lets stragglers in, the second allows none. A count going from
  // 40 to 42 passes, but it must then still be 42 at the end.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = video.frames;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(after - before).toBeLessThanOrEqual(5);
  expect(video.frames).toBe(after);
}

describe('a look-in over real WebRTC', () => {
  it('brings frames and sound to the asking parent only, without a cry, and ends on STOP', async () => {
    const station = await startBaby();
    const asking = await linkedParent(station);
    const other = await linkedParent(station);

    asking.parent._lookIn();
    const video = await asking.video();
    await video.waitForFrames(15);
    await (await asking.sound()).waitForSound();
    expect(asking.snapshot()).toMatchObject({ lookingIn: true, isCrying: false });
    expect(station.manager.isAlarmActive).toBe(false);
    // Checked while the look-in is still running; after the stop it would prove nothing about who
    // receives it.
    await seesNothingFor(other, 3);

    asking.parent._stopLookIn();
    await asking.waitFor(() => !asking.snapshot().hasRemoteStream, 'the picture gone');
    await framesStop(video);
    // Counts at the baby: a sum of 0 means camera and microphone have both stopped there, beyond
    // the parent merely hiding them.
    expect(station.running('video') + station.running('audio')).toBe(0);
    expect(asking.snapshot().lookingIn).toBe(false);
  });

  it("ends with the parent's lost link, and the link that comes back brings none", async () => {
    const station = await startBaby();
    const asking = await linkedParent(station);
    asking.parent._lookIn();
    await (await asking.video()).waitForFrames(10);

    // Cuts the links but leaves the server listening on its port, so the parent can come back by
    // itself.
    station.server.disconnectParents();
    await asking.waitFor(() => asking.snapshot().connectionStatus !== 'Connected', 'the link lost');
    expect(asking.snapshot().lookingIn).toBe(false);
    await asking.waitFor(
      () => asking.snapshot().connectionStatus === 'Connected',
      'the link back',
      15_000,
    );
    // Waits for a record that says "none" before looking for the missing picture, so the check
    // does not pass just because the new link is still silent.
    await asking.waitFor(() => asking.snapshot().babySends === 'none', "the baby's record");
    expect(station.running('video')).toBe(0);
    expect(asking.snapshot().hasRemoteStream).toBe(false);
  });

  it('ends by itself when its time is up at the baby, and the button follows', async () => {
    // The limit is cut to 2 s and the parent never asks to stop, so the end can come from the
    // baby's timer alone.
    const station = await startBaby({ lookInLimitMs: 2_000 });
    const asking = await linkedParent(station);
    asking.parent._lookIn();
    const video = await asking.video();
    await video.waitForFrames(10);

    await station.log.waitForLine('Look-in ended by itself after its time', 1, 5_000);
    await asking.waitFor(() => !asking.snapshot().lookingIn, 'the button back to LOOK IN');
    expect(asking.log.has('The baby station ended the look-in')).toBe(true);
    await framesStop(video);
    expect(station.running('video')).toBe(0);
  });
});

describe('a listening parent over real WebRTC', () => {
  it('gets the sound and no picture until a cry; the cry goes to all and ends as before', async () => {
    const station = await startBaby();
    const listening = await linkedParent(station);
    const other = await linkedParent(station);

    listening.parent._setListening(true);
    await listening.waitFor(() => listening.snapshot().babySends === 'sound', 'sound only');
    const sound = await listening.sound();
    await sound.waitForSound();
    // The camera's line may be there (agreed ahead), but no frame comes on it.
    const cameraLine = listening.snapshot().remoteStream?.getVideoTracks()[0];
    // Both outcomes are allowed: no video track at all, or one that delivers 0 frames in 1.5 s.
    if (cameraLine !== undefined) {
      const idle = probeVideoFrames(cameraLine);
      probes.push(idle);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(idle.frames).toBe(0);
    }
    expect([station.running('audio'), station.running('video')]).toEqual([1, 0]);
    expect(other.snapshot().hasRemoteStream).toBe(false);

    // Starts the cry directly at the manager, so the test needs no loud room and no trigger time.
    station.manager.triggerAlarmByHysteresis();
    const videos = [await listening.video(), await other.video()];
    for (const video of videos) await video.waitForFrames(10);

    station.manager.calmDownByHysteresis();
    // The end of the cry parts the two: the listening parent falls back to sound, the other one
    // loses its stream.
    await listening.waitFor(() => listening.snapshot().babySends === 'sound', 'sound only again');
    await other.waitFor(() => !other.snapshot().hasRemoteStream, 'the other parent let go');
    for (const video of videos) await framesStop(video);
    expect([station.running('audio'), station.running('video')]).toEqual([1, 0]);
    // The cry's microphone took over the same m-line: the sound goes on after it.
    const chunks = sound.chunks;
    // The probe from before the cry is read on, so a replaced track would show as a stalled count.
    // From 300 chunks it must pass 350, and the level must be above the threshold too, since a
    // count says nothing about loudness.
    await listening.waitFor(
      () => sound.chunks > chunks + 50 && sound.lastRms > SOUND_RMS_THRESHOLD,
      'the room still heard after the cry',
    );
  });
});

describe('the cry rules with a look-in, over real WebRTC', () => {
  it("a look-in that ends during a cry leaves the cry's picture to every parent", async () => {
    const station = await startBaby();
    const asking = await linkedParent(station);
    const other = await linkedParent(station);
    asking.parent._lookIn();
    await (await asking.video()).waitForFrames(5);
    station.manager.triggerAlarmByHysteresis();
    const otherVideo = await other.video();
    await otherVideo.waitForFrames(5);

    asking.parent._stopLookIn();
    // The baby must have handled the stop before frames are counted, or the 15 further ones could
    // still stem from the look-in.
    await station.log.waitForLine('Baby received remote command: look_in -> false');
    const askingVideo = await asking.video();
    await askingVideo.waitForFrames(askingVideo.frames + 15);
    await otherVideo.waitForFrames(otherVideo.frames + 15);

    station.manager.calmDownByHysteresis();
    await framesStop(otherVideo);
    expect(station.running('video') + station.running('audio')).toBe(0);
  });
});
