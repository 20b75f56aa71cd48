/*
 * Draws real QR codes into synthetic RGBA frames and checks that the frame reader returns their
 * text, or null for a plain frame. The size table pins the scaling rule apart from decoding.
 */
import QRCode from 'qrcode';

import { decodeSize, readQrFrame } from './qr_frame_reader';

const PAYLOAD = '{"ip":"192.168.1.20","port":41234,"token":"3f9a0c1e"}';

/** A camera-like RGBA frame: grey background with the code drawn dark on light in its middle. */
function frameWithCode(
  text: string,
  width: number,
  height: number,
  moduleSize = 6,
): Uint8ClampedArray {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = qr.modules.size;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(128);
  // The 8 extra modules leave a light border of 4 on either side. A 29-module code at 6 pixels
  // gives (29 + 8) * 6 = 222, placed at left 129 and top 69 in a 480x360 frame.
  const side = (size + 8) * moduleSize;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / moduleSize) - 4;
      const my = Math.floor(y / moduleSize) - 4;
      const inCode = mx >= 0 && my >= 0 && mx < size && my < size;
      const dark = inCode && qr.modules.get(my, mx) === 1;
      // Four bytes per pixel, row by row; the fill below stops before the alpha byte.
      const offset = ((top + y) * width + left + x) * 4;
      rgba.fill(dark ? 20 : 235, offset, offset + 3);
      rgba[offset + 3] = 255;
    }
  }
  return rgba;
}

describe('readQrFrame', () => {
  it('reads the pairing payload from a frame that shows the code', () => {
    const frame = frameWithCode(PAYLOAD, 480, 360);
    expect(readQrFrame(frame, 480, 360)).toEqual({ codes: [{ text: PAYLOAD }] });
  });

  it('gives null for a frame without a code', () => {
    expect(readQrFrame(new Uint8ClampedArray(320 * 240 * 4).fill(90), 320, 240)).toBeNull();
  });
});

describe('decodeSize', () => {
  // 1280 is halved to 640, 480 is not enlarged, and zero sizes are raised to 1.
  it.each([
    [1280, 720, 640, 360],
    [720, 1280, 360, 640],
    [480, 360, 480, 360],
    [0, 0, 1, 1],
  ])('decodes a %ix%i frame at %ix%i', (width, height, w, h) => {
    expect(decodeSize(width, height)).toEqual({ width: w, height: h });
  });
});
