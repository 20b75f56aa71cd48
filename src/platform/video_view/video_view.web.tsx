import { useEffect, useId, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import { BOOST_COLOR_MATRIX } from './exposure_boost';
import type { VideoViewProps } from './index';

/** The remote picture: cover-scaled, not mirrored, through the colour matrix when boosted. */
export function VideoView({ stream, exposureBoost }: VideoViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const filterId = `exposure-boost-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return undefined;
    // On the web the stream is the browser's own MediaStream. Its sound already plays from the
    // peer connection (remote_audio.web.ts), as on phones: the picture stays muted, which also
    // lets it start without a touch of the page.
    video.srcObject = stream as unknown as MediaStream;
    video.muted = true;
    video.play().catch((error: unknown) => {
      if (error instanceof Error && error.name === 'AbortError') return; // the stream was replaced
      log.log(`Error playing the live video: ${errorText(error)}`);
    });
    return () => {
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
        muted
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
