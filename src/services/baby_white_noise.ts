/*
 * Chains the player calls onto one promise, so each toggle sees the playing flag as the request
 * before it left it. A player call that rejects is logged and the chain goes on, so callers get no
 * rejection from it.
 */
import type { AudioPlayer } from '../platform/audio_player';
import type { Logger } from '../platform/log';
import { errorText } from '../models/json_fields';

const WHITE_NOISE_VOLUME = 0.5;

/**
 * The looping white noise the parent can switch on. Requests run one after another, so two quick
 * "on" requests start the sound once.
 */
export class BabyWhiteNoise {
  private _isWhiteNoisePlaying = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _whiteNoisePlayer: AudioPlayer,
    private readonly _log: Logger,
  ) {}

  get isPlaying(): boolean {
    return this._isWhiteNoisePlaying;
  }

  toggle(on: boolean): Promise<void> {
    return this._enqueue(async () => {
      if (!on) {
        await this._whiteNoisePlayer.stop();
        this._isWhiteNoisePlaying = false;
      } else if (!this._isWhiteNoisePlaying) {
        await this._whiteNoisePlayer.setLooping(true);
        await this._whiteNoisePlayer.setVolume(WHITE_NOISE_VOLUME);
        await this._whiteNoisePlayer.play('audio/white_noise.mp3');
        // Set only after play has resolved: a start that fails leaves the flag false, so the next
        // "on" tries again.
        this._isWhiteNoisePlaying = true;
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
    // Keeps the promise that already has its catch; a rejected one here would skip every later
    // operation.
    this._queue = next;
    return next;
  }
}
