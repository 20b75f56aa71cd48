/**
 * The exposure boost: red, green and blue each to 1.8 × value + 30 (on 0–255, clamped at 255),
 * alpha unchanged.
 */
export const BOOST_GAIN = 1.8;
export const BOOST_OFFSET = 30 / 255;

/** The boost as an SVG feColorMatrix (values on 0–1; the filter clamps the result). */
export const BOOST_COLOR_MATRIX = [
  [BOOST_GAIN, 0, 0, 0, BOOST_OFFSET],
  [0, BOOST_GAIN, 0, 0, BOOST_OFFSET],
  [0, 0, BOOST_GAIN, 0, BOOST_OFFSET],
  [0, 0, 0, 1, 0],
]
  .map((row) => row.map((v) => Number(v.toFixed(5))).join(' '))
  .join(' ');

/**
 * The same map built from two blend layers over the picture, for views that take no filter.
 * A screen layer of grey s gives s + v·(1 − s); a colour-dodge layer of grey d over that divides by
 * (1 − d), clamping at 1. So (1 − s)/(1 − d) is the gain and s/(1 − d) the offset: solving for the
 * boost's gain and offset gives the two greys, rounded to whole 8-bit levels.
 */
const dodgeComplement = 1 / (BOOST_GAIN + BOOST_OFFSET);
export const BOOST_SCREEN_GREY = Math.round(BOOST_OFFSET * dodgeComplement * 255);
export const BOOST_DODGE_GREY = Math.round((1 - dodgeComplement) * 255);

/** The boost applied to one channel value (0–255), as the colour matrix defines it. */
export function boostedChannel(value: number): number {
  return Math.min(255, BOOST_GAIN * value + 30);
}
