import type { AudioPlayer } from '../../platform/audio_player';
import type { Logger } from '../../platform/log';
import { errorText } from '../../utils/error_text';

const WHITE_NOISE_VOLUME = 0.5;

/**
 * The looping white noise any parent can switch. Requests run one after another, so two quick
 * "on" requests start the sound once, and the last request wins.
 */
export class BabyWhiteNoise {
  private _isWhiteNoisePlaying = false;
  private _isOn = false;
  private _requests = 0;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _whiteNoisePlayer: AudioPlayer,
    private readonly _log: Logger,
  ) {}

  get isPlaying(): boolean {
    return this._isWhiteNoisePlaying;
  }

  /**
   * The switch as the parents should see it: the last request from the moment it arrives, except
   * that a start which failed, with no request after it, reads as off, since nothing plays.
   */
  get isOn(): boolean {
    return this._isOn;
  }

  toggle(on: boolean): Promise<void> {
    this._isOn = on;
    const request = ++this._requests;
    return this._enqueue(async () => {
      if (!on) {
        await this._whiteNoisePlayer.stop();
        this._isWhiteNoisePlaying = false;
      } else if (!this._isWhiteNoisePlaying) {
        try {
          await this._whiteNoisePlayer.setLooping(true);
          await this._whiteNoisePlayer.setVolume(WHITE_NOISE_VOLUME);
          await this._whiteNoisePlayer.play('audio/white_noise.mp3');
          this._isWhiteNoisePlaying = true;
        } catch (error) {
          if (request === this._requests) this._isOn = false;
          throw error;
        }
      }
    });
  }

  dispose(): Promise<void> {
    return this._enqueue(() => this._whiteNoisePlayer.dispose());
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this._queue.then(operation).catch((error: unknown) => {
      this._log.log(`Error with white noise: ${errorText(error)}`);
    });
    this._queue = next;
    return next;
  }
}
