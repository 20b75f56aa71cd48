/*
 * Drives the phone noise meter, and the watchdog that restarts it, through one scripted recorder
 * whose state and callbacks sit in `fake`. A test starts a meter with `listen`, lets the queued
 * promise steps run with `settle`, then pushes buffers through the callback the meter registered
 * and checks readings, errors and recorder calls. WebRTC captures are announced through the same
 * capture module the meter watches, and some tests switch the platform to reach the Android
 * hand-over. The module under test is loaded once, so its shared recorder lives on from test to
 * test.
 */
import { Platform } from 'react-native';

import { METER_QUIET_LIMIT_MS, NoiseMeterWatchdog } from '../../services/baby/noise_meter_watchdog';
import { ExpoAudioNative } from '../../testing/expo_audio_native';
import { FakeClock } from '../clock/fake_clock';
import { CapturingLogger } from '../log/capturing_logger';
import { captureStarted } from '../audio_session/live_capture.native';
import type { NoiseReading } from './index';
import type * as NoiseMeterNative from './noise_meter.native';

type ReadyEvent = { buffer: { getChannelData(channel: number): Float32Array }; numFrames: number };

// The session's owner, expo-audio, runs over a stand-in for its native module.
const expoAudio = new ExpoAudioNative().install();

/**
 * react-native-audio-api at its JS boundary: its recorder is a JSI host object, so there is no
 * bridge module underneath to stand in for. One recorder whose callbacks the test fires.
 */
const fake = {
  calls: [] as string[],
  startResult: { status: 'success' } as
    { status: 'success' } | { status: 'error'; message: string },
  recording: false,
  onReady: null as ((event: ReadyEvent) => void) | null,
  onError: null as ((event: { message: string }) => void) | null,
  readyOptions: null as unknown,
  sessionOptions: null as unknown,
  recorders: 0,
  interruptionListeners: [] as ((event: { type: string; shouldResume: boolean }) => void)[],
};

// The methods look `fake` up when they are called, so a field replaced by a test or by
// `beforeEach` takes effect on the recorder the meter already holds.
jest.mock('react-native-audio-api', () => ({
  AudioManager: {
    observeAudioInterruptions: () => undefined,
    addSystemEventListener: (name: string, listener: (event: { type: string }) => void) => {
      if (name === 'interruption') fake.interruptionListeners.push(listener);
      return { remove: () => undefined };
    },
    setAudioSessionOptions: (options: unknown) => {
      fake.calls.push('session options');
      fake.sessionOptions = options;
    },
    setAudioSessionActivity: async () => {
      fake.calls.push('session active');
    },
    disableSessionManagement: () => {
      fake.calls.push('disable session management');
    },
  },
  AudioRecorder: class {
    constructor() {
      fake.recorders += 1;
    }
    onAudioReady(options: unknown, callback: (event: ReadyEvent) => void) {
      fake.readyOptions = options;
      fake.onReady = callback;
      return { status: 'success' };
    }
    clearOnAudioReady() {
      fake.onReady = null;
    }
    onError(callback: (event: { message: string }) => void) {
      fake.onError = callback;
    }
    clearOnError() {
      fake.onError = null;
    }
    /**
     * A second start without a stop in between is an error, so a meter that skips releasing the
     * recorder shows up as a failure. A scripted error leaves `recording` false.
     */
    async start() {
      fake.calls.push('start');
      if (fake.recording) return { status: 'error', message: 'Recorder is already recording' };
      fake.recording = fake.startResult.status === 'success';
      return fake.startResult;
    }
    async stop() {
      fake.calls.push('stop');
      fake.recording = false;
      return { status: 'success' };
    }
    isRecording() {
      return fake.recording;
    }
  },
}));

/**
 * Loaded here rather than by a static import, which would run before `fake` and the installed
 * session module exist.
 */
const { CAPTURE_READING_INTERVAL_MS, RECORDER_RETRY_DELAYS_MS, noiseMeters } =
  jest.requireActual<typeof NoiseMeterNative>('./noise_meter.native');

/**
 * Starts and stops are chained promises, so ten microtask turns carry them through. No timer is
 * involved, which keeps this usable under fake timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * `numFrames` may be smaller than the sample count, to imitate a buffer that is only partly
 * filled. With no callback registered, nothing is delivered.
 */
function deliver(samples: number[], numFrames = samples.length) {
  fake.onReady?.({ buffer: { getChannelData: () => Float32Array.from(samples) }, numFrames });
}

function listen() {
  const readings: NoiseReading[] = [];
  const errors: string[] = [];
  const subscription = noiseMeters.create().listen(
    (reading) => readings.push(reading),
    (error) => errors.push(error.message),
  );
  return { readings, errors, subscription };
}

beforeEach(() => {
  // Changes the object in place, because the mocked recorder refers to this very object.
  // `recorders` and `interruptionListeners` are left alone: they belong to modules that outlive a
  // single test.
  Object.assign(fake, {
    calls: [],
    startResult: { status: 'success' },
    recording: false,
    onReady: null,
    onError: null,
  });
});

