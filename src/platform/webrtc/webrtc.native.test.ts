import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import type { AudioManagerStandIn } from '../../testing/audio_api_manager';
import { ExpoAudioNative } from '../../testing/expo_audio_native';
import { IosBackgroundApp } from '../../testing/ios_background_app';
import type * as AudioPlayerNative from '../audio_player/audio_player.native';
import type * as AudioSessionNative from '../audio_session/audio_session.native';
import type * as LogNative from '../log/log.native';
import {
  HAND_OVER_DEADLINE_MS,
  watchCapture,
  type CaptureLevel,
} from '../audio_session/live_capture.native';
import type { LocalIceCandidate, MediaStreamLike, PeerConnectionState } from './index';
import type * as WebRtcNative from './webrtc.native';
import { WebRtcModuleNative } from './webrtc_module_native';

// react-native-webrtc and expo-audio run their own JavaScript over
// stand-ins for their native modules; the libraries read those when first loaded, so they are
// loaded after the stand-ins are in place. Calls that set up the phone's sound are noted in order.
const soundSetup: string[] = [];
const emit = (event: string, params: Record<string, unknown>) =>
  DeviceEventEmitter.emit(event, params);
const webrtcNative = new WebRtcModuleNative(emit);
const expoAudio = new ExpoAudioNative().install();
expoAudio.calls = soundSetup;
const modules = NativeModules as Record<string, unknown>;
// Has to be set before the requireActual calls below, because the library looks its native module
// up while loading.
modules['WebRTCModule'] = webrtcNative.module;
// react-native-audio-api's session calls go to a TurboModule and its recorder is a JSI object:
// the library is stood in for at its JavaScript boundary.
jest.mock('react-native-audio-api', () => ({
  AudioManager: jest.requireActual('../../testing/audio_api_manager').createAudioManagerStandIn(),
}));

const { webrtc } = jest.requireActual<typeof WebRtcNative>('./webrtc.native');
const { REOWN_AFTER_CALL_MS } = jest.requireActual<typeof AudioSessionNative>(
  '../audio_session/audio_session.native',
);
const { audio, appKeepAlive, SOUND_CHECK_MS } = jest.requireActual<typeof AudioPlayerNative>(
  '../audio_player/audio_player.native',
);
const { log } = jest.requireActual<typeof LogNative>('../log/log.native');
const audioManager = jest.requireMock<{ AudioManager: AudioManagerStandIn }>(
  'react-native-audio-api',
).AudioManager;

/**
 * Lets chains of promises run to their end by giving up the turn ten times. It depends on
 * setImmediate staying real, which is why the fake timers leave it out.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

function lastNativeConnection() {
  // Ids are taken to grow, so the highest belongs to the newest connection. Call it right after
  // createPeerConnection; with no connection the lookup finds nothing.
  const id = Math.max(...webrtcNative.peerConnections.keys());
  return { id, native: webrtcNative.peerConnections.get(id)! };
}

/**
 * The session as the app sets it up. The tests compare whole snapshots with it, so a change of
 * category, mode, option or active state by anyone else shows.
 */
const ownerSession = {
  category: 'PlayAndRecord',
  mode: 'Default',
  options: ['DuckOthers', 'DefaultToSpeaker', 'AllowBluetooth'],
  active: true,
};

