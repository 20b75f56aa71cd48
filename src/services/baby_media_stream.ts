import type { Logger } from '../platform/log';
import type {
  CaptureConstraints,
  MediaStreamLike,
  PeerConnection,
  RtpSender,
  WebRtc,
} from '../platform/webrtc';
import { errorText } from '../models/json_fields';
import type { OfferTurn } from './offer_turn';

/** The front camera at 640 × 480 and 15 frames a second, with the microphone. */
export const BABY_CAPTURE_CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
};

/** The peer connection a stream is sent on, with the turn-taking of its offers. */
export interface StreamTarget {
  readonly peerConnection: PeerConnection;
  readonly offerTurn: OfferTurn;
}

export interface BabyMediaStreamDeps {
  readonly webrtc: WebRtc;
  readonly log: Logger;
  readonly isTorchRequested: () => boolean;
  readonly sendOffer: (sdp: string) => void;
}

/**
 * The baby's camera and microphone stream and its torch. Every operation runs through `run`, one
 * after another: a start that is still waiting for the camera and a stop or a second start that
 * come meanwhile would otherwise leave two captures, or a camera running after the stop.
 */
export class BabyMediaStream {
  private _localStream: MediaStreamLike | null = null;
  private _senders: RtpSender[] = [];
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: BabyMediaStreamDeps) {}

  get exists(): boolean {
    return this._localStream !== null;
  }

  /** Runs `operation` after every earlier one has finished; never rejects. */
  run(operation: () => Promise<void>): Promise<void> {
    const next = this._queue.then(operation).catch((error: unknown) => {
      this._deps.log.log(`Error in baby media stream: ${errorText(error)}`);
    });
    this._queue = next;
    return next;
  }

  async start(target: StreamTarget | null): Promise<void> {
    if (target === null) return;
    const { peerConnection, offerTurn } = target;
    this._deps.log.log('Starting baby media stream...');
    try {
      // Tracks added before the parent's own offer is answered would be matched to the parent's
      // m-lines, and an offer of ours would cross the parent's.
      if (!(await offerTurn.waitForTurn())) return;
      const stream = await this._deps.webrtc.getUserMedia(BABY_CAPTURE_CONSTRAINTS);
      this._localStream = stream;
      for (const sender of this._senders) peerConnection.removeTrack(sender);
      this._senders = [];
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
        this._senders.push(peerConnection.addTrack(track, stream));
      }
      await this.applyTorch();
      await this._offer(target);
    } catch (error) {
      this._deps.log.log(`Error starting baby stream: ${errorText(error)}`);
    }
  }

  /**
   * Ends the capture and, with `renegotiate`, tells the parent by an offer without the tracks. A
   * connection being taken down gets no offer: it would reach the next parent's socket.
   */
  async stop(target: StreamTarget | null, renegotiate: boolean): Promise<void> {
    this._deps.log.log('Stopping baby media stream...');
    const senders = this._senders;
    this._senders = [];
    try {
      if (target !== null) {
        for (const sender of senders) target.peerConnection.removeTrack(sender);
      }
    } catch (error) {
      this._deps.log.log(`Error stopping baby stream: ${errorText(error)}`);
    }
    const stream = this._localStream;
    try {
      if (stream !== null) {
        // Camera, torch and microphone end here, whatever happened to the senders.
        this._localStream = null;
        for (const track of stream.getTracks()) track.stop();
        await this._deps.webrtc.releaseStream(stream);
      }
      if (target !== null && renegotiate) await this._offer(target);
    } catch (error) {
      this._deps.log.log(`Error stopping baby stream: ${errorText(error)}`);
    }
  }

  async applyTorch(): Promise<void> {
    const track = this._localStream?.getVideoTracks()[0];
    if (track === undefined) return;
    try {
      if (await this._deps.webrtc.hasTorch(track)) {
        const on = this._deps.isTorchRequested();
        await this._deps.webrtc.setTorch(track, on);
        this._deps.log.log(`Torch set to ${on}`);
      } else {
        this._deps.log.log('Camera does not support torch');
      }
    } catch (error) {
      this._deps.log.log(`Error setting torch state: ${errorText(error)}`);
    }
  }

  private async _offer({ peerConnection, offerTurn }: StreamTarget): Promise<void> {
    if (!(await offerTurn.waitForTurn())) return;
    const offer = await peerConnection.createOffer();
    await peerConnection.setLocalDescription(offer);
    // Taken down meanwhile: the offer would reach the next parent's socket.
    if (offerTurn.closed) return;
    offerTurn.localOfferSent();
    this._deps.sendOffer(offer.sdp ?? '');
  }
}
