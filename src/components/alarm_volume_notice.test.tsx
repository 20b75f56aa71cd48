/*
 * Drives the notice with a fake volume source and a stubbed AppState, so that volume changes and
 * the return to the app happen on command. The tests follow what is shown and logged as readings
 * arrive, change or fail.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeAlarmVolume } from '../platform/alarm_volume/fake_alarm_volume';
import { AlarmVolumeNotice, alarmVolumeText } from './alarm_volume_notice';

describe('the alarm volume notice on the parent screen', () => {
  // Holds the listener the component registers; the stub's remove sets it back to null, which lets
  // the test see the unsubscription on unmount.
  let appStateListener: ((state: AppStateStatus) => void) | null = null;
  const log = { lines: [] as string[], log: (line: string) => void log.lines.push(line) };

  beforeEach(() => {
    log.lines.length = 0;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: () => (appStateListener = null) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('warns while the volume is off or very low, following the buttons and the return to the app', async () => {
    const volume = new FakeAlarmVolume(0);
    const view = await render(<AlarmVolumeNotice alarmVolume={volume} log={log} />);
    expect(await screen.findByText(alarmVolumeText(0))).toBeTruthy();

    await act(async () => volume.change(0.6));
    // The pattern covers both wordings, 'is off' and 'very low', so no form of the warning may
    // remain.
    expect(screen.queryByText(/is off|very low/)).toBeNull();
    await act(async () => volume.change(0.2));
    expect(screen.getByText(alarmVolumeText(0.2))).toBeTruthy();
    // Turned up elsewhere while the app was away: read again on the way back.
    volume.volume = 1;
    // The component reads again only for the 'active' state.
    await act(async () => appStateListener?.('active'));
    expect(screen.queryByText(/is off|very low/)).toBeNull();
    await view.unmount();
    expect(appStateListener).toBeNull();
  });

  it('shows nothing where the volume cannot be read, and logs a failed reading', async () => {
    await render(<AlarmVolumeNotice alarmVolume={new FakeAlarmVolume(null)} log={log} />);
    const failing = new FakeAlarmVolume(0);
    failing.read = () => Promise.reject(new Error('no audio manager'));
    await render(<AlarmVolumeNotice alarmVolume={failing} log={log} />);
    // An empty act lets the pending promises settle, so the rejected reading has reached the log
    // before it is checked.
    await act(async () => undefined);

    expect(screen.queryByText(/is off|very low/)).toBeNull();
    expect(log.lines).toEqual(['Error reading the alarm volume: no audio manager']);
  });
});
