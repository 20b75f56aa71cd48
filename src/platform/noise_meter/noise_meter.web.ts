import { noiseLevels, samplesPerReading } from '../../utils/noise_level';
import type { Subscription } from '../subscription';
import type { NoiseMeter, NoiseMeterFactory, NoiseReading } from './index';

const PROCESSOR_NAME = 'lullwatch-noise-collector';
const CAPTURE_RATE = 44100;

/**
 * Runs on the audio thread: gathers the 128-frame render quanta of the first input channel into
 * buffers of the size the main thread asks for and hands each full buffer over (transferred, not
 * copied). Loaded from a Blob URL made from this text, so no code is fetched from anywhere.
 */
const PROCESSOR_SOURCE = `
class NoiseCollector extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.bufferSize;
    this.buffer = new Float32Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(channel.length - offset, this.size - this.filled);
      this.buffer.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.size) {
        this.port.postMessage(this.buffer, [this.buffer.buffer]);
        this.buffer = new Float32Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', NoiseCollector);
`;

// Raw room sound: the browser's voice processing would pull a crying baby down to speech level.
const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: { ideal: 1 },
};

const GESTURE_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function loadProcessor(context: AudioContext): Promise<void> {
  const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A context at the capture rate, fed by the microphone. Some browsers cannot join a microphone to a
 * context of another rate; those get a context at the device's own rate.
 */
function connectMicrophone(stream: MediaStream): {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
} {
  const context = new AudioContext({ sampleRate: CAPTURE_RATE });
  try {
    return { context, source: context.createMediaStreamSource(stream) };
  } catch {
    void context.close().catch(() => undefined);
    const fallback = new AudioContext();
    return { context: fallback, source: fallback.createMediaStreamSource(stream) };
  }
}

class WebNoiseMeter implements NoiseMeter {
  listen(
    onReading: (reading: NoiseReading) => void,
    onError: (error: Error) => void,
  ): Subscription {
    let cancelled = false;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let collector: AudioWorkletNode | null = null;

    const resumeOnGesture = () => {
      if (context !== null && context.state === 'suspended') void context.resume();
    };
    const release = () => {
      for (const name of GESTURE_EVENTS) document.removeEventListener(name, resumeOnGesture, true);
      stream?.getTracks().forEach((track) => track.stop());
      if (collector !== null) {
        collector.port.onmessage = null;
        collector.port.close();
        collector.disconnect();
      }
      source?.disconnect();
      if (context !== null && context.state !== 'closed')
        void context.close().catch(() => undefined);
    };
    const report = (error: Error) => {
      if (!cancelled) onError(error);
    };

    const start = async () => {
      const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (devices?.getUserMedia === undefined) {
        throw new Error('microphone capture is unavailable (the page needs a secure context)');
      }
      stream = await devices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS, video: false });
      if (cancelled) return release();
      const track = stream.getAudioTracks()[0];
      if (track === undefined) throw new Error('the microphone stream has no audio track');
      track.addEventListener('ended', () => report(new Error('the microphone stopped capturing')));

      ({ context, source } = connectMicrophone(stream));
      await loadProcessor(context);
      if (cancelled) return release();

      collector = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        // No output: a node without outputs is still pulled by the render thread while it has input.
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { bufferSize: samplesPerReading(context.sampleRate) },
      });
      collector.port.onmessage = (event: MessageEvent<unknown>) => {
        if (!cancelled && event.data instanceof Float32Array) onReading(noiseLevels(event.data));
      };
      collector.onprocessorerror = () => report(new Error('the noise processor stopped'));
      source.connect(collector);

      if (context.state === 'suspended') {
        // Autoplay rules can hold a context until the page has been touched; say so rather than
        // measure nothing in silence, and start the moment a touch arrives.
        for (const name of GESTURE_EVENTS) document.addEventListener(name, resumeOnGesture, true);
        void context.resume();
        report(new Error('audio is held by the browser until the page is touched'));
      }
    };

    start().catch((error: unknown) => {
      release();
      report(asError(error));
    });

    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        release();
      },
    };
  }
}

export const noiseMeters = {
  create: () => new WebNoiseMeter(),
} satisfies NoiseMeterFactory;
