/*
 * Renders the notice against a fake station service and checks when it appears, what its button
 * asks for, and when it goes away. The app's return to the foreground is simulated: a stub keeps
 * the listener the component registers, and the test calls it by hand. Log lines are collected in
 * an array so that failures can be compared as text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeStationService } from '../platform/station_service/fake_station_service';
import {
  BATTERY_OPTIMISATION_BUTTON,
  BATTERY_OPTIMISATION_TEXT,
  BatteryOptimisationNotice,
} from './battery_optimisation_notice';

describe('the battery optimisation notice on a station screen', () => {
  let appStateListener: ((state: AppStateStatus) => void) | null = null;

  beforeEach(() => {
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      // Held outside the stub so that a test can fire the state change itself; remove() clears it,
      // which lets the unmount check see that the component unsubscribed.
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: () => (appStateListener = null) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('tells the parent, opens the setting, and goes once they come back with it off', async () => {
    const service = new FakeStationService();
    service.batteryOptimised = true;
    const log = { lines: [] as string[], log: (line: string) => void log.lines.push(line) };
    const view = await render(<BatteryOptimisationNotice stationService={service} log={log} />);

    expect(await screen.findByText(BATTERY_OPTIMISATION_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: BATTERY_OPTIMISATION_BUTTON }));
    expect(service.calls).toEqual(['battery optimisation settings']);

    service.batteryOptimised = false;
    // Changing the fake alone redraws nothing: the new value is read only when the 'active' event
    // arrives.
    await act(async () => appStateListener?.('active'));
    expect(screen.queryByText(BATTERY_OPTIMISATION_TEXT)).toBeNull();
    await view.unmount();
    expect(appStateListener).toBeNull();
  });

  it('shows nothing where the phone does not optimise the app, and logs a failed reading', async () => {
    const service = new FakeStationService();
    service.isBatteryOptimised = () => Promise.reject(new Error('no power manager'));
    const log = { lines: [] as string[], log: (line: string) => void log.lines.push(line) };
    await render(<BatteryOptimisationNotice stationService={service} log={log} />);
    // An empty async act lets the rejected promise reach its handler before the checks below.
    await act(async () => undefined);

    expect(screen.queryByText(BATTERY_OPTIMISATION_TEXT)).toBeNull();
    expect(log.lines).toEqual(['Error reading the battery optimisation: no power manager']);
  });
});
