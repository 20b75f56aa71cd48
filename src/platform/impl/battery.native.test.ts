/*
 * Checks how expo-battery's level fractions and state codes turn into whole percentages and state
 * words. The module is mocked, so each test supplies the values, and the state test calls the
 * captured listener by hand in place of the device.
 */
import { addBatteryStateListener, BatteryState, getBatteryLevelAsync } from 'expo-battery';

import { battery } from './battery.native';

jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
  getBatteryLevelAsync: jest.fn(),
  addBatteryStateListener: jest.fn(),
}));

const level = getBatteryLevelAsync as jest.Mock;
const addListener = addBatteryStateListener as jest.Mock;

describe('phone battery', () => {
  // The fraction is rounded to the nearest percent: 0.759999 must give 76, where cutting off the
  // decimals would give 75.
  it.each([
    [0.759999, 76],
    [0.05, 5],
    [1, 100],
    [0, 0],
  ])('reads a level of %p as %p percent', async (fraction, percent) => {
    level.mockResolvedValue(fraction);
    expect(await battery.getLevel()).toBe(percent);
  });

  it.each([[-1], [Number.NaN], [1.5]])(
    'refuses a level the device does not know (%p) instead of guessing',
    async (fraction) => {
      level.mockResolvedValue(fraction);
      await expect(battery.getLevel()).rejects.toThrow('Battery level unknown');
    },
  );

  it('reports each battery state in its own words until cancelled', () => {
    const remove = jest.fn();
    addListener.mockReturnValue({ remove });
    const states: string[] = [];
    const subscription = battery.onStateChange((state) => states.push(state));
    // Index 0 is this subscription because no earlier test here adds a listener.
    const emit = addListener.mock.calls[0][0] as (event: { batteryState: number }) => void;

    // 9 is outside the mocked enum and must come out as 'unknown', just like UNKNOWN.
    for (const state of [
      BatteryState.CHARGING,
      BatteryState.FULL,
      BatteryState.UNPLUGGED,
      BatteryState.NOT_CHARGING,
      BatteryState.UNKNOWN,
      9,
    ]) {
      emit({ batteryState: state });
    }
    subscription.cancel();
    // Cancelling again must not remove the listener twice.
    subscription.cancel();

    expect(states).toEqual([
      'charging',
      'full',
      'discharging',
      'connectedNotCharging',
      'unknown',
      'unknown',
    ]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
