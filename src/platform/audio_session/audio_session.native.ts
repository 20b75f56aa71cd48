import { setAudioModeAsync } from 'expo-audio';
import { Platform } from 'react-native';
import { AudioManager } from 'react-native-audio-api';
import InCallManager from 'react-native-incall-manager';

/**
 * Three modules can configure the phone's audio: expo-audio (the alarm, the chimes, the white
 * noise), react-native-audio-api (the noise meter's recorder) and WebRTC with
 * react-native-incall-manager (the room sound and the talk-back). On iOS they share the app's one
 * audio session and whichever configures it last wins, so one owns it and the others start after
 * it, always in this order:
 *
 *  1. expo-audio owns the session: playAndRecord (the talk-back and the meter record while the
 *     alarm plays), the loudspeaker by default, heard in silent mode and in the background, other
 *     apps ducked.
 *  2. react-native-audio-api is told to leave the session alone, so starting the meter does not
 *     set it again: its recorder uses the session as the owner set it.
 *  3. When a call starts, react-native-incall-manager routes it to the loudspeaker, after WebRTC
 *     has set its voice-chat mode (which alone would play through the earpiece).
 *
 * On Android each player chooses its own stream, and WebRTC plays on the call stream, which the
 * phone sends to the earpiece unless the speakerphone is on. The speakerphone is switched on
 * without taking audio focus: expo-audio pauses its players when anyone, this app included, takes
 * the focus for a call, and the alarm must keep sounding.
 */
export const OWNER_AUDIO_MODE = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'duckOthers',
  shouldRouteThroughEarpiece: false,
  allowsRecording: true,
} as const;

let owned: Promise<void> | null = null;
let liveCalls = 0;
let routedToSpeaker = false;

/** Steps 1 and 2, once; a failure is reported and tried again by the next caller. */
export function ownAudioSession(): Promise<void> {
  owned ??= (async () => {
    await setAudioModeAsync(OWNER_AUDIO_MODE);
    AudioManager.disableSessionManagement();
  })().catch((error: unknown) => {
    owned = null;
    throw error;
  });
  return owned;
}

/** Step 3, for each call that starts; the route stays with the loudspeaker while any call runs. */
export async function callAudioStarted(): Promise<void> {
  liveCalls++;
  await ownAudioSession();
  if (liveCalls === 0 || routedToSpeaker) return;
  routedToSpeaker = true;
  if (Platform.OS === 'ios') {
    InCallManager.start({ media: 'video', auto: false });
    InCallManager.setForceSpeakerphoneOn(true);
  } else {
    InCallManager.setSpeakerphoneOn(true);
  }
}

export function callAudioEnded(): void {
  if (liveCalls === 0) return;
  liveCalls--;
  // iOS: hands the session back as the owner had set it. Android keeps the loudspeaker, the only
  // route a monitor wants.
  if (liveCalls > 0 || !routedToSpeaker) return;
  routedToSpeaker = false;
  if (Platform.OS === 'ios') InCallManager.stop();
}
