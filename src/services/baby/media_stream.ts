import type { Logger } from '../../platform/log';
import type { CaptureConstraints, MediaStreamLike, WebRtc } from '../../platform/webrtc';
import type { BabyMediaSent, NoPictureReason } from '../../models/telemetry';
import { errorText } from '../../utils/error_text';

/** The front camera at 640 × 480 and 15 frames a second, with the microphone. */
export const BABY_CAPTURE_CONSTRAINTS: CaptureConstraints = {
  audio: true,
  video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
};

/** The microphone alone, for a parent who listens: no camera runs for it. */
export const BABY_SOUND_CONSTRAINTS: CaptureConstraints = { audio: true, video: false };

export interface BabyMediaStreamDeps {
  readonly webrtc: WebRtc;
  readonly log: Logger;
  readonly isTorchRequested: () => boolean;
  /**
   * Why the camera may not run now, asked before every start of the picture (a phone that lets
   * no app use the camera from the background); null or absent when it may.
   */
  readonly pictureBlocked?: () => Promise<NoPictureReason | null>;
}

function hasLiveVideo(stream: MediaStreamLike | null): boolean {
  return stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
}

/**
 * The baby's one camera and microphone capture, shared by every parent, and its torch. It follows
 * what the parents together need: picture and sound, sound only (the microphone without the
 * camera), or nothing. Every operation runs through `run`, one after another: a start that is
 * still waiting for the camera and a stop or a second start that come meanwhile would otherwise
 * leave two captures, or a camera running after the stop.
 */
export class BabyMediaStream {
  private _localStream: MediaStreamLike | null = null;
  private _noPicture: NoPictureReason | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: BabyMediaStreamDeps) {}

  get exists(): boolean {
    return this._localStream !== null;
  }

  get stream(): MediaStreamLike | null {
    return this._localStream;
  }

  /** The capture's camera is running. */
  get hasPicture(): boolean {
    return hasLiveVideo(this._localStream);
  }

  /** Why the picture last wanted could not come; null when it came or none is wanted. */
  get noPicture(): NoPictureReason | null {
    return this._noPicture;
  }

  /** Runs `operation` after every earlier one has finished; never rejects. */
  run(operation: () => Promise<void>): Promise<void> {
    const next = this._queue.then(operation).catch((error: unknown) => {
      this._deps.log.log(`Error in baby media stream: ${errorText(error)}`);
    });
    this._queue = next;
    return next;
  }

  /** Called only from inside the queue. */
  async follow(need: BabyMediaSent): Promise<void> {
    if (need === 'none') {
      this._noPicture = null;
      await this.stop();
    } else if (need === 'sound') {
      this._noPicture = null;
      if (this._localStream === null) await this._capture(BABY_SOUND_CONSTRAINTS);
      else this._stopCamera();
    } else if (this.hasPicture) {
      // The system may have taken the camera since (an iPhone whose app left the screen): its
      // track stays live but sends nothing, so the picture is given up and the sound goes on.
      const blocked = (await this._deps.pictureBlocked?.()) ?? null;
      if (blocked === null) {
        await this.applyTorch();
        return;
      }
      this._deps.log.log(`No picture: ${blocked}; sending sound only`);
      this._noPicture = blocked;
      this._stopCamera();
    } else {
      await this.start();
    }
  }

  /**
   * Picture and sound. A capture of sound alone (a parent listening) is replaced by one with the
   * camera, whose microphone takes over on the same senders; where the camera cannot run, the
   * sound goes on alone and the reason is kept for the parents.
   */
  async start(): Promise<void> {
    const blocked = (await this._deps.pictureBlocked?.()) ?? null;
    if (blocked !== null) {
      this._deps.log.log(`No picture: ${blocked}; sending sound only`);
      this._noPicture = blocked;
      if (this._localStream === null) await this._capture(BABY_SOUND_CONSTRAINTS);
      return;
    }
    const soundOnly = this._localStream;
    if (await this._capture(BABY_CAPTURE_CONSTRAINTS)) {
      this._noPicture = null;
      if (soundOnly !== null) await this._release(soundOnly);
      await this.applyTorch();
    } else {
      this._noPicture = 'camera failed';
      if (this._localStream === null) await this._capture(BABY_SOUND_CONSTRAINTS);
    }
  }

  /** Camera, torch and microphone end here. */
  async stop(): Promise<void> {
    this._deps.log.log('Stopping baby media stream...');
    const stream = this._localStream;
    if (stream === null) return;
    this._localStream = null;
    await this._release(stream);
  }

  async applyTorch(): Promise<void> {
    const track = this._localStream?.getVideoTracks()[0];
    if (track === undefined || track.readyState !== 'live') return;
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

  /** True when the capture is now the stream. */
  private async _capture(constraints: CaptureConstraints): Promise<boolean> {
    const picture = constraints.video !== false;
    this._deps.log.log(picture ? 'Starting baby media stream...' : 'Starting baby sound stream...');
    try {
      this._localStream = await this._deps.webrtc.getUserMedia(constraints);
      return true;
    } catch (error) {
      this._deps.log.log(`Error starting baby stream: ${errorText(error)}`);
      return false;
    }
  }

  /** The picture is no longer wanted: the camera (and its torch) goes off, the sound stays. */
  private _stopCamera(): void {
    const stream = this._localStream;
    if (!hasLiveVideo(stream)) return;
    this._deps.log.log('Stopping baby camera; the sound goes on');
    for (const track of stream?.getVideoTracks() ?? []) track.stop();
  }

  private async _release(stream: MediaStreamLike): Promise<void> {
    try {
      for (const track of stream.getTracks()) track.stop();
      await this._deps.webrtc.releaseStream(stream);
    } catch (error) {
      this._deps.log.log(`Error stopping baby stream: ${errorText(error)}`);
    }
  }
}
