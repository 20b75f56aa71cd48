import { AppState, Platform } from 'react-native';

import { cameraAccess } from './camera_access.native';

// AVCaptureSession is interrupted as soon as an iOS app leaves the foreground; Android's baby
// station keeps its camera through the foreground service that holds the camera type.
describe('whether the camera may run now', () => {
  const originalOs = Platform.OS;
  const setState = (state: string) =>
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
  const setOs = (os: string) =>
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });

  afterEach(() => {
    setOs(originalOs);
    setState('active');
  });

  it.each([
    ['ios', 'active', null],
    ['ios', 'background', 'screen off'],
    // A call's or the control centre's overlay leaves the app on the screen.
    ['ios', 'inactive', null],
    ['android', 'background', null],
  ])('on %s while the app is %s: %s', (os, state, expected) => {
    setOs(os);
    setState(state);
    expect(cameraAccess.blockedNow()).toBe(expected);
  });
});

it('reports each change of the app state', () => {
  const listeners: Array<() => void> = [];
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as () => void);
    return { remove } as never;
  });
  const changes: number[] = [];
  const subscription = cameraAccess.onChange(() => changes.push(1));
  for (const listener of listeners) listener();
  subscription.cancel();
  expect([changes.length, remove.mock.calls.length]).toEqual([1, 1]);
});
