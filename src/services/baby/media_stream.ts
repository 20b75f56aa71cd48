import type { Logger } from '../../platform/log';
import type { CaptureConstraints, MediaStreamLike, WebRtc } from '../../platform/webrtc';
import { errorText } from '../../utils/error_text';

/** The front camera at 640 × 480 and 15 frames a second, with the microphone. */
export const BABY_CAPTURE_CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
};

export interface BabyMediaStreamDeps {
  readonly webrtc: WebRtc;
  readonly log: Logger;
  readonly isTorchRequested: () => boolean;
}

/**
 * The baby's one camera and microphone capture, shared by every parent, and its torch. Every
 * operation runs through `run`, one after another: a start that is still waiting for the camera
 * and a stop or a second start that come meanwhile would otherwise leave two captures, or a camera
 * running after the stop.
 */
export class BabyMediaStream {
  private _localStream: MediaStreamLike | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: BabyMediaStreamDeps) {}

  get exists(): boolean {
    return this._localStream !== null;
  }

  get stream(): MediaStreamLike | null {
    return this._localStream;
  }

  /** Runs `operation` after every earlier one has finished; never rejects. */
  run(operation: () => Promise<void>): Promise<void> {
    const next = this._queue.then(operation).catch((error: unknown) => {
      this._deps.log.log(`Error in baby media stream: ${errorText(error)}`);
    });
    this._queue = next;
    return next;
  }

  async start(): Promise<void> {
    this._deps.log.log('Starting baby media stream...');
    try {
      this._localStream = await this._deps.webrtc.getUserMedia(BABY_CAPTURE_CONSTRAINTS);
      await this.applyTorch();
    } catch (error) {
      this._deps.log.log(`Error starting baby stream: ${errorText(error)}`);
    }
  }

  /** Camera, torch and microphone end here. */
  async stop(): Promise<void> {
    this._deps.log.log('Stopping baby media stream...');
    const stream = this._localStream;
    if (stream === null) return;
    this._localStream = null;
    try {
      for (const track of stream.getTracks()) track.stop();
      await this._deps.webrtc.releaseStream(stream);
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
}
