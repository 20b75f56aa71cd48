/**
 * A baby manager and a parent manager over real WebRTC, their signaling passed through a device in
 * the middle that holds, repeats and releases messages in any order, as a stalled signaling socket,
 * a fresh one beside it and a late answer do. What a parent needs of each cry is measured at the
 * parent: decoded frames and the room's sound.
 */
import { BabyWebRtcManager } from '../baby/webrtc_manager';
import { ParentWebRtcManager } from '../parent/webrtc_manager';
import { clock, timers } from '../../platform/clock/clock.node';
import { FakeAudioOutput } from '../../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../../platform/battery/fake_battery';
import type { MediaStreamLike } from '../../platform/webrtc';
import { createNodeWebRtc } from '../../platform/webrtc/webrtc.node';
import { probeAudioLevel, probeVideoFrames } from '../../platform/webrtc/webrtc_probes';
import { HeldSignaling, type HeldMessage } from '../../testing/held_signaling';
import { Conditions, WaitableLogger } from '../../testing/waitable';

jest.setTimeout(60_000);

/** What the next cry must bring, from its trigger. */
const CRY_MEDIA_WITHIN_MS = 2_000;

let conditions: Conditions;
let relay: HeldSignaling;
let babyLog: WaitableLogger;
let parentLog: WaitableLogger;
let baby: BabyWebRtcManager;
let parent: ParentWebRtcManager;
let streams: MediaStreamLike[];
const stops: Array<() => void> = [];

beforeEach(async () => {
  conditions = new Conditions();
  relay = new HeldSignaling(() => conditions.changed());
  babyLog = new WaitableLogger(conditions);
  parentLog = new WaitableLogger(conditions);
  baby = new BabyWebRtcManager(relay.babyEnd, {
    webrtc: createNodeWebRtc(),
    audio: new FakeAudioOutput(),
    battery: new FakeBattery(),
    clock,
    timers,
    log: babyLog,
    iceSettings: {},
  });
  parent = new ParentWebRtcManager(relay.parentEnd, {
    webrtc: createNodeWebRtc(),
    clock,
    log: parentLog,
    iceSettings: {},
  });
  streams = [];
  let connected = false;
  parent.onRemoteStream = (stream) => {
    streams.push(stream);
    conditions.changed();
  };
  parent.onConnectionStateChanged = (up) => {
    connected ||= up;
    conditions.changed();
  };
  let records = 0;
  parent.onTelemetry = () => {
    records++;
    conditions.changed();
  };
  relay.open();
  await conditions.waitFor(() => connected && records > 0, 'the link up with a record');
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await parent.dispose();
  await baby.dispose();
});

const babyAnswers = () => parentLog.count('Parent received SDP answer from baby');
const answersAtBaby = () => babyLog.count('Baby received SDP answer from parent');

/** The newest stream shown, once it has both the picture and the sound. */
async function shownMedia(timeoutMs: number) {
  const complete = () =>
    streams.at(-1)?.getVideoTracks().length === 1 && streams.at(-1)?.getAudioTracks().length === 1;
  await conditions.waitFor(complete, 'a stream with picture and sound', timeoutMs);
  const stream = streams.at(-1)!;
  return { video: stream.getVideoTracks()[0]!, audio: stream.getAudioTracks()[0]! };
}

/** A cry, then its picture and its sound at the parent, each within the limit of the trigger. */
async function cryBringsMedia(withSound = true): Promise<void> {
  const shownBefore = streams.length;
  const triggeredAt = clock.now();
  baby.triggerAlarmByHysteresis();
  const left = () => Math.max(1, triggeredAt + CRY_MEDIA_WITHIN_MS - clock.now());
  await conditions.waitFor(() => streams.length > shownBefore, 'the stream shown', left());
  const stream = streams.at(-1)!;
  const video = probeVideoFrames(stream.getVideoTracks()[0]!);
  stops.push(() => video.stop());
  await video.waitForFrames(5, left());
  if (!withSound) return;
  const { audio: track } = await shownMedia(left());
  const sound = probeAudioLevel(track);
  stops.push(() => sound.stop());
  await sound.waitForSound(left());
  expect(clock.now() - triggeredAt).toBeLessThanOrEqual(CRY_MEDIA_WITHIN_MS);
}

