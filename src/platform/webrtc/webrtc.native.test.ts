import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import { ExpoAudioNative } from '../../testing/expo_audio_native';
import type * as AudioPlayerNative from '../audio_player/audio_player.native';
import type * as AudioSessionNative from '../audio_session/audio_session.native';
import { watchCapture, type CaptureLevel } from '../audio_session/live_capture.native';
import { InCallManagerNative } from './in_call_manager_native';
import type { LocalIceCandidate, MediaStreamLike, PeerConnectionState } from './index';
import type * as WebRtcNative from './webrtc.native';
import { WebRtcModuleNative } from './webrtc_module_native';

// react-native-webrtc, react-native-incall-manager and expo-audio run their own JavaScript over
// stand-ins for their native modules; the libraries read those when first loaded, so they are
// loaded after the stand-ins are in place. Calls that set up the phone's sound are noted in order.
const soundSetup: string[] = [];
const emit = (event: string, params: Record<string, unknown>) =>
  DeviceEventEmitter.emit(event, params);
const webrtcNative = new WebRtcModuleNative(emit);
const expoAudio = new ExpoAudioNative().install();
expoAudio.calls = soundSetup;
// Both modules change the one iOS audio session the app has.
const inCallManager = new InCallManagerNative(soundSetup, () => Platform.OS, expoAudio.session);
const modules = NativeModules as Record<string, unknown>;
modules['WebRTCModule'] = webrtcNative.module;
modules['InCallManager'] = inCallManager.module;
// react-native-audio-api's session calls go to a TurboModule and its recorder is a JSI object:
// the library is stood in for at its JavaScript boundary.
jest.mock('react-native-audio-api', () => ({
  AudioManager: jest.requireActual('../../testing/audio_api_manager').createAudioManagerStandIn(),
}));
// As expo-audio does when another player takes the audio focus for a call.
inCallManager.onFocusTaken = () => {
  for (const player of expoAudio.players) player.pause();
};

const { webrtc } = jest.requireActual<typeof WebRtcNative>('./webrtc.native');
const { REOWN_AFTER_CALL_MS } = jest.requireActual<typeof AudioSessionNative>(
  '../audio_session/audio_session.native',
);
const { audio } = jest.requireActual<typeof AudioPlayerNative>(
  '../audio_player/audio_player.native',
);

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

function lastNativeConnection() {
  const id = Math.max(...webrtcNative.peerConnections.keys());
  return { id, native: webrtcNative.peerConnections.get(id)! };
}

describe('the phone sound around a call', () => {
  afterEach(() => jest.restoreAllMocks());

  let stream: MediaStreamLike;

  beforeAll(async () => {
    stream = await webrtc.getUserMedia({ audio: true, video: false });
  });

  const ownerSession = {
    category: 'PlayAndRecord',
    mode: 'Default',
    options: ['DuckOthers', 'DefaultToSpeaker', 'AllowBluetooth'],
    active: true,
  };

  it('on iOS keeps the one audio session as its owner set it, during and after the calls', async () => {
    // Nothing in this file has made a sound or a call before. expo-keep-awake holds the screen on.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    webrtcNative.iosSession = expoAudio.session;
    expoAudio.session.idleTimerDisabled = true;
    const first = await webrtc.createPeerConnection({ iceServers: [] });
    const second = await webrtc.createPeerConnection({ iceServers: [] });
    await settle();
    await audio.setAlarmAudioContext();
    expect(expoAudio.session.snapshot()).toEqual(ownerSession);
    first.close();
    second.close();
    await settle();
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
    expect(await captures.at(-1)?.()).toBe(0.25);
    letGo();
    pc.removeTrack(sender);
    expect(captures.at(-1)).toBeNull();

    // Later cries put it back on the same sender, as the baby's session media does.
    const back = sender.replaceTrack(track!);
    await settle();
    expect(captures.at(-1)).not.toBeNull();
    expect(webrtcNative.replacedTracks).toEqual([]);
    letGo();
    await back;
    expect(webrtcNative.replacedTracks).toEqual([track!.id]);
    expect(await captures.at(-1)?.()).toBe(0.25);

    await sender.replaceTrack(null);
    expect(captures.at(-1)).toBeNull();
    const again = sender.replaceTrack(track!);
    await settle();
    letGo();
    await again;
    pc.close();
    expect(captures.at(-1)).toBeNull();
    stopWatching();
  });

  it('on Android leaves the alarm playing and the phone out of communication mode during a call', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const alarm = audio.createPlayer();
    await alarm.setLooping(true);
    await alarm.play('audio/critical_disconnect_alarm.mp3');

    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    await settle();

    // The call's sound has the media usage from the audio device module (plugins/), so it needs
    // neither the speakerphone nor the communication mode that incall-manager's start sets.
    expect(expoAudio.players.at(-1)?.playing).toBe(true);
    expect(inCallManager.communicationMode).toBe(false);
    pc.close();
    await alarm.dispose();
  });
});

describe('react-native-webrtc behind the platform shapes', () => {
  it('passes each real state change on and nothing after close()', async () => {
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const { id } = lastNativeConnection();
    const seen: PeerConnectionState[] = [];
    pc.onconnectionstatechange = () => seen.push(pc.connectionState);

    webrtcNative.connectionStateChanged(id, 'connecting');
    webrtcNative.connectionStateChanged(id, 'connected');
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

  it('captures with numeric video constraints, releases the stream, and leaves the caller’s ICE servers alone', async () => {
    const servers = [{ urls: 'TURN:Relay.example:3478', username: 'u', credential: 'c' }];
    const pc = await webrtc.createPeerConnection({ iceServers: servers });
    const stream = await webrtc.getUserMedia({
      audio: true,
      video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
    });
    await webrtc.releaseStream(stream);

    expect(webrtcNative.captureRequests.at(-1)).toMatchObject({
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 15 },
    });
    expect(webrtcNative.releasedStreams).toHaveLength(1);
    expect(servers).toEqual([{ urls: 'TURN:Relay.example:3478', username: 'u', credential: 'c' }]);
    pc.close();
  });
});