describe('the phone sound around a call', () => {
  afterEach(() => jest.restoreAllMocks());

  let stream: MediaStreamLike;

  // One stream serves the whole block, and the tests add and remove its track without releasing
  // it.
  beforeAll(async () => {
    stream = await webrtc.getUserMedia({ audio: true, video: false });
  });

  it('on iOS keeps the one audio session as its owner set it, during and after the calls', async () => {
    // Nothing in this file has made a sound or a call before. expo-keep-awake holds the screen on.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    webrtcNative.iosSession = expoAudio.session;
    expoAudio.session.idleTimerDisabled = true;
    const first = await webrtc.createPeerConnection({ iceServers: [] });
    const second = await webrtc.createPeerConnection({ iceServers: [] });
    await settle();
    // Called while both connections are up, so the snapshot after it shows the owner's setup
    // holding during a call.
    await audio.setAlarmAudioContext();
    expect(expoAudio.session.snapshot()).toEqual(ownerSession);
    first.close();
    second.close();
    await settle();
    // Moves past the app's own delayed step after the last call, so the later snapshot shows the
    // session once that step has had its turn.
    jest.advanceTimersByTime(REOWN_AFTER_CALL_MS);
    await settle();
    jest.useRealTimers();
    webrtcNative.iosSession = null;

    // The link is lost exactly here: the alarm must play on the loudspeaker, the recorder and the
    // next call keep their session, and the baby phone's screen stays on.
    expect(expoAudio.session.snapshot()).toEqual(ownerSession);
    expect(expoAudio.session.idleTimerDisabled).toBe(true);
    const alarm = audio.createPlayer();
    await alarm.play('audio/critical_disconnect_alarm.mp3');
    await alarm.stop();
    expect(expoAudio.session.snapshot()).toEqual(ownerSession);
    await alarm.dispose();
  });

  it('offers a sent microphone track as the live capture on every cry, after the recorder let go', async () => {
    // Holds what the watcher was told, in order: a function that reads the level when a capture
    // starts, null when it ends.
    const captures: Array<CaptureLevel | null> = [];
    let letGo = () => {};
    const stopWatching = watchCapture((level) => {
      captures.push(level);
      // The meter's recorder takes a moment to let go of the microphone.
      return level === null ? undefined : new Promise<void>((resolve) => (letGo = resolve));
    });
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const [track] = stream.getTracks();
    // The first cry adds the track; the calm takes it off the sender.
    const sender = pc.addTrack(track!, stream);
    webrtcNative.microphoneLevel = 0.25;
    // Calls the level reader, which goes through the sender's stats to the 0.25 set above.
    expect(await captures.at(-1)?.()).toBe(0.25);
    letGo();
    pc.removeTrack(sender);
    expect(captures.at(-1)).toBeNull();

    // Later cries put it back on the same sender, as the baby's session media does.
    const back = sender.replaceTrack(track!);
    await settle();
    // The capture is already announced while the native track is not yet replaced: the recorder is
    // told first, and the track goes on air only after letGo().
    expect(captures.at(-1)).not.toBeNull();
    expect(webrtcNative.replacedTracks).toEqual([]);
    letGo();
    await back;
    expect(webrtcNative.replacedTracks).toEqual([track!.id]);
    expect(await captures.at(-1)?.()).toBe(0.25);

    // With null the engine's track is replaced first and the capture ends after it, without
    // waiting for any recorder.
    await sender.replaceTrack(null);
    expect(captures.at(-1)).toBeNull();
    const again = sender.replaceTrack(track!);
    await settle();
    letGo();
    await again;
    // Closed while the track is still being sent, to show that close() ends the capture without
    // removeTrack.
    pc.close();
    expect(captures.at(-1)).toBeNull();
    stopWatching();
  });

  it('puts the microphone on air 1 s after a cry when the recorder never lets go of it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const stopWatching = watchCapture((level) =>
      level === null ? undefined : new Promise<void>(() => undefined),
    );
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const [track] = stream.getTracks();
    const sender = pc.addTrack(track!, stream);
    // Ends the capture that addTrack began, so that replaceTrack below starts a new one with its
    // own wait.
    pc.removeTrack(sender);
    // Earlier tests have left entries in this list, so the test counts from its present length.
    const before = webrtcNative.replacedTracks.length;

    const back = sender.replaceTrack(track!);
    await settle();
    // The recorder's promise never resolves, so at this point the track is held back and only the
    // deadline can let it through.
    expect(webrtcNative.replacedTracks).toHaveLength(before);
    jest.advanceTimersByTime(HAND_OVER_DEADLINE_MS);
    await back;
    expect(webrtcNative.replacedTracks.at(-1)).toBe(track!.id);
    pc.close();
    stopWatching();
    jest.useRealTimers();
  });

  it('on Android leaves the alarm playing during a call', async () => {
    // Put back by restoreAllMocks in afterEach, so the next test sees the original platform again.
    jest.replaceProperty(Platform, 'OS', 'android');
    const alarm = audio.createPlayer();
    await alarm.setLooping(true);
    await alarm.play('audio/critical_disconnect_alarm.mp3');

    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    await settle();

    // The call's sound has the media usage from the audio device module (plugins/): nothing takes
    // the audio focus from the app's own players for it.
    expect(expoAudio.players.at(-1)?.playing).toBe(true);
    pc.close();
    await alarm.dispose();
  });
});

