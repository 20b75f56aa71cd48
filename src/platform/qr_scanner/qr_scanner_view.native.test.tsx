/*
 * Renders the phone scanner view against a fake expo-camera. The fake's permission answers and
 * request counter live in one shared object that the tests set before mounting, and its camera is
 * a plain View whose props can be read and called. Together the tests cover scanning, release of
 * the camera and the permission flow.
 */
import { act, render } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import type { QrDetection } from './index';
import { QrScannerView } from './qr_scanner_view.native';

type Answer = { granted: boolean; status: string; canAskAgain: boolean };
/**
 * The "mock" prefix matters: Jest hoists the factory below above the imports and lets it refer to
 * outside variables with such names.
 */
const mockCamera = {
  answer: { granted: true, status: 'granted', canAskAgain: true } as Answer,
  afterRequest: { granted: true, status: 'granted', canAskAgain: true } as Answer,
  requests: 0,
};

jest.mock('expo-camera', () => {
  // The hoisted factory cannot use the file's own imports, so it loads the real modules itself.
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    CameraView: (props: object) => createElement(View, { ...props, testID: 'camera' }),
    Camera: {
      // Reads the shared object at call time, so an answer assigned inside a test takes effect.
      getCameraPermissionsAsync: async () => mockCamera.answer,
      requestCameraPermissionsAsync: async () => {
        mockCamera.requests += 1;
        return mockCamera.afterRequest;
      },
    },
  };
});

async function mount(active: boolean) {
  const detections: QrDetection[] = [];
  const screen = await render(
    <QrScannerView active={active} onDetection={(d) => detections.push(d)} />,
  );
  // Lets the asynchronous permission check settle, so the camera's presence can be asserted right
  // after mounting.
  await act(async () => undefined);
  return { screen, detections };
}

describe('the phone QR scanner view', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // The answer after a request is not reset here, so a test that triggers a request sets its
    // own.
    mockCamera.answer = { granted: true, status: 'granted', canAskAgain: true };
    mockCamera.requests = 0;
    logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it('scans for QR codes only and hands each code over as a detection', async () => {
    const { screen, detections } = await mount(true);
    const camera = screen.getByTestId('camera');
    expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(camera.props.facing).toBe('back');

    await act(async () => camera.props.onBarcodeScanned({ type: 'qr', data: '{"ip":"1"}' }));
    expect(detections).toEqual([{ codes: [{ text: '{"ip":"1"}' }] }]);
  });

  it('has no camera while inactive and releases it when scanning stops', async () => {
    expect((await mount(false)).screen.queryByTestId('camera')).toBeNull();

    const { screen } = await mount(true);
    expect(screen.queryByTestId('camera')).not.toBeNull();
    await screen.rerender(<QrScannerView active={false} onDetection={() => undefined} />);
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  // Columns: label, first answer, answer after a request, expected number of requests, and whether
  // the camera shows.
  it.each<[string, Answer, Answer, number, boolean]>([
    [
      'asks once when not yet decided, and scans when allowed',
      { granted: false, status: 'undetermined', canAskAgain: true },
      { granted: true, status: 'granted', canAskAgain: true },
      1,
      true,
    ],
    [
      'does not ask again after a final refusal, and shows no camera',
      { granted: false, status: 'denied', canAskAgain: false },
      { granted: false, status: 'denied', canAskAgain: false },
      0,
      false,
    ],
  ])('%s', async (_label, answer, afterRequest, requests, hasCamera) => {
    mockCamera.answer = answer;
    mockCamera.afterRequest = afterRequest;
    const { screen } = await mount(true);
    expect(mockCamera.requests).toBe(requests);
    expect(screen.queryByTestId('camera') !== null).toBe(hasCamera);
  });
});
