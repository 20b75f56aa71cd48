import { useNavigation } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { LullwatchApp } from '../main';
import { CapturingLogger } from '../platform/log/capturing_logger';
import type { Platform } from '../platform/platform';
import { InMemoryPreferences } from '../platform/preferences/in_memory_preferences';
import { STATION_KEY } from './remembered_station';

// Stand-ins for the two station screens: the test is about the app's navigation, and counting
// mounts shows that every opening of a role gets a fresh screen and leaving it ends it.
const mockLifecycle: string[] = [];

/**
 * The prefix "mock" is needed: jest lifts the jest.mock calls above the imports and lets their
 * factories use outer names only if they start that way. Being a function declaration, this
 * already exists when a factory runs, while mockLifecycle is first touched in an effect, after it
 * is set up.
 */
function mockRoleScreen(name: string) {
  return function RoleStandIn() {
    const navigation = useNavigation();
    // The empty dependency list ties the two log entries to the life of one screen instance, so a
    // mere re-render adds nothing to the log.
    useEffect(() => {
      mockLifecycle.push(`mount ${name}`);
      return () => {
        mockLifecycle.push(`unmount ${name}`);
      };
    }, []);
    return (
      <Pressable onPress={() => navigation.goBack()}>
        <Text>{`${name} open`}</Text>
      </Pressable>
    );
  };
}

// The library's own jest mock replaces the native insets. A factory has to return the module's
// exports themselves, hence the default export.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./baby/monitor_screen', () => ({ BabyMonitorScreen: mockRoleScreen('baby station') }));
jest.mock('./parent/monitor_screen', () => ({
  ParentMonitorScreen: mockRoleScreen('parent station'),
}));

// The stand-in screens take nothing from the platform; the app keeps the running station in its
// preferences.
let preferences: InMemoryPreferences;
let log: CapturingLogger;
let platform: Platform;

beforeEach(() => {
  mockLifecycle.length = 0;
  preferences = new InMemoryPreferences();
  log = new CapturingLogger();
  // The cast passes off two members as a whole platform; anything else the app read from it would
  // be undefined.
  platform = { preferences, log } as unknown as Platform;
});

describe('role selection', () => {
  it('starts the app at the role selection with its texts', async () => {
    await render(<LullwatchApp platform={platform} />);

    for (const text of [
      'Lullwatch',
      'High-Reliability P2P Baby Monitor',
      'CHOOSE DEVICE ROLE',
      'BABY DEVICE',
      'Stationary monitor. Continuously measures room noise and streams feed on cry trigger.',
      'PARENT DEVICE',
      'Receiver. Watch live stream, listen to audio levels, talk remotely, and get failover alerts.',
      'Secure connection via local WebRTC \u2022 Zero cellular costs',
    ]) {
      expect(await screen.findByText(text)).toBeTruthy();
    }
    // With nothing stored, neither station may open without a tap.
    expect(mockLifecycle).toEqual([]);
  });

  it.each([
    ['BABY DEVICE', 'baby station'],
    ['PARENT DEVICE', 'parent station'],
  ])(
    'a tap on %s opens the %s; leaving it ends it and a second tap opens a fresh one',
    async (card, station) => {
      await render(<LullwatchApp platform={platform} />);

      await fireEvent.press(await screen.findByText(card));
      expect(await screen.findByText(`${station} open`)).toBeTruthy();

      await fireEvent.press(screen.getByText(`${station} open`));
      // queryByText gives null for a missing text where getByText would throw, so it is the one to
      // use for absence.
      expect(screen.queryByText(`${station} open`)).toBeNull();
      expect(screen.getByText('CHOOSE DEVICE ROLE')).toBeTruthy();

      await fireEvent.press(screen.getByText(card));
      expect(await screen.findByText(`${station} open`)).toBeTruthy();
      // The unmount between the two mounts proves that the second tap did not bring back a screen
      // kept alive.
      expect(mockLifecycle).toEqual([`mount ${station}`, `unmount ${station}`, `mount ${station}`]);
    },
  );
});

describe('the running station, kept across a reload or a restart of the app', () => {
  it.each([
    ['BABY DEVICE', 'baby station', 'baby'],
    ['PARENT DEVICE', 'parent station', 'parent'],
  ])('a tap on %s keeps the %s as running until it is left', async (card, station, stored) => {
    await render(<LullwatchApp platform={platform} />);

    await fireEvent.press(await screen.findByText(card));
    await screen.findByText(`${station} open`);
    // Polled, since the write to the preferences may land after the station is already on screen.
    await waitFor(() => expect(preferences.values.get(STATION_KEY)).toBe(stored));

    await fireEvent.press(screen.getByText(`${station} open`));
    await waitFor(() => expect(preferences.values.has(STATION_KEY)).toBe(false));
  });

  it.each([
    ['baby', 'baby station'],
    ['parent', 'parent station'],
  ])(
    'a kept %s station opens at once, with no tap, over the role selection',
    async (stored, station) => {
      // Planted before the render, because the app looks for a kept station as it starts.
      preferences.values.set(STATION_KEY, stored);
      await render(<LullwatchApp platform={platform} />);

      expect(await screen.findByText(`${station} open`)).toBeTruthy();
      expect(mockLifecycle).toEqual([`mount ${station}`]);
      // Leaving it shows the role selection and forgets the station.
      await fireEvent.press(screen.getByText(`${station} open`));
      expect(screen.getByText('CHOOSE DEVICE ROLE')).toBeTruthy();
      await waitFor(() => expect(preferences.values.has(STATION_KEY)).toBe(false));
    },
  );

  it('a stored value that names no station is logged and the role selection shows', async () => {
    preferences.values.set(STATION_KEY, 'kitchen');
    await render(<LullwatchApp platform={platform} />);

    expect(await screen.findByText('CHOOSE DEVICE ROLE')).toBeTruthy();
    expect(mockLifecycle).toEqual([]);
    // The comparison is exact: one line, and the stored value "kitchen" is not repeated in it.
    expect(log.lines).toEqual(['Ignoring a stored running station that names no station']);
  });
});