describe('sounds that stop by themselves', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    webrtcNative.iosSession = null;
    webrtcNative.deactivationDelayMs = 0;
  });

  // Each row holds the end of the test's name, the platform and the fault. A fault must leave both
  // players stopped by the time it resolves, as the test checks that first.
  const faults: Array<[string, 'ios' | 'android', () => Promise<void>]> = [
    [
      'WebRTC deactivates the session 3 s after the last call, after the app set it up again',
      'ios',
      async () => {
        webrtcNative.deactivationDelayMs = 3000;
        const pc = await webrtc.createPeerConnection({ iceServers: [] });
        await settle();
        pc.close();
        // Split in two so that the app sets the session up again before WebRTC deactivates it. The
        // two steps add up to the full 3000 ms, which is just when the late deactivation falls
        // due.
        await advance(REOWN_AFTER_CALL_MS);
        await advance(3000 - REOWN_AFTER_CALL_MS);
      },
    ],
    [
      'an interruption ends with no call up, and WebRTC deactivates the session after the app',
      'ios',
      async () => {
        expoAudio.interruptionBegan();
        expoAudio.interruptionEnded(true);
        audioManager.interruption('ended', true);
        await settle();
        // Zero milliseconds still runs the timers that are already due.
        await advance(0);
      },
    ],
    [
      'the media services are reset with no call up',
      'ios',
      async () => {
        expoAudio.mediaServicesWereReset();
        await advance(0);
      },
    ],
    ['the Bluetooth speaker is switched off', 'ios', async () => expoAudio.oldDeviceUnavailable()],
    [
      'another app takes the audio focus for good',
      'android',
      async () => expoAudio.audioFocusChanged('loss'),
    ],
  ];

  async function advance(ms: number): Promise<void> {
    // Timers fire first and the promises they started are settled after, so checks that follow see
    // the finished work.
    jest.advanceTimersByTime(ms);
    await settle();
  }

  it.each(faults)(
    'plays the alarm and the white noise again within 2 s, with one log line each, when %s (%s)',
    async (_fault, os, fault) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      // The spy still calls the real log; it only records the lines for the count at the end.
      const logged = jest.spyOn(log, 'log');
      webrtcNative.iosSession = expoAudio.session;
      await audio.setAlarmAudioContext();
      const alarm = audio.createPlayer();
      await alarm.setLooping(true);
      await alarm.play('audio/critical_disconnect_alarm.mp3');
      const whiteNoise = audio.createPlayer();
      await whiteNoise.setLooping(true);
      await whiteNoise.setVolume(0.5);
      await whiteNoise.play('audio/white_noise.mp3');
      // The alarm and the white noise in the order they were made, so index 1 is the white noise.
      // Holding the same two engines also shows that the restart uses these players and not new
      // ones.
      const engines = expoAudio.players.slice(-2);

      await fault();
      expect(engines.map((engine) => engine.playing)).toEqual([false, false]);
      // Two rounds of the check are allowed for the restart, as the session or the focus may have
      // to be won back too.
      await advance(SOUND_CHECK_MS);
      await advance(SOUND_CHECK_MS);
      expect(engines.map((engine) => engine.playing)).toEqual([true, true]);
      // Five more rounds with nothing wrong: a player restarted over and over would add log lines
      // and fail the exact list below.
      await advance(SOUND_CHECK_MS * 5);

      expect(engines.map((engine) => engine.playing)).toEqual([true, true]);
      // The restarted white noise must keep the volume set before the fault, not go back to full.
      expect(engines[1]?.volume).toBe(0.5);
      if (os === 'ios') expect(expoAudio.session.snapshot()).toEqual(ownerSession);
      else expect(expoAudio.focusAcquired).toBe(true);
      const stops = logged.mock.calls.map(([line]) => line).filter((l) => l.includes('stopped'));
      expect(stops).toEqual([
        'The alarm stopped playing by itself: starting it again',
        'The white noise stopped playing by itself: starting it again',
      ]);
      await alarm.dispose();
      await whiteNoise.dispose();
    },
  );
});

describe('a locked parent iPhone', () => {
  // The keep-alive is stopped first, while the fake timers it was started under are still in
  // place.
  afterEach(async () => {
    await appKeepAlive.stop();
    jest.useRealTimers();
    jest.restoreAllMocks();
    webrtcNative.iosSession = null;
    webrtcNative.deactivationDelayMs = 0;
  });

  // Both rows take the same steps, and only the delay differs: with 0 the deactivation is not put
  // off, with 3000 it comes 3 s after the call closes.
  it.each([
    ['silenced the alarm of a lost link', 0],
    ['closed its last call, which WebRTC followed by a late deactivation', 3000],
  ])(
    'keeps running for hours after it %s, on the silence it plays',
    async (_what, deactivationDelayMs) => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      webrtcNative.iosSession = expoAudio.session;
      webrtcNative.deactivationDelayMs = deactivationDelayMs;
      const app = new IosBackgroundApp(expoAudio);
      await audio.setAlarmAudioContext();
      // Started before the call and the alarm, so its silence is already in place when both of
      // them end.
      await appKeepAlive.start();
      const pc = await webrtc.createPeerConnection({ iceServers: [] });
      await settle();
      pc.close();
      const alarm = audio.createPlayer();
      await alarm.setLooping(true);
      await alarm.play('audio/critical_disconnect_alarm.mp3');
      // Ten seconds is longer than the 3000 ms delay, so the late deactivation falls while the
      // alarm is still on.
      await app.advance(10_000, settle);
      // From here the alarm no longer plays, so staying awake rests on the keep-alive.
      await alarm.stop();
      // The parent's next try to link, and the heartbeat deadline after it.
      let timersFired = 0;
      setInterval(() => timersFired++, 30_000);

      await app.advance(60 * 60 * 1000, settle);

      expect(app.suspended).toBe(false);
      // One hour is 3,600,000 ms, and a timer of 30,000 ms fires 120 times in it, which is 60 * 2.
      // A lower count would mean the app's timers stood still for part of the hour.
      expect(timersFired).toBe(60 * 2);
      await alarm.dispose();
    },
  );
});

