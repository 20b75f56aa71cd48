import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import { PACKET_COUNT_INTERVAL_MS, ReceivedSoundGate } from './received_sound_gate';

const GESTURE_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Plays every sound track a browser peer connection receives, as react-native-webrtc does on
 * phones: the baby station hears the parent's voice without a view of its own, and the parent the
 * baby's room. Each track's element holds it only while packets arrive (ReceivedSoundGate says
 * when), so a link that carries no sound keeps no audio output running all night. Browsers may
 * hold sound back until the page has been touched; it then starts with the first touch.
 */
export function playReceivedAudio(connection: RTCPeerConnection): void {
  const players = new Set<MediaStreamTrack>();
  connection.addEventListener('track', ({ track, receiver }) => {
    if (track.kind !== 'audio' || players.has(track)) return;
    players.add(track);
    followReceivedSound(connection, track, receiver, () => players.delete(track));
  });
}

function followReceivedSound(
  connection: RTCPeerConnection,
  track: MediaStreamTrack,
  receiver: RTCRtpReceiver,
  onGone: () => void,
): void {
  const element = new Audio();
  const stream = new MediaStream([track]);
  const gate = new ReceivedSoundGate();
  const now = () => performance.now();
  let waitingForTouch = false;

  const start = () => {
    element.srcObject = stream;
    element.play().catch((error: unknown) => {
      if (error instanceof Error && error.name === 'AbortError') return; // let go before it began
      if (!(error instanceof Error && error.name === 'NotAllowedError')) {
        log.log(`Error playing received sound: ${errorText(error)}`);
        return;
      }
      if (waitingForTouch) return;
      waitingForTouch = true;
      log.log('Received sound plays once the page is touched: the browser holds it until then');
      const onTouch = () => {
        for (const name of GESTURE_EVENTS) document.removeEventListener(name, onTouch, true);
        waitingForTouch = false;
        if (gate.playing) start();
      };
      for (const name of GESTURE_EVENTS) document.addEventListener(name, onTouch, true);
    });
  };
  const release = () => {
    element.pause();
    element.srcObject = null;
  };
  gate.onPlayingChange = (playing) => (playing ? start() : release());

  let counting = false;
  const countPackets = async () => {
    if (track.readyState === 'ended' || connection.signalingState === 'closed') {
      stop();
      return;
    }
    if (counting || track.muted) return;
    counting = true;
    try {
      gate.packetsCounted(packetsReceived(await receiver.getStats()), now());
    } catch (error) {
      log.log(`Error counting received sound packets: ${errorText(error)}`);
      stop();
    } finally {
      counting = false;
    }
  };
  const onMute = () => gate.packetsStopped(now());
  const onUnmute = () => gate.packetsStarted(now());
  const onVisibility = () => gate.pageHidden(document.visibilityState === 'hidden', now());
  const timer = setInterval(() => void countPackets(), PACKET_COUNT_INTERVAL_MS);

  let stopped = false;
  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    track.removeEventListener('ended', stop);
    track.removeEventListener('mute', onMute);
    track.removeEventListener('unmute', onUnmute);
    document.removeEventListener('visibilitychange', onVisibility);
    gate.onPlayingChange = null;
    release();
    onGone();
  }

  track.addEventListener('mute', onMute);
  track.addEventListener('unmute', onUnmute);
  track.addEventListener('ended', stop);
  document.addEventListener('visibilitychange', onVisibility);
  onVisibility();
  if (!track.muted) onUnmute();
}

/** Packets the receiver has counted on its current stream(s). */
function packetsReceived(report: RTCStatsReport): number {
  let packets = 0;
  report.forEach((stats: { type?: string; packetsReceived?: number }) => {
    if (stats.type === 'inbound-rtp') packets += stats.packetsReceived ?? 0;
  });
  return packets;
}
