import { errorText } from '../../utils/error_text';
import { log } from '../log/log';

const GESTURE_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Plays every sound track a browser peer connection receives, as react-native-webrtc does on
 * phones: the baby station hears the parent's voice without a view of its own, and the parent the
 * baby's room. Browsers may hold sound back until the page has been touched; it then starts with
 * the first touch. The element lets go of its track when the track ends.
 */
export function playReceivedAudio(connection: RTCPeerConnection): void {
  const playing = new Set<MediaStreamTrack>();
  connection.addEventListener('track', ({ track }) => {
    if (track.kind !== 'audio' || playing.has(track)) return;
    playing.add(track);
    const element = new Audio();
    element.srcObject = new MediaStream([track]);
    track.addEventListener('ended', () => {
      playing.delete(track);
      element.pause();
      element.srcObject = null;
    });
    play(element);
  });
}

function play(element: HTMLAudioElement): void {
  element.play().catch((error: unknown) => {
    if (!(error instanceof Error && error.name === 'NotAllowedError')) {
      log.log(`Error playing received sound: ${errorText(error)}`);
      return;
    }
    log.log('Received sound plays once the page is touched: the browser holds it until then');
    const onTouch = () => {
      for (const name of GESTURE_EVENTS) document.removeEventListener(name, onTouch, true);
      element
        .play()
        .catch((again: unknown) => log.log(`Error playing received sound: ${errorText(again)}`));
    };
    for (const name of GESTURE_EVENTS) document.addEventListener(name, onTouch, true);
  });
}
