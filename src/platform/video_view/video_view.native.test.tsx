/*
 * Checks how the phone view passes the stream to RTCView, which boost layers each platform gets
 * and when they are drawn. RTCView is mocked as a plain View that keeps its props, so the tests
 * can read them.
 */
import { render } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import type { MediaStreamLike } from '../webrtc';
import { VideoView, exposureBoostLayers } from './video_view.native';

jest.mock('react-native-webrtc', () => {
  // Jest lifts this call above the imports, so the factory loads its own React and View.
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return { RTCView: (props: object) => createElement(View, { ...props, testID: 'rtc-view' }) };
});

const stream = {
  id: 'remote',
  getTracks: () => [],
  getAudioTracks: () => [],
  getVideoTracks: () => [],
  // Without toURL the view gets no address and renders no RTCView, so the test id would not be
  // found.
  toURL: () => 'stream-url-remote',
} as MediaStreamLike;

describe('the phone video view', () => {
  it('shows the stream cover-scaled and not mirrored', async () => {
    const screen = await render(<VideoView stream={stream} exposureBoost={false} />);
    const view = screen.getByTestId('rtc-view');
    expect(view.props).toMatchObject({
      streamURL: 'stream-url-remote',
      objectFit: 'cover',
      mirror: false,
    });
  });

  it.each([
    ['ios', ['screen', 'color-dodge']],
    ['android', [undefined]],
  ] as const)('boosts on %s with blend layers %j', (os, modes) => {
    // Android's veil is plain translucent white and sets no blend mode, hence the single
    // undefined.
    expect(exposureBoostLayers(os).map((layer) => layer.mixBlendMode)).toEqual(modes);
  });

  it('draws the boost layers only while the boost is on', async () => {
    const layers = (tree: ReturnType<typeof JSON.parse>) =>
      JSON.stringify(tree).match(/color-dodge/g);
    const screen = await render(<VideoView stream={stream} exposureBoost={false} />);
    // A global match returns null, not an empty array, when nothing is found. The later count of
    // one needs the iOS layers, as the Android veil never contains this text.
    expect(layers(screen.toJSON())).toBeNull();
    await screen.rerender(<VideoView stream={stream} exposureBoost />);
    expect(layers(screen.toJSON())).toHaveLength(1);
  });
});
