import { Platform } from 'react-native';
import { AudioRecorder } from 'react-native-audio-api';

import { errorText } from '../../utils/error_text';
import { noiseLevels, noiseLevelsFromPeak, samplesPerReading } from '../../utils/noise_level';
import { onAudioSessionRestored, ownAudioSession } from '../audio_session/audio_session.native';
import { watchCapture, type CaptureLevel } from '../audio_session/live_capture.native';
import { log } from '../log/log';
import type { Subscription } from '../subscription';
import type { NoiseMeter, NoiseMeterFactory, NoiseReading } from './index';

const SAMPLE_RATE = 44100;
/**
 * Waits between tries to start the recorder again once a WebRTC capture gave the microphone back
 * (Android lets go of it a moment after the capture ends): 0.5 s, 1 s, 2 s, then every 5 s.
 */
export const RECORDER_RETRY_DELAYS_MS = [500, 1000, 2000, 5000];
/** How often the level of a live WebRTC capture is read: one reading per recorder buffer. */
export const CAPTURE_READING_INTERVAL_MS = 100;

/**
 * Android before 10 lets one capture record at a time: the second one hears silence. There the
 * meter hands the microphone to a WebRTC capture while one runs and reads the room from its level.
 */
export function recordsOnceAtATime(os: string, version: string | number): boolean {
  return os === 'android' && typeof version === 'number' && version < 29;
}

/**
 * react-native-audio-api's recorder delivers raw float buffers on the JS thread through its event
 * emitter (no worklet runtime needed). The library asks for one recorder per app, so every meter
 * shares it; starts and stops run one after another so that a quick stop-and-start (the simulator
 * switch) cannot find the recorder still running.
 */
let sharedRecorder: AudioRecorder | null = null;
let pending: Promise<void> = Promise.resolve();
let currentOwner: object | null = null;

function recorder(): AudioRecorder {
  sharedRecorder ??= new AudioRecorder();
  return sharedRecorder;
}

function inTurn(step: () => Promise<void>): Promise<void> {
  const next = pending.then(step);
  pending = next.catch(() => undefined);
  return next;
}

async function releaseRecorder(audio: AudioRecorder): Promise<void> {
  audio.clearOnAudioReady();
  audio.clearOnError();
  if (!audio.isRecording()) return;
  const stopped = await audio.stop();
  if (stopped.status === 'error') log.log(`Error stopping the noise meter: ${stopped.message}`);
}

class NativeNoiseMeter implements NoiseMeter {
  listen(
    onReading: (reading: NoiseReading) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const owner = {};
    let cancelled = false;
    let polling: ReturnType<typeof setInterval> | null = null;

    const startRecorder = async () => {
      if (cancelled) return;
      const audio = recorder();
      // A meter still holding the recorder is superseded: its callbacks go with it.
      if (currentOwner !== null) await releaseRecorder(audio);
      currentOwner = owner;
      // The recorder uses the audio session as its owner set it (see audio_session.native).
      await ownAudioSession();
      if (cancelled || currentOwner !== owner) return;

      audio.onError((event) => {
        if (!cancelled) onError(new Error(event.message));
      });
      const callback = audio.onAudioReady(
        { sampleRate: SAMPLE_RATE, bufferLength: samplesPerReading(SAMPLE_RATE), channelCount: 1 },
        ({ buffer, numFrames }) => {
          if (cancelled) return;
          const samples = buffer.getChannelData(0);
          onReading(
            noiseLevels(numFrames < samples.length ? samples.subarray(0, numFrames) : samples),
          );
        },
      );
      if (callback.status === 'error') throw new Error(callback.message);
      const started = await audio.start();
      if (started.status === 'error') throw new Error(started.message);
    };

    const stopRecorder = async () => {
      if (currentOwner !== owner) return;
      currentOwner = null;
      await releaseRecorder(recorder());
    };

    const record = () =>
      inTurn(startRecorder).catch(async (error: unknown) => {
        await inTurn(stopRecorder).catch(() => undefined);
        if (!cancelled) onError(error instanceof Error ? error : new Error(String(error)));
      });

    // After a hand-over or an interruption the recorder tries again until it records, logging the
    // first failure: the microphone may take a moment to be free.
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const stopRetrying = () => {
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    };
    const recordAgain = (attempt = 0): void => {
      stopRetrying();
      inTurn(startRecorder).catch(async (error: unknown) => {
        await inTurn(stopRecorder).catch(() => undefined);
        if (cancelled || polling !== null) return;
        if (attempt === 0) {
          log.log(`Could not start the noise meter again, retrying: ${errorText(error)}`);
        }
        const delay =
          RECORDER_RETRY_DELAYS_MS[Math.min(attempt, RECORDER_RETRY_DELAYS_MS.length - 1)];
        retryTimer = setTimeout(() => recordAgain(attempt + 1), delay);
      });
    };

    const stopPolling = () => {
      if (polling !== null) clearInterval(polling);
      polling = null;
    };

    const readCapture = (level: CaptureLevel) => {
      let failureLogged = false;
      polling = setInterval(() => {
        level().then(
          (peak) => {
            if (!cancelled && peak !== null) onReading(noiseLevelsFromPeak(peak));
          },
          (error: unknown) => {
            if (failureLogged) return;
            failureLogged = true;
            log.log(`Could not read the level of the WebRTC capture: ${errorText(error)}`);
          },
        );
      }, CAPTURE_READING_INTERVAL_MS);
    };

    let stopWatching = () => {};
    if (recordsOnceAtATime(Platform.OS, Platform.Version)) {
      let handedOver = false;
      stopWatching = watchCapture((level) => {
        if (cancelled) return;
        stopPolling();
        stopRetrying();
        if (level === null) {
          // At the start a failure is the meter's error; after a stream, a moment's wait.
          if (handedOver) recordAgain();
          else void record();
          return;
        }
        handedOver = true;
        readCapture(level);
        // The recorder lets go of the microphone first, so that the capture hears the room: the
        // capture goes on air once this has settled.
        return inTurn(stopRecorder).catch((error: unknown) => {
          log.log(`Error stopping the noise meter: ${errorText(error)}`);
        });
      });
    } else {
      void record();
    }
    // After an interruption the owner has the session back: the recorder starts over in it.
    const stopRestoring = onAudioSessionRestored(() => {
      if (cancelled || polling !== null) return;
      void inTurn(stopRecorder)
        .catch(() => undefined)
        .then(() => recordAgain());
    });

    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        stopWatching();
        stopRestoring();
        stopPolling();
        stopRetrying();
        inTurn(stopRecorder).catch((error: unknown) => {
          log.log(`Error stopping the noise meter: ${errorText(error)}`);
        });
      },
    };
  }
}

export const noiseMeters = {
  create: () => new NativeNoiseMeter(),
} satisfies NoiseMeterFactory;
