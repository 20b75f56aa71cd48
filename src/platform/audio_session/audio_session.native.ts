import { setAudioModeAsync, setIsAudioActiveAsync } from 'expo-audio';
import { Platform } from 'react-native';
import { AudioManager } from 'react-native-audio-api';

import { errorText } from '../../utils/error_text';
import { log } from '../log/log';

/**
 * Three modules use the phone's audio: expo-audio (the alarm, the chimes, the white noise),
 * react-native-audio-api (the noise meter's recorder) and WebRTC (the room sound and the
 * talk-back). On iOS they share the app's one audio session, and the session has to stay the same
 * and active all night: a deactivated session stops the recorder and WebRTC's sound, and a
 * background app without active audio is suspended.
 *
 *  1. expo-audio owns the session: playAndRecord (the talk-back and the meter record while the
 *     alarm plays), the loudspeaker by default, heard in silent mode and in the background, other
 *     apps ducked. Its players keep the session active when they pause or end
 *     (audio_player.native).
 *  2. react-native-audio-api is told to leave the session alone, so its recorder uses the
 *     session as the owner set it; it reports the system's interruptions to us instead.
 *  3. WebRTC sets the same category, options and mode when a call starts: the app's AppDelegate
 *     gives it that configuration (plugins/with_webrtc_audio_session.js). When its last call ends
 *     WebRTC deactivates the session, so the owner sets it up and activates it again, at once and
 *     once more after WebRTC's audio unit has stopped.
 *  4. After an interruption (a phone call, Siri, another app's alarm) the owner does the same, and
 *     everyone who plays or records is told to start again (`onAudioSessionRestored`).
 *
 * No react-native-incall-manager: its start drops the session's options and its stop deactivates
 * the session and lets the screen lock. On Android WebRTC plays at the media volume through the
 * audio device module the app gives it (plugins/with_webrtc_media_audio.js), so the speakerphone
 * and the communication mode are not needed.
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
const restoredListeners = new Set<() => void>();

/** Steps 1 and 2, once; a failure is reported and tried again by the next caller. */
export function ownAudioSession(): Promise<void> {
  owned ??= (async () => {
    await setAudioModeAsync(OWNER_AUDIO_MODE);
    await setIsAudioActiveAsync(true);
    AudioManager.disableSessionManagement();
    if (Platform.OS === 'ios') watchInterruptions();
  })().catch((error: unknown) => {
    owned = null;
    throw error;
  });
  return owned;
}

function watchInterruptions(): void {
  AudioManager.observeAudioInterruptions(true);
  AudioManager.addSystemEventListener('interruption', (event) => {
    // Whether or not the system says to resume: a monitor always listens again.
    if (event.type === 'ended') void reownAudioSession('after an interruption');
  });
}

/** Sets the owner's session up again and activates it; then tells those who play or record. */
async function reownAudioSession(why: string): Promise<void> {
  try {
    await setAudioModeAsync(OWNER_AUDIO_MODE);
    await setIsAudioActiveAsync(true);
  } catch (error) {
    log.log(`Could not set the audio session up again ${why}: ${errorText(error)}`);
  }
  for (const listener of [...restoredListeners]) listener();
}

/**
 * The owner's mode and an active session once more, as after anyone else changed them (WebRTC's
 * late deactivation, the system's); a failure is logged and left to the next try.
 */
export async function setUpOwnerSessionAgain(why: string): Promise<void> {
  try {
    await setAudioModeAsync(OWNER_AUDIO_MODE);
    await setIsAudioActiveAsync(true);
  } catch (error) {
    log.log(`Could not set the audio session up for ${why}: ${errorText(error)}`);
  }
}

/** `listener` runs each time the session was given back to its owner; returns the unsubscribe. */
export function onAudioSessionRestored(listener: () => void): () => void {
  restoredListeners.add(listener);
  return () => restoredListeners.delete(listener);
}

/** A peer connection was made: its sound uses the owner's session. */
export async function callAudioStarted(): Promise<void> {
  liveCalls++;
  await ownAudioSession();
}

/** WebRTC stops its audio unit on its own thread a moment after the last call closes. */
export const REOWN_AFTER_CALL_MS = 1000;

export function callAudioEnded(): void {
  if (liveCalls === 0) return;
  liveCalls--;
  if (liveCalls > 0 || Platform.OS !== 'ios') return;
  void reownAudioSession('after the last call');
  setTimeout(() => {
    if (liveCalls === 0) void reownAudioSession('after the last call');
  }, REOWN_AFTER_CALL_MS);
}
