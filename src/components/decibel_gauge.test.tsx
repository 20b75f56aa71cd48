/*
 * Renders the whole gauge and checks the printed level, the limit and the strokes handed to the
 * SVG paths, found by their test ids. The cases cover the three colours, silence, and a change of
 * props.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { processColor } from 'react-native';

import { DecibelGauge } from './decibel_gauge';

// The colour the native SVG view is handed for a stroke.
const drawn = (hex: string) => ({ type: 0, payload: processColor(hex) });

describe('DecibelGauge', () => {
  // Colour follows the measured loudness, text the clamped one: 120 dB against 105 is red yet
  // prints 100.0, while 100 against 105 is yellow because it lies within 10 dB of the limit.
  it.each([
    ['calm', 42, 55, '42.0', 'Limit: 55 dB', '#2ECC71'],
    ['near the threshold', 50.04, 55, '50.0', 'Limit: 55 dB', '#F1C40F'],
    ['past the scale and the threshold', 120, 105, '100.0', 'Limit: 105 dB', '#E74C3C'],
    [
      'at the top of the scale, still below the threshold',
      100,
      105,
      '100.0',
      'Limit: 105 dB',
      '#F1C40F',
    ],
  ])('%s: %p dB against %p', async (_label, currentDb, thresholdDb, level, limit, color) => {
    await render(<DecibelGauge currentDb={currentDb} thresholdDb={thresholdDb} />);

    expect(screen.getByText(level)).toBeTruthy();
    expect(screen.getByText('DECIBEL (dB)')).toBeTruthy();
    expect(screen.getByText(limit)).toBeTruthy();
    expect(screen.getByTestId('gauge-value-arc').props.stroke).toEqual(drawn(color));
    const glow = screen.getByTestId('gauge-glow-arc');
    expect(glow.props.stroke).toEqual(drawn(color));
    expect(glow.props.strokeOpacity).toBeCloseTo(0.3);
    expect(screen.getByTestId('gauge-track-arc').props.strokeOpacity).toBeCloseTo(0.3);
  });

  // Minus infinity is clamped to 0, so progress is 0 and the painter returns the track alone.
  it('shows silence as 0.0 on the bare track', async () => {
    await render(<DecibelGauge currentDb={-Infinity} thresholdDb={55} />);

    expect(screen.getByText('0.0')).toBeTruthy();
    expect(screen.getByTestId('gauge-track-arc').props.stroke).toEqual(drawn('#2C3E50'));
    expect(screen.queryByTestId('gauge-glow-arc')).toBeNull();
    expect(screen.queryByTestId('gauge-value-arc')).toBeNull();
  });

  // The drawn face is memoised on its level, colour and limit; here all three change, and 61.25
  // prints as 61.3.
  it('follows new inputs when its owner re-renders it', async () => {
    await render(<DecibelGauge currentDb={30} thresholdDb={55} />);
    await screen.rerender(<DecibelGauge currentDb={61.25} thresholdDb={60} />);

    expect(screen.getByText('61.3')).toBeTruthy();
    expect(screen.getByText('Limit: 60 dB')).toBeTruthy();
    expect(screen.getByTestId('gauge-value-arc').props.stroke).toEqual(drawn('#E74C3C'));
  });
});
