import { useEffect, useId, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../models/json_fields';
import type { VideoViewProps } from '../video_view';
import { BOOST_COLOR_MATRIX } from './exposure_boost';
import { log } from './log';

const GESTURE_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Plays the stream with its sound. Browsers allow sound once the page has been touched (the
 * parent's pairing tap does that); a page opened straight into a stored pairing may not have been,
 * and then the picture starts muted and the sound comes on with the first touch.
 */
function playWithSound(video: HTMLVideoElement): () => void {
  let unmuteOnTouch: (() => void) | null = null;
  const stopWaiting = () => {
    if (unmuteOnTouch === null) return;
    for (const name of GESTURE_EVENTS) document.removeEventListener(name, unmuteOnTouch, true);
    unmuteOnTouch = null;
  };

  video.muted = false;
  video.play().catch((error: unknown) => {
    if (error instanceof Error && error.name === 'AbortError') return; // the stream was replaced
    if (!(error instanceof Error && error.name === 'NotAllowedError')) {
      log.log(`Error playing the live video: ${errorText(error)}`);
      return;
    }
    log.log('Live video plays muted until the page is touched: the browser holds its sound');
    video.muted = true;
    video
      .play()
      .catch((muted: unknown) => log.log(`Error playing the live video: ${errorText(muted)}`));
    unmuteOnTouch = () => {
      stopWaiting();
      video.muted = false;
      void video.play().catch(() => undefined);
    };
    for (const name of GESTURE_EVENTS) document.addEventListener(name, unmuteOnTouch, true);
  });
  return stopWaiting;
}

/** The remote picture: cover-scaled, not mirrored, through the colour matrix when boosted. */
export function VideoView({ stream, exposureBoost }: VideoViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const filterId = `exposure-boost-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return undefined;
    // On the web the stream is the browser's own MediaStream.
    video.srcObject = stream as unknown as MediaStream;
    const stopWaiting = playWithSound(video);
    return () => {
      stopWaiting();
      video.srcObject = null;
    };
  }, [stream]);

  return (
    <View style={styles.fill}>
      <svg width={0} height={0} style={{ position: 'absolute' }} aria-hidden>
        {/* sRGB: the matrix works on the 0–255 values as shown, not on linear light. */}
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={BOOST_COLOR_MATRIX} />
        </filter>
      </svg>
      <video
        ref={videoRef}
        data-testid="remote-video"
        autoPlay
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          backgroundColor: 'black',
          filter: exposureBoost ? `url(#${filterId})` : 'none',
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'black', overflow: 'hidden' },
});
