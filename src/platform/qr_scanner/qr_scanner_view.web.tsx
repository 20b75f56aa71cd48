import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import type { QrDetection, QrScannerViewProps } from './index';
import { decodeSize, readQrFrame } from './qr_frame_reader';

/** About five decodes a second: quick to pair, light on a phone's battery. */
const DECODE_PERIOD_MS = 200;

const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};

/**
 * Opens the camera into `video` and decodes a frame every period, reporting each code it finds.
 * Frames come from whatever camera getUserMedia gives (a browser's fake camera included) and are
 * decoded in the page with jsQR: nothing is downloaded. Returns the function that releases it all.
 */
function startScanning(video: HTMLVideoElement, onDetection: (d: QrDetection) => void): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });

  const decodeFrame = () => {
    if (context === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    if (video.videoWidth === 0 || video.videoHeight === 0) return;
    const { width, height } = decodeSize(video.videoWidth, video.videoHeight);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const detection = readQrFrame(context.getImageData(0, 0, width, height).data, width, height);
    if (detection !== null && !stopped) onDetection(detection);
  };

  const open = async () => {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (devices?.getUserMedia === undefined) {
      throw new Error('the camera is unavailable (the page needs a secure context)');
    }
    const opened = await devices.getUserMedia(CAMERA_CONSTRAINTS);
    if (stopped) {
      opened.getTracks().forEach((track) => track.stop());
      return;
    }
    stream = opened;
    video.srcObject = opened;
    await video.play();
    if (!stopped) timer = setInterval(decodeFrame, DECODE_PERIOD_MS);
  };

  open().catch((error: unknown) => {
    if (!stopped) log.log(`Error starting the QR scanner camera: ${errorText(error)}`);
  });

  return () => {
    stopped = true;
    if (timer !== null) clearInterval(timer);
    stream?.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
  };
}

/** The browser's camera scanner; the camera runs only while `active` and the view is mounted. */
export function QrScannerView({ active, onDetection }: QrScannerViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The latest handler is used without reopening the camera each time the parent re-renders.
  const handlerRef = useRef(onDetection);
  useEffect(() => {
    handlerRef.current = onDetection;
  }, [onDetection]);

  useEffect(() => {
    const video = videoRef.current;
    if (!active || video === null) return undefined;
    return startScanning(video, (detection) => handlerRef.current(detection));
  }, [active]);

  return (
    <View style={styles.fill}>
      <video
        ref={videoRef}
        data-testid="qr-scanner-video"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: 'black' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'black', overflow: 'hidden' },
});
