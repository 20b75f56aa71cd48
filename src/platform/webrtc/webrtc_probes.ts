import { nonstandard } from '@roamhq/wrtc';

import { Conditions } from '../../testing/waitable';
import type { MediaTrack } from './index';
import { nativeTrackOf } from './webrtc.node';

/**
 * Instruments for the receiving end of a real wrtc connection: what a remote video track decodes
 * and whether a remote audio track carries sound. Waits resolve on the media events themselves and
 * fail after a timeout that names what was missing.
 */

/** Out of 32768: a tone is thousands; decoded digital silence is 0 or a few. */
export const SOUND_RMS_THRESHOLD = 200;
/** 10 ms chunks in a row that must agree before sound or silence counts as established. */
const STEADY_CHUNKS = 10;

export interface VideoFrameProbe {
  /** Decoded frames so far. */
  readonly frames: number;
  /** Size of the last decoded frame (0 before the first). */
  readonly width: number;
  readonly height: number;
  /** Resolves once `count` frames have arrived since the probe was made. */
  waitForFrames(count: number, timeoutMs?: number): Promise<void>;
  stop(): void;
}

/** Counts the decoded frames of a remote video track. */
export function probeVideoFrames(track: MediaTrack): VideoFrameProbe {
  const sink = new nonstandard.RTCVideoSink(nativeTrackOf(track));
  const conditions = new Conditions();
  let frames = 0;
  let width = 0;
  let height = 0;
  sink.onframe = (event: { frame: { width: number; height: number } }) => {
    frames++;
    width = event.frame.width;
    height = event.frame.height;
    conditions.changed();
  };
  return {
    get frames() {
      return frames;
    },
    get width() {
      return width;
    },
    get height() {
      return height;
    },
    waitForFrames(count, timeoutMs) {
      return conditions.waitFor(
        () => frames >= count,
        () => `${count} video frames (got ${frames})`,
        timeoutMs,
      );
    },
    stop() {
      sink.stop();
    },
  };
}

export interface AudioLevelProbe {
  /** Decoded 10 ms chunks so far. */
  readonly chunks: number;
  /** Root mean square of the last chunk's samples, out of 32768. */
  readonly lastRms: number;
  /** Resolves once the track has carried sound for 100 ms in a row. */
  waitForSound(timeoutMs?: number): Promise<void>;
  /** Resolves once the track has carried silence for 100 ms in a row. */
  waitForSilence(timeoutMs?: number): Promise<void>;
  stop(): void;
}

interface AudioData {
  samples: Int16Array;
}

function rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

/** Tells whether a remote audio track carries sound or silence. */
export function probeAudioLevel(track: MediaTrack): AudioLevelProbe {
  const sink = new nonstandard.RTCAudioSink(nativeTrackOf(track));
  const conditions = new Conditions();
  let chunks = 0;
  let lastRms = 0;
  let loudInARow = 0;
  let quietInARow = 0;
  sink.ondata = (data: AudioData) => {
    chunks++;
    lastRms = rms(data.samples);
    if (lastRms >= SOUND_RMS_THRESHOLD) {
      loudInARow++;
      quietInARow = 0;
    } else {
      quietInARow++;
      loudInARow = 0;
    }
    conditions.changed();
  };
  const describe = (what: string) => () =>
    `${what} (${chunks} chunks, last RMS ${Math.round(lastRms)})`;
  return {
    get chunks() {
      return chunks;
    },
    get lastRms() {
      return lastRms;
    },
    waitForSound(timeoutMs) {
      return conditions.waitFor(() => loudInARow >= STEADY_CHUNKS, describe('sound'), timeoutMs);
    },
    waitForSilence(timeoutMs) {
      return conditions.waitFor(() => quietInARow >= STEADY_CHUNKS, describe('silence'), timeoutMs);
    },
    stop() {
      sink.stop();
    },
  };
}