async function calmDown(): Promise<void> {
  baby.calmDownByHysteresis();
  await parentLog.waitForLine('Baby media paused');
}

/** What the parent's negotiation agreed stays the cry's, and the cry's sound still comes. */
async function stillStreaming(): Promise<void> {
  // The talk-back line (which carries the baby's sound) and the camera's, from the parent's end.
  expect(parent.peerConnection?.getTransceivers().map((t) => t.currentDirection)).toEqual([
    'recvonly',
    'recvonly',
  ]);
  const { video: videoTrack, audio } = await shownMedia(1000);
  const video = probeVideoFrames(videoTrack);
  const sound = probeAudioLevel(audio);
  stops.push(
    () => video.stop(),
    () => sound.stop(),
  );
  await video.waitForFrames(10);
  await sound.waitForSound(2000);
}

const offersToParent = (held: readonly HeldMessage[]) =>
  held.filter((e) => e.direction === 'to parent' && e.message['type'] === 'offer');

describe('the next cry after a negotiation that went wrong', () => {
  it('streams after an offer repeated on a fresh socket whose two copies are both answered', async () => {
    await cryBringsMedia();
    // The calm-down's offer sits in a stalled socket...
    relay.holding['to parent'] = true;
    await calmDown();
    await conditions.waitFor(() => offersToParent(relay.held).length === 1, 'the held offer');
    // ...and goes again on a fresh one, which carries it and the rest.
    relay.holding['to parent'] = false;
    relay.renewSocket();
    await conditions.waitFor(() => answersAtBaby() >= 2, 'the copy answered');

    await cryBringsMedia();
    // The stalled socket lets go at last: the first copy comes after the cry's own offer.
    relay.release();
    await conditions.waitFor(() => relay.held.length === 0, 'the old socket emptied');
    await parentLog.waitForLine('Baby offer 2 came after a newer one; dropped');
    await stillStreaming();
    expect(babyAnswers()).toBe(1);
  });

  it('streams after an answer held until the offer was made again, then let go in reverse', async () => {
    await cryBringsMedia();
    relay.holding['to baby'] = true;
    await calmDown();
    // The baby offers again after 10 s without an answer; this answer is held too.
    await babyLog.waitForLine('No answer to the baby offer within 10 s; offering again', 1, 15_000);
    await conditions.waitFor(
      () => relay.held.filter((e) => e.message['type'] === 'answer').length === 2,
      'both answers held',
    );
    relay.holding['to baby'] = false;
    relay.release((held) => [...held].reverse());
    await babyLog.waitForLine('Dropped an answer to baby offer 2: no offer waits');

    await cryBringsMedia();
    await stillStreaming();
  });

  it('streams after a calm-down let go late, and copies of its answer after the next cry', async () => {
    await cryBringsMedia();
    relay.holding['to parent'] = true;
    await calmDown();
    await conditions.waitFor(() => offersToParent(relay.held).length === 1, 'the held offer');
    // The late calm-down is let go just as the room is loud again, its answer copied twice.
    relay.holding['to parent'] = false;
    relay.release();
    await conditions.waitFor(() => answersAtBaby() >= 2, 'the late answer');
    const answer = relay.ofType('to baby', 'answer').at(-1)!;
    await cryBringsMedia();
    relay.deliver(answer);
    relay.deliver(answer);
    await conditions.waitFor(
      () => babyLog.startingWith('Dropped an answer to baby offer 2').length === 2,
      'both copies dropped',
    );
    await stillStreaming();
  });
});

describe('a cry while the signaling socket carries nothing', () => {
  it('brings its frames all the same, and its sound once the socket carries again', async () => {
    relay.holding['to parent'] = true;
    relay.holding['to baby'] = true;
    relay.stalledEntirely = true;
    await cryBringsMedia(false);

    relay.holding['to parent'] = false;
    relay.holding['to baby'] = false;
    relay.stalledEntirely = false;
    relay.release();
    const sound = probeAudioLevel((await shownMedia(5000)).audio);
    stops.push(() => sound.stop());
    await sound.waitForSound(5000);
  });
});
