/*
 * Checks the decibel readings taken from sample buffers and the buffer size for a given sample
 * rate. Generated sines and tiny hand-written buffers go through noiseLevels, covering ordinary
 * levels, buffers with no level and corrupt samples.
 */
import { noiseLevels, samplesPerReading } from './noise_level';

/**
 * With the default period of 100 samples, index 25 falls on the positive peak and index 75 on the
 * negative one, so the buffer's extremes are the amplitude itself and the expected levels follow
 * from it directly.
 */
function sine(amplitude: number, length = 4410, periodSamples = 100): Float32Array {
  const buffer = new Float32Array(length);
  for (let i = 0; i < length; i++)
    buffer[i] = amplitude * Math.sin((2 * Math.PI * i) / periodSamples);
  return buffer;
}

describe('noiseLevels', () => {
  it.each([
    ['a full-scale sine', sine(1), 90.309, 90.309],
    // Half scale is -6.02 dBFS.
    ['a half-scale sine', sine(0.5), 84.288, 84.288],
    ['one 16-bit step', Float32Array.of(-1 / 32768, 1 / 32768), 0, 0],
    // m is the average of the two magnitudes: (0.25 + 0.5) / 2 = 0.375.
    ['an asymmetric buffer', Float32Array.of(-0.25, 0.1, 0.5), 81.79, 84.288],
  ])('reads %s', (_label, buffer, mean, max) => {
    const reading = noiseLevels(buffer);
    // Two digits means the reading must lie within 0.005 dB of the expected value.
    expect(reading.meanDecibel).toBeCloseTo(mean, 2);
    expect(reading.maxDecibel).toBeCloseTo(max, 2);
  });

  it.each([
    ['digital silence', new Float32Array(4410)],
    ['an empty buffer', new Float32Array(0)],
  ])('gives minus infinity for %s', (_label, buffer) => {
    expect(noiseLevels(buffer)).toEqual({ meanDecibel: -Infinity, maxDecibel: -Infinity });
  });

  it('gives a finite mean but no maximum when no sample rises above zero', () => {
    const reading = noiseLevels(Float32Array.of(-0.5, -0.25));
    // The magnitudes average to (0.5 + 0.25) / 2 = 0.375, which is 81.79 dB, while the largest
    // sample, -0.25, is not positive and so has no level.
    expect(reading.meanDecibel).toBeCloseTo(81.79, 2);
    expect(reading.maxDecibel).toBe(-Infinity);
  });

  it('skips corrupt samples instead of returning NaN', () => {
    // NaN stands first and last, so neither the starting extremes nor the final ones may come from
    // it.
    const reading = noiseLevels(Float32Array.of(NaN, -0.5, 0.5, NaN));
    expect(reading.meanDecibel).toBeCloseTo(84.29, 2);
    expect(reading.maxDecibel).toBeCloseTo(84.29, 2);
  });
});

describe('samplesPerReading', () => {
  it.each([
    [44100, 4410],
    [48000, 4800],
    [16000, 1600],
  ])('holds about 100 ms at %i Hz', (rate, samples) => {
    expect(samplesPerReading(rate)).toBe(samples);
  });
});
