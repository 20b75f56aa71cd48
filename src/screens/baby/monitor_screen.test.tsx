/*
 * Renders the whole baby screen on fake platform services and checks it through its texts and
 * labels. JEST_WORKER_ID picks the mode: while it is set the station shows fixed values and starts
 * nothing, and the second group deletes it to run the real start-up. Navigation is mocked, so
 * leaving shows up as a call to goBack.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { PlatformProvider } from '../../platform/platform_context';
import { babyStationFakes } from '../../testing/baby_station_fakes';
import { BabyMonitorScreen } from './monitor_screen';

/**
 * Jest moves the mock factory above this line and lets it refer to the variable because its name
 * begins with "mock"; the value is read only when useNavigation is called.
 */
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Jest is the test harness the station recognises: the screen shows its canned values.
describe('the baby screen under the test harness', () => {
  async function open() {
    const fakes = babyStationFakes();
    await render(
      <PlatformProvider platform={fakes.platform}>
        <BabyMonitorScreen />
      </PlatformProvider>,
    );
    return fakes;
  }

  it('is ready at once, connected, with the gauge at 42.0 against 55', async () => {
    const fakes = await open();

    expect(await screen.findByText('CONNECTED')).toBeTruthy();
    expect(screen.queryByText('SHOW PAIRING QR CODE')).toBeNull();
    expect(screen.getByText('42.0')).toBeTruthy();
    expect(screen.getByText('Limit: 55 dB')).toBeTruthy();
    // Empty lists show that the fixed values came without a permission request or a server.
    expect(fakes.permissions.requests).toEqual([]);
    expect(fakes.httpWsServers.servers).toEqual([]);
  });

  it('pairs with the canned address, port, token and QR code', async () => {
    await open();

    await fireEvent.press(await screen.findByLabelText('Show Pairing QR'));

    expect(screen.getByText('IP: 192.168.1.100   Port: 8080')).toBeTruthy();
    expect(screen.getByText('Token: 0a1b2c3d')).toBeTruthy();
    expect(screen.getByLabelText('qr code')).toBeTruthy();
  });

  it('stores a threshold the slider sets and moves the slider to it', async () => {
    const fakes = await open();
    // The query takes in elements hidden from accessibility; the value for assistive technology is
    // read from the labelled element further down.
    const slider = await screen.findByTestId('threshold-slider', { includeHiddenElements: true });

    await fireEvent(slider, 'valueChange', 70);

    expect(fakes.preferences.values.get('baby_threshold_db')).toBe('70');
    expect(
      screen.getByTestId('threshold-slider', { includeHiddenElements: true }).props.value,
    ).toBe(70);
    expect(screen.getByLabelText('Cry detection threshold').props.accessibilityValue).toMatchObject(
      { now: 70 },
    );
    expect(screen.getByText('Limit: 70 dB')).toBeTruthy();
  });

  it('leaves by the back arrow', async () => {
    await open();

    await fireEvent.press(await screen.findByLabelText('Back'));

    // Nothing in this file resets the mock, so the count of one also relies on no other test here
    // pressing Back.
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });
});

describe('the baby screen running its station', () => {
  const savedWorkerId = process.env.JEST_WORKER_ID;
  beforeEach(() => {
    // The station shows canned values under the test harness; this runs the real one.
    delete process.env.JEST_WORKER_ID;
  });
  afterEach(() => {
    // The variable selects the mode, so it has to be back before a test that expects the fixed
    // values.
    process.env.JEST_WORKER_ID = savedWorkerId;
  });

  it('shows the token in the pairing dialog opened while the start-up is still running', async () => {
    const fakes = babyStationFakes();
    // Start-up stops at the address look-up, just after the token is made.
    fakes.networkInterfaces.gate.hold();
    const view = await render(
      <PlatformProvider platform={fakes.platform}>
        <BabyMonitorScreen />
      </PlatformProvider>,
    );
    // One waiter means start-up has reached the address look-up, where the token exists but the
    // address does not.
    await waitFor(() => expect(fakes.networkInterfaces.gate.waiting).toBe(1));

    await fireEvent.press(await screen.findByLabelText('Show Pairing QR'));

    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText(/^Token: [0-9a-f]{8}$/)).toBeTruthy();
    // Start-up is let go before the unmount, so it is not left hanging at the gate.
    fakes.networkInterfaces.gate.release();
    await view.unmount();
  });
});