describe('the phone noise meter', () => {
  it('reads the levels of each recorded buffer, leaving the audio session to its owner', async () => {
    const { readings, subscription } = listen();
    await settle();

    expect(expoAudio.modes).toHaveLength(1);
    expect(fake.calls).toEqual(['disable session management', 'start']);
    // Half scale is 0.5 × 32768 = 16384, and 20·log10(16384) ≈ 84.29 dB. In the next buffer the
    // two trailing full-scale samples would lift the maximum to about 90.31 dB if they were not
    // cut off; 0.25 alone gives 78.27 dB.
    deliver([-0.5, 0.5]);
    // Only the frames the event counts belong to the buffer.
    deliver([-0.25, 0.25, 1, 1], 2);
    expect(readings[0]?.meanDecibel).toBeCloseTo(84.29, 2);
    expect(readings[1]?.maxDecibel).toBeCloseTo(78.27, 2);
    subscription.cancel();
  });

  it('stops recording on cancel, delivers nothing afterwards, and cancelling twice is harmless', async () => {
    const { readings, subscription } = listen();
    await settle();
    // Kept before the cancel, which clears the registered callback. Calling it later imitates a
    // buffer already on its way, which only the meter's own cancelled flag can stop.
    const callback = fake.onReady;
    subscription.cancel();
    subscription.cancel();
    await settle();

    expect(fake.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(fake.onReady).toBeNull();
    callback?.({ buffer: { getChannelData: () => Float32Array.of(1) }, numFrames: 1 });
    expect(readings).toEqual([]);
  });

  it('a cancel that comes before the recorder started still leaves it stopped', async () => {
    const { subscription } = listen();
    // The start is still queued at this point, so it finds the meter cancelled and returns before
    // touching the recorder.
    subscription.cancel();
    await settle();
    expect(fake.recording).toBe(false);
  });

  it('reports a failed start and an error while recording', async () => {
    fake.startResult = { status: 'error', message: 'Microphone permissions are not granted' };
    const failed = listen();
    await settle();
    expect(failed.errors).toEqual(['Microphone permissions are not granted']);
    // A failed start also gives up ownership and clears the callbacks, so the next meter begins
    // from a free recorder.
    expect(fake.onReady).toBeNull();

    fake.startResult = { status: 'success' };
    const running = listen();
    await settle();
    fake.onError?.({ message: 'input device lost' });
    expect(running.errors).toEqual(['input device lost']);
    running.subscription.cancel();
  });

  it('on iOS records again by itself once an interruption has ended', async () => {
    const { readings, subscription } = listen();
    await settle();
    // A phone call takes the session; react-native-audio-api, told to report interruptions,
    // leaves its engine stopped when the call ends (SystemNotificationManager.mm, lines 139–148).
    for (const listener of fake.interruptionListeners)
      listener({ type: 'began', shouldResume: false });
    // With the callback removed by hand, the reading below can arrive only if the meter has
    // registered a new one.
    fake.onReady = null;
    for (const listener of fake.interruptionListeners)
      listener({ type: 'ended', shouldResume: false });
    // Twice the usual turns: the session has to come back first, then the stop and the new start
    // follow in order.
    await settle();
    await settle();

    expect(expoAudio.session.active).toBe(true);
    deliver([-0.5, 0.5]);
    expect(readings).toHaveLength(1);
    subscription.cancel();
  });

  it('shares one recorder, and an old meter cancelled late does not stop the new one', async () => {
    // The recorder may exist already from an earlier test, so the difference is 0 then and 1 when
    // this test runs alone.
    const before = fake.recorders;
    const first = listen();
    await settle();
    const second = listen();
    await settle();
    // The second meter took ownership when it started, so this stop sees another owner and leaves
    // the recorder running.
    first.subscription.cancel();
    await settle();

    expect(fake.recorders - before).toBeLessThanOrEqual(1);
    expect(fake.recording).toBe(true);
    deliver([-0.5, 0.5]);
    expect(second.readings).toHaveLength(1);
    expect(first.readings).toHaveLength(0);
    second.subscription.cancel();
  });
});

describe('the phone noise meter while a WebRTC capture runs', () => {
  // Announces a capture whose level is a fixed peak or, given a throwing function, a rejected
  // promise. The returned function ends the capture.
  const streaming = (peak: number | (() => never)) => {
    const capture = captureStarted(async () => (typeof peak === 'number' ? peak : peak()));
    return () => capture.end();
  };

  // Fires one polling interval, then lets the promise for the level resolve.
  async function tick() {
    jest.advanceTimersByTime(CAPTURE_READING_INTERVAL_MS);
    await settle();
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Version 29 is the first Android version that keeps the recorder, so it tests the edge of the
  // `< 29` check. Had the meter polled the stream too, the tick would have added a second reading.
  it.each([
    ['iOS', 'ios', 17],
    ['Android 10', 'android', 29],
  ])(
    'on %s keeps its own recorder, and the detector keeps its readings',
    async (_name, os, version) => {
      jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      const { readings, subscription } = listen();
      await settle();
      const stopStream = streaming(0.5);
      await tick();

      expect(fake.recording).toBe(true);
      deliver([-0.5, 0.5]);
      expect(readings).toHaveLength(1);
      stopStream();
      subscription.cancel();
    },
  );

  it('on Android 9 hands the microphone to the stream, reads its level, then records again', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(28);
    const { readings, subscription } = listen();
    await settle();
    expect(fake.recording).toBe(true);

    // The capture makes the meter start polling and queue a stop of the recorder. Two ticks of 100
    // ms then give two readings, both from the stream.
    const stopStream = streaming(0.5);
    await settle();
    expect(fake.recording).toBe(false);
    await tick();
    await tick();
    // The stream's peak on the recorder's scale: a half-scale peak reads as a half-scale buffer.
    expect(readings.map((r) => r.maxDecibel.toFixed(2))).toEqual(['84.29', '84.29']);
    expect(readings[0]?.meanDecibel).toBeCloseTo(84.29, 2);

    // Ending the stream stops the polling, so the next tick adds nothing and the count stays at 2
    // until the recorder delivers again.
    stopStream();
    await settle();
    await tick();
    expect(readings).toHaveLength(2);
    expect(fake.recording).toBe(true);
    deliver([-0.25, 0.25]);
    expect(readings[2]?.maxDecibel).toBeCloseTo(78.27, 2);
    subscription.cancel();
  });

  it('on Android 9 reports a recorder that fails at the start, as on other systems', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(28);
    // No stream has run yet, so the failure goes straight to `onError` instead of into the quiet
    // retries that follow a hand-over.
    fake.startResult = { status: 'error', message: 'Microphone permissions are not granted' };
    const { errors, subscription } = listen();
    await settle();
    expect(errors).toEqual(['Microphone permissions are not granted']);
    subscription.cancel();
  });

  it('on Android 9 tries the recorder again until the stream has let go of the microphone', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(28);
    const { readings, errors, subscription } = listen();
    await settle();
    const stopStream = streaming(0.5);
    await settle();

    // Set before the stream ends, so the first restart fails. The retry is then due after the
    // first delay, 500 ms, and succeeds.
    fake.startResult = { status: 'error', message: 'AudioRecord: startRecording failed' };
    stopStream();
    await settle();
    expect(fake.recording).toBe(false);
    fake.startResult = { status: 'success' };
    jest.advanceTimersByTime(RECORDER_RETRY_DELAYS_MS[0]!);
    await settle();

    expect(fake.recording).toBe(true);
    deliver([-0.5, 0.5]);
    expect(readings).toHaveLength(1);
    // A hand-over that takes a moment is not the meter failing for the night.
    expect(errors).toEqual([]);
    subscription.cancel();
  });

  it('on Android 9 skips a level the stream cannot give, and starts on the stream if it is up', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(28);
    // The stream is up before the meter listens, so the meter polls from the outset and never
    // starts the recorder. A rejected level is dropped without becoming a reading or an error.
    const stopStream = streaming(() => {
      throw new Error('no stats');
    });
    const { readings, errors, subscription } = listen();
    await settle();
    await tick();
    await tick();

    expect(fake.calls).not.toContain('start');
    expect(readings).toEqual([]);
    expect(errors).toEqual([]);
    // Cancelled before the stream ends, so the end of the stream must not bring the recorder back.
    subscription.cancel();
    stopStream();
    await settle();
    expect(fake.recording).toBe(false);
  });
});

