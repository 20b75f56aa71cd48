/*
 * Checks that both ways of drawing the boost, the colour matrix and the pair of blend layers,
 * agree with the plain formula in boostedChannel. Each is recomputed for a grey pixel and compared
 * on all 256 levels.
 */
import {
  BOOST_COLOR_MATRIX,
  BOOST_DODGE_GREY,
  BOOST_SCREEN_GREY,
  boostedChannel,
} from './exposure_boost';

const levels = Array.from({ length: 256 }, (_, v) => v);

/** What an SVG feColorMatrix does to one channel of a grey pixel (values 0–1, result clamped). */
function throughMatrix(value: number): number {
  const m = BOOST_COLOR_MATRIX.split(' ').map(Number);
  // The first row is enough: on a grey pixel the three inputs are equal, and the rows for green
  // and blue only move the gain to another column.
  const [r, g, b, a, offset] = m.slice(0, 5) as [number, number, number, number, number];
  const v = value / 255;
  return Math.min(1, Math.max(0, r * v + g * v + b * v + a * 1 + offset)) * 255;
}

/** Screen with grey s, then colour dodge with grey d, as the compositor computes them (0–1). */
function throughBlendLayers(value: number): number {
  const s = BOOST_SCREEN_GREY / 255;
  const d = BOOST_DODGE_GREY / 255;
  const v = value / 255;
  const screened = s + v - s * v;
  // For black the greys 16 and 122 give 16 / (255 − 122) × 255 ≈ 30.7, against the exact 30.
  return Math.min(1, screened / (1 - d)) * 255;
}

describe('the exposure boost', () => {
  it('maps black to 30 and every value of 125 or more to 255', () => {
    expect(boostedChannel(0)).toBe(30);
    // 1.8 × 124 + 30 = 253.2 is the last level below the clamp; 125 gives exactly 255.
    expect(boostedChannel(124)).toBeCloseTo(253.2, 5);
    expect(boostedChannel(125)).toBe(255);
  });

  it.each([
    ['the SVG colour matrix', throughMatrix, 0.01],
    ['the screen and colour-dodge layers', throughBlendLayers, 1],
  ])('%s matches 1.8 × value + 30 on every level', (_label, apply, tolerance) => {
    // The matrix is off only by its five-decimal rounding, the layers by greys rounded to whole
    // levels, hence the wider tolerance of 1.
    const worst = Math.max(...levels.map((v) => Math.abs(apply(v) - boostedChannel(v))));
    expect(worst).toBeLessThanOrEqual(tolerance);
  });

  it('keeps alpha as it is', () => {
    const rows = BOOST_COLOR_MATRIX.split(' ').map(Number);
    expect(rows.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});
