/*
 * Tests the QR code by reading it back: the rendered props are painted into a pixel buffer, and
 * the jsQR decoder must return the original text. This covers the encoding, the path and the
 * layout together, so a wrong size or a missing margin can fail it as well as a wrong module.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import React from 'react';
import { StyleSheet } from 'react-native';

import { encodePairingInfo } from '../models/pairing_info';
import { PairingQrCode } from './pairing_qr_code';

const SCALE = 2;

/**
 * Samples what the component lays out (the white box, its padding, the symbol's size and view box,
 * and the module path) at SCALE device pixels per logical pixel, as a screen would show it.
 */
function rasteriseRendered(): { rgba: Uint8ClampedArray; side: number } {
  // The style may be a nested list; flattening gives one object whose width and padding can be
  // read.
  const box = StyleSheet.flatten(screen.getByLabelText('qr code').props.style);
  const symbol = screen.getByTestId('qr-symbol').props;
  const symbolSide = StyleSheet.flatten(symbol.style).width as number;
  const modules = symbol.vbWidth as number;
  const dark = new Set<string>();
  const path = String(screen.getByTestId('qr-modules').props.d);
  // Reads the path as runs of dark modules, one module high: "M3 5h2v1h-2z" marks 3,5 and 4,5.
  // Anything drawn in another form would not match and would stay white.
  for (const [, x, y, width] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(width); i++) dark.add(`${Number(x) + i},${y}`);
  }
  const side = (box.width as number) * SCALE;
  // Starts as opaque white, four bytes a pixel; a 200 px box gives 400 by 400 pixels.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      // Samples at the pixel's centre, measured from inside the padding: pixel 0 gives 0.25 - 10 =
      // -9.75 and stays white, pixel 20 gives 0.25 and is the first inside.
      const x = (px + 0.5) / SCALE - (box.padding as number);
      const y = (py + 0.5) / SCALE - (box.padding as number);
      if (x < 0 || y < 0 || x >= symbolSide || y >= symbolSide) continue;
      const column = Math.floor((x * modules) / symbolSide);
      const row = Math.floor((y * modules) / symbolSide);
      // Sets red, green and blue to 0 and leaves alpha at 255, so the module is opaque black.
      if (dark.has(`${column},${row}`))
        rgba.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  return { rgba, side };
}

describe('PairingQrCode', () => {
  it.each([
    ['the pairing payload', encodePairingInfo({ ip: '10.0.0.7', port: 52811, token: '7c0ffee1' })],
    ['text with multi-byte characters', 'Kinderzimmer – äöü'],
  ])('draws %s so that a scanner reads it back', async (_label, text) => {
    await render(<PairingQrCode text={text} />);

    const box = StyleSheet.flatten(screen.getByLabelText('qr code').props.style);
    expect(box).toMatchObject({ width: 200, height: 200, padding: 10, backgroundColor: '#FFFFFF' });
    const { rgba, side } = rasteriseRendered();
    // jsQR returns null when it finds no code; the comparison then sees undefined and fails.
    expect(jsQR(rgba, side, side)?.data).toBe(text);
  });

  it('keeps its place as an empty box when the text fits no QR version', async () => {
    // Lower-case letters need byte mode, which holds at most 2,953 bytes in the largest version,
    // so 3,000 cannot fit.
    await render(<PairingQrCode text={'x'.repeat(3000)} />);

    const box = StyleSheet.flatten(screen.getByLabelText('qr code').props.style);
    expect(box).toMatchObject({ width: 200, height: 200 });
    expect(screen.queryByTestId('qr-modules')).toBeNull();
  });
});
