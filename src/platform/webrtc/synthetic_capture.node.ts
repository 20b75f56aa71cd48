import { nonstandard } from '@roamhq/wrtc';

/**
 * Camera and microphone for Node: wrtc's nonstandard sources fed by timers, so that a test streams
 * real frames through a real peer connection. A pump runs until `stop`, which the track's owner
 * calls when the track is stopped.
 */

export const SYNTHETIC_VIDEO_WIDTH = 640;
export const SYNTHETIC_VIDEO_HEIGHT = 480;
export const SYNTHETIC_VIDEO_FPS = 15;
export const SYNTHETIC_AUDIO_SAMPLE_RATE = 48_000;
export const SYNTHETIC_TONE_HZ = 440;
/** About −12 dBFS: clearly sound, far from clipping. */
export const SYNTHETIC_TONE_AMPLITUDE = 8192;

const AUDIO_FRAME_MS = 10;
const SAMPLES_PER_FRAME = (SYNTHETIC_AUDIO_SAMPLE_RATE * AUDIO_FRAME_MS) / 1000;
/** After a stall (a busy machine), resume at once instead of bursting the backlog. */
const MAX_AUDIO_CATCH_UP_FRAMES = 5;

export interface SyntheticSource {
  readonly track: MediaStreamTrack;
  readonly running: boolean;
  stop(): void;
}

/**
 * A source whose pump runs every `periodMs` until it is stopped. The pump's timer must not keep a
 * test process alive when a test forgets to stop a track.
 */
function pumpedSource(
  track: MediaStreamTrack,
  pump: () => void,
  periodMs: number,
): SyntheticSource {
  let timer: ReturnType<typeof setInterval> | null = setInterval(pump, periodMs);
  timer.unref();
  return {
    track,
    get running() {
      return timer !== null;
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}

export function startSyntheticVideo(): SyntheticSource {
  const source = new nonstandard.RTCVideoSource();
  const track = source.createTrack();
  const width = SYNTHETIC_VIDEO_WIDTH;
  const height = SYNTHETIC_VIDEO_HEIGHT;
  const lumaSize = width * height;
  const data = new Uint8Array(lumaSize * 1.5);
  data.fill(128, lumaSize);
  let frameIndex = 0;

  // Horizontal bands that scroll down every frame: each frame differs from the last, as a live
  // camera's do, so an encoder cannot settle into sending nothing.
  const pushFrame = () => {
    for (let y = 0; y < height; y++) {
      const luma = ((y >> 4) * 37 + frameIndex * 8) & 0xff;
      data.fill(luma, y * width, (y + 1) * width);
    }
    frameIndex++;
    source.onFrame({ width, height, data });
  };
  pushFrame();
  return pumpedSource(track, pushFrame, 1000 / SYNTHETIC_VIDEO_FPS);
}

export function startSyntheticAudio(): SyntheticSource {
  const source = new nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const samples = new Int16Array(SAMPLES_PER_FRAME);
  let sampleIndex = 0;
  let framesSent = 0;
  const startedAt = performance.now();

  const pushFrame = () => {
    for (let i = 0; i < SAMPLES_PER_FRAME; i++) {
      const phase =
        (2 * Math.PI * SYNTHETIC_TONE_HZ * (sampleIndex + i)) / SYNTHETIC_AUDIO_SAMPLE_RATE;
      samples[i] = Math.round(SYNTHETIC_TONE_AMPLITUDE * Math.sin(phase));
    }
    sampleIndex = (sampleIndex + SAMPLES_PER_FRAME) % SYNTHETIC_AUDIO_SAMPLE_RATE;
    source.onData({ samples, sampleRate: SYNTHETIC_AUDIO_SAMPLE_RATE });
  };

  // Node timers fire late under load; send as many 10 ms frames as wall time asks for, so the
  // receiver's jitter buffer sees a steady microphone.
  const tick = () => {
    const due = Math.floor((performance.now() - startedAt) / AUDIO_FRAME_MS);
    if (due - framesSent > MAX_AUDIO_CATCH_UP_FRAMES) framesSent = due - MAX_AUDIO_CATCH_UP_FRAMES;
    while (framesSent < due) {
      pushFrame();
      framesSent++;
    }
  };
  return pumpedSource(track, tick, AUDIO_FRAME_MS);
}
