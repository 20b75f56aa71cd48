import { AudioManager, AudioRecorder } from 'react-native-audio-api';

import { errorText } from '../../models/json_fields';
import { noiseLevels, samplesPerReading } from '../../utils/noise_level';
import type { NoiseMeter, NoiseMeterFactory, NoiseReading } from '../noise_meter';
import type { Subscription } from '../subscription';
import { log } from './log';

const SAMPLE_RATE = 44100;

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

    const start = async () => {
      if (cancelled) return;
      const audio = recorder();
      // A meter still holding the recorder is superseded: its callbacks go with it.
      if (currentOwner !== null) await releaseRecorder(audio);
      currentOwner = owner;
      // The baby phone records while it plays white noise and streams: the session must allow
      // input and output at once and leave other audio (WebRTC, the player) mixed in.
      AudioManager.setAudioSessionOptions({
        iosCategory: 'playAndRecord',
        iosMode: 'default',
        iosOptions: ['defaultToSpeaker', 'allowBluetoothA2DP', 'mixWithOthers'],
      });
      await AudioManager.setAudioSessionActivity(true);
      if (cancelled) return;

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

    const stop = async () => {
      if (currentOwner !== owner) return;
      currentOwner = null;
      await releaseRecorder(recorder());
    };

    inTurn(start).catch(async (error: unknown) => {
      await inTurn(stop).catch(() => undefined);
      if (!cancelled) onError(error instanceof Error ? error : new Error(String(error)));
    });

    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        inTurn(stop).catch((error: unknown) => {
          log.log(`Error stopping the noise meter: ${errorText(error)}`);
        });
      },
    };
  }
}

export const noiseMeters = {
  create: () => new NativeNoiseMeter(),
} satisfies NoiseMeterFactory;
