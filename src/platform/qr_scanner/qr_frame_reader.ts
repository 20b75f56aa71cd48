import jsQR from 'jsqr';

import type { QrDetection } from './index';

/** Frames are scaled down to this many pixels on their long side before decoding. */
const DECODE_LONG_SIDE = 640;

/** The size to decode a camera frame at: small enough to decode several times a second. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DECODE_LONG_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Looks for a QR code in one RGBA frame; a frame without one gives null. The codes to read are the
 * baby's own, always dark on light, so the frame is not searched a second time inverted: that
 * second search doubled the decoding, which runs on the page's one thread.
 */
export function readQrFrame(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): QrDetection | null {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return code === null ? null : { codes: [{ text: code.data }] };
}
