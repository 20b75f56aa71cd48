import type { Subscription } from '../subscription';

/** Levels of one buffer of microphone samples, in dB on the 16-bit scale (full scale ≈ 90.31 dB). */
export interface NoiseReading {
  readonly meanDecibel: number;
  readonly maxDecibel: number;
}

export interface NoiseMeter {
  /** Starts capturing; cancelling the subscription stops the capture. */
  listen(onReading: (reading: NoiseReading) => void, onError: (error: Error) => void): Subscription;
}

export interface NoiseMeterFactory {
  create(): NoiseMeter;
}