describe('the watchdog over the phone noise meter', () => {
  it('starts again a recorder that failed to start, and one that went quiet', async () => {
    const clock = new FakeClock();
    const log = new CapturingLogger();
    // One fake clock serves as both time source and timers, so advancing it moves the watchdog's
    // idea of silence and its checks together.
    const watchdog = new NoiseMeterWatchdog({ noiseMeters, clock, timers: clock, log });
    const hearing: boolean[] = [];
    watchdog.onHearingChanged = (value) => hearing.push(value);

    // A failed start (the microphone busy with another app) leaves the meter reading nothing.
    fake.startResult = { status: 'error', message: 'Microphone is busy' };
    watchdog.start();
    await settle();
    fake.startResult = { status: 'success' };
    clock.advance(METER_QUIET_LIMIT_MS + 500);
    await settle();
    expect(hearing).toEqual([false]);
    expect(fake.recording).toBe(true);
    deliver([-0.5, 0.5]);
    expect(hearing).toEqual([false, true]);

    // An interruption the system does not resume: the recorder still says it records, and sends
    // no buffer again; the watchdog stops it and records anew.
    const calls = fake.calls.length;
    clock.advance(METER_QUIET_LIMIT_MS + 500);
    await settle();
    // Exactly one stop and one start: the old meter releases the recorder before the new one
    // claims it, so it is not stopped twice.
    expect(fake.calls.slice(calls)).toEqual(['stop', 'start']);
    deliver([-0.5, 0.5]);
    expect(hearing).toEqual([false, true, false, true]);
    expect(log.startingWith('Noise meter gave no reading')).toHaveLength(2);
    watchdog.stop();
  });
});