describe('react-native-webrtc behind the platform shapes', () => {
  it('passes each real state change on and nothing after close()', async () => {
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const { id } = lastNativeConnection();
    const seen: PeerConnectionState[] = [];
    // Reads the state from the connection inside the handler, so the test also checks that the
    // getter agrees with the event.
    pc.onconnectionstatechange = () => seen.push(pc.connectionState);

    webrtcNative.connectionStateChanged(id, 'connecting');
    webrtcNative.connectionStateChanged(id, 'connected');
    // The repeat equals the last state passed on and is dropped. The "failed" after close() is
    // dropped because the connection is closed.
    webrtcNative.connectionStateChanged(id, 'connected');
    pc.close();
    webrtcNative.connectionStateChanged(id, 'failed');

    expect(seen).toEqual(['connecting', 'connected']);
    expect(pc.connectionState).toBe('closed');
  });

  it('maps candidates both ways: null fields out, absent fields in', async () => {
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const { id, native } = lastNativeConnection();
    const local: Array<LocalIceCandidate | null> = [];
    pc.onicecandidate = ({ candidate }) => local.push(candidate);

    webrtcNative.gotIceCandidate(id, {
      candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host',
      sdpMLineIndex: 0,
      sdpMid: null,
    });
    // One candidate lacks sdpMid and the next lacks sdpMLineIndex, so each field is shown to be
    // left out on its own while the other gets through.
    await pc.addIceCandidate({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 1 });
    await pc.addIceCandidate({ candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: null });

    expect(local).toEqual([
      { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: null, sdpMLineIndex: 0 },
    ]);
    expect(native.candidates).toEqual([
      { candidate: 'candidate:2', sdpMLineIndex: 1 },
      { candidate: 'candidate:3', sdpMid: '0' },
    ]);
    pc.close();
  });

  it('makes one stream of tracks it holds, each added to it on the native side', async () => {
    const captured = await webrtc.getUserMedia({ audio: true, video: false });
    const tracks = captured.getTracks();
    const stream = webrtc.streamOf(tracks);

    expect(stream.getTracks()).toEqual(tracks);
    expect(webrtcNative.streamsMade).toContain(stream.id);
    // Filtered by the new stream's id because the list also holds tracks from other tests. The
    // captured tracks are expected with -1 as their connection id, since they came from no peer
    // connection.
    expect(webrtcNative.tracksAddedToStreams.filter((t) => t.streamId === stream.id)).toEqual(
      tracks.map((track) => ({ streamId: stream.id, pcId: -1, trackId: track.id })),
    );
    await webrtc.releaseStream(captured);
  });

  it('captures with numeric video constraints, releases the stream, and leaves the caller’s ICE servers alone', async () => {
    // Upper case in the address makes a rewrite visible: had the library been given these objects
    // themselves, the last check would find them changed.
    const servers = [{ urls: 'TURN:Relay.example:3478', username: 'u', credential: 'c' }];
    const pc = await webrtc.createPeerConnection({ iceServers: servers });
    const stream = await webrtc.getUserMedia({
      audio: true,
      video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
    });
    await webrtc.releaseStream(stream);

    // Only the video part is compared. The texts "640", "480" and "15" must arrive as numbers.
    expect(webrtcNative.captureRequests.at(-1)).toMatchObject({
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 15 },
    });
    expect(webrtcNative.releasedStreams.at(-1)).toBe(stream.id);
    // Compared with a fresh literal, since comparing the array with itself could not show a
    // change.
    expect(servers).toEqual([{ urls: 'TURN:Relay.example:3478', username: 'u', credential: 'c' }]);
    pc.close();
  });
});
