import { Platform, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { MediaStreamLike } from '../webrtc';
import type { VideoViewProps } from './index';
import { BOOST_DODGE_GREY, BOOST_OFFSET, BOOST_SCREEN_GREY } from './exposure_boost';

const grey = (level: number) => `rgb(${level}, ${level}, ${level})`;

/**
 * RTCView takes no filter, so the boost is drawn over the picture. On iOS the video is a layer
 * that blend modes composite with: a screen layer then a colour-dodge layer reproduce the colour
 * matrix to within one 8-bit level. On Android the video is a SurfaceView outside the view tree,
 * which no blend can reach; there only a translucent white veil is possible, which lifts black to
 * the matrix's 30 but adds none of its 1.8× gain.
 */
export function exposureBoostLayers(os: typeof Platform.OS): ViewStyle[] {
  if (os === 'ios') {
    return [
      { backgroundColor: grey(BOOST_SCREEN_GREY), mixBlendMode: 'screen' },
      { backgroundColor: grey(BOOST_DODGE_GREY), mixBlendMode: 'color-dodge' },
    ];
  }
  return [{ backgroundColor: `rgba(255, 255, 255, ${BOOST_OFFSET.toFixed(3)})` }];
}

function streamUrl(stream: MediaStreamLike): string | null {
  const toURL = (stream as { toURL?: () => string }).toURL;
  return typeof toURL === 'function' ? toURL.call(stream) : null;
}

/** The remote picture from react-native-webrtc: cover-scaled, not mirrored. */
export function VideoView({ stream, exposureBoost }: VideoViewProps) {
  const url = streamUrl(stream);
  return (
    <View style={styles.fill}>
      {url !== null ? (
        <RTCView streamURL={url} objectFit="cover" mirror={false} style={StyleSheet.absoluteFill} />
      ) : null}
      {exposureBoost
        ? exposureBoostLayers(Platform.OS).map((layer, index) => (
            <View key={index} pointerEvents="none" style={[StyleSheet.absoluteFill, layer]} />
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Isolated, so the blend layers mix with the picture only, never with what lies behind the view.
  fill: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'black',
    overflow: 'hidden',
    isolation: 'isolate',
  },
});
