/*
 * Checks how AppFontProvider ends its wait for the fonts: loaded, failed, or out of time. Probe
 * shows the outcome through the style useFont gives for weight 700, a fontFamily with Inter and a
 * bare fontWeight with the platform font.
 */
import { act, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import React from 'react';
import { Text } from 'react-native';

import { AppFontProvider, FONT_WAIT_MS, useFont } from './app_fonts';

// Jest lifts this above the imports, so app_fonts receives the mock too.
jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));
const mockLoadAsync = loadAsync as jest.MockedFunction<typeof loadAsync>;

function Probe() {
  const font = useFont();
  return (
    <Text testID="probe" style={font('700')}>
      ready
    </Text>
  );
}

async function renderApp() {
  await render(
    <AppFontProvider placeholder={<Text>starting</Text>}>
      <Probe />
    </AppFontProvider>,
  );
}

/**
 * Queries anew on each call, because the style changes between renders; it throws while the
 * placeholder is showing.
 */
const probeStyle = () => screen.getByTestId('probe').props.style as Record<string, unknown>;

describe('AppFontProvider', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    // Set before rendering, so that the provider's time limit runs on the fake clock.
    jest.useFakeTimers();
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    consoleLog.mockRestore();
  });

  it('starts the app with Inter once all its faces have loaded', async () => {
    mockLoadAsync.mockResolvedValue(undefined);
    await renderApp();

    expect(probeStyle()).toEqual({ fontFamily: 'Inter_700Bold' });
    // The keys handed to loadAsync are the family names that styles refer to.
    const families = Object.keys(mockLoadAsync.mock.calls[0]?.[0] as object);
    expect(families).toEqual(expect.arrayContaining(['Inter_400Regular', 'Inter_700Bold']));
  });

  it('starts the app with the platform font when loading fails, and logs why', async () => {
    mockLoadAsync.mockRejectedValue(new Error('font file missing'));
    await renderApp();

    expect(probeStyle()).toEqual({ fontWeight: '700' });
    expect(consoleLog).toHaveBeenCalledWith('Error loading fonts: font file missing');
  });

  it('does not wait for a font that never comes longer than its limit, and takes it if it comes late', async () => {
    // Becomes the promise's resolve function, which lets the test choose when loading ends.
    let finishLoading: () => void = () => {};
    mockLoadAsync.mockReturnValue(new Promise<void>((resolve) => (finishLoading = resolve)));
    await renderApp();
    expect(screen.getByText('starting')).toBeTruthy();

    // One millisecond short of the limit, then exactly on it.
    await act(() => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
    expect(screen.queryByTestId('probe')).toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    expect(probeStyle()).toEqual({ fontWeight: '700' });

    await act(async () => finishLoading());
    expect(probeStyle()).toEqual({ fontFamily: 'Inter_700Bold' });
  });
});
