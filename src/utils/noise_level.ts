import type { NoiseReading } from '../platform/noise_meter';

/** One step of a 16-bit sample: the scale's 0 dB. Full scale is 20·log10(32768) ≈ 90.31 dB. */
const SIXTEEN_BIT_STEPS = 32768;

function decibels(amplitude: number): number {
  // A non-positive amplitude (silence, or a buffer that never rises above zero) has no level: the
  // logarithm would give minus infinity or NaN, and NaN would poison every comparison downstream.
  return amplitude > 0 ? 20 * Math.log10(SIXTEEN_BIT_STEPS * amplitude) : -Infinity;
}

/**
 * The levels of one buffer of float samples (1.0 = full scale): the mean level from the average of
 * the magnitudes of the smallest and the largest sample, the maximum level from the largest one.
 */
export function noiseLevels(samples: ArrayLike<number>): NoiseReading {
  let smallest = Infinity;
  let largest = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] as number;
    // Comparisons with NaN are false, so a corrupt sample is skipped rather than spreading.
    if (sample < smallest) smallest = sample;
    if (sample > largest) largest = sample;
  }
  if (smallest === Infinity) return { meanDecibel: -Infinity, maxDecibel: -Infinity };
  return {
    meanDecibel: decibels((Math.abs(smallest) + Math.abs(largest)) / 2),
    maxDecibel: decibels(largest),
  };
}

/**
 * The levels on the same scale from a peak amplitude alone (1.0 = full scale), such as WebRTC's
 * `audioLevel`; for the sound of a room, symmetric about zero, the mean level is the peak's.
 */
export function noiseLevelsFromPeak(amplitude: number): NoiseReading {
  const level = Number.isFinite(amplitude) ? decibels(Math.min(amplitude, 1)) : -Infinity;
  return { meanDecibel: level, maxDecibel: level };
}

/** Samples in a buffer of about 100 ms at the given rate. */
/** How many readings a meter delivers a second. */
export const READINGS_PER_SECOND = 10;

export function samplesPerReading(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / READINGS_PER_SECOND));
}
