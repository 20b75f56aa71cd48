/*
 * Renders the parent screen with fake platform services while Jest's own environment variable is
 * still set, which makes the station show fixed sample values. The test then reads texts, colours
 * and switch positions from the tree and presses the back button. Navigation, camera and video are
 * mocked, so what is left is the screen, its view and the station state behind them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { processColor, StyleSheet } from 'react-native';

import { PlatformProvider } from '../../platform/platform_context';
import { makeParentStationPlatform } from '../../testing/parent_station_platform';
import { palette, paletteOnDark } from '../../theme';
import { ParentMonitorScreen } from './monitor_screen';

const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The arrow function reads mockGoBack only when the screen calls goBack's owner hook, after the
  // constant has its value; the lifted mock call itself runs earlier.
  useNavigation: () => ({ goBack: mockGoBack }),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The phone's camera and video views need native modules that Jest does not have.
jest.mock('../../platform/qr_scanner/qr_scanner_view', () => ({ QrScannerView: () => null }));
jest.mock('../../platform/video_view/video_view', () => ({ VideoView: () => null }));

/**
 * Flattening is needed because the style can be a nested array, in which a later entry overrides
 * an earlier colour.
 */
const colorOf = (element: ReturnType<typeof screen.getByText>) =>
  (StyleSheet.flatten(element.props.style) as { color?: string }).color;

// Jest is the test harness the station recognises: the screen shows its sample values.
describe('the parent screen under the test harness', () => {
  it('shows the sample station and connects nowhere', async () => {
    const env = makeParentStationPlatform();
    await render(
      <PlatformProvider platform={env.platform}>
        <ParentMonitorScreen />
      </PlatformProvider>,
    );

    expect(await screen.findByText('CONNECTED')).toBeTruthy();
    expect(colorOf(screen.getByText('CONNECTED'))).toBe(paletteOnDark.parentPurple);
    expect(screen.getByText('Live monitoring active \u00b7 192.168.1.100:8080')).toBeTruthy();
    expect(screen.getByText('42.0 dB')).toBeTruthy();
    expect(colorOf(screen.getByText('84%'))).toBe('#FFFFFF');
    // The rendered arc carries its colour in processed form, so the expected colour goes through
    // processColor too.
    expect(screen.getByTestId('gauge-value-arc').props.stroke).toEqual({
      type: 0,
      payload: processColor(palette.calmGreen),
    });
    expect(screen.getByText('High-Def Stream Active\n(Mocked for Screenshot)')).toBeTruthy();
    expect(screen.getByText('HOLD TO TALK TO BABY')).toBeTruthy();
    expect(screen.getByLabelText('Remote Flash / Torch').props.value).toBe(false);
    expect(screen.getByLabelText('Play Soothing White Noise').props.value).toBe(true);
    expect(screen.getByLabelText('Software Exposure Boost').props.value).toBe(true);
    // No socket was even created, so the "CONNECTED" above comes from the sample values.
    expect(env.webSockets.sockets).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(mockGoBack).toHaveBeenCalled();
  });
});
