import type { AudioOutput, AudioPlayer, SoundAsset } from './index';

type PlayerCall = 'setLooping' | 'setVolume' | 'play' | 'stop' | 'dispose';

/** An audio player that records its calls as text, e.g. "setVolume 0.5" or "play audio/x.mp3". */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** Called after every recorded call, so that a test can wait for one. */
  onCall: (() => void) | null = null;
  /** A call named here rejects with this error. */
  readonly failures = new Map<PlayerCall, Error>();
  /** A call named here waits until the test resolves the returned release function's promise. */
  private readonly _holds = new Map<PlayerCall, Promise<void>>();

  /** Makes the next calls of `call` wait until the returned function is called. */
  hold(call: PlayerCall): () => void {
    let release!: () => void;
    this._holds.set(
      call,
      new Promise<void>((resolve) => {
        release = () => {
          this._holds.delete(call);
          resolve();
        };
      }),
    );
    return release;
  }

  /** Whether a looping sound is playing now, as the calls so far leave it. */
  get isPlaying(): boolean {
    const last = this.calls.filter((c) => /^(play|stop|dispose)/.test(c)).at(-1);
    return last?.startsWith('play') ?? false;
  }

  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }

  setLooping(loop: boolean): Promise<void> {
    return this._call('setLooping', `setLooping ${loop}`);
  }
  setVolume(volume: number): Promise<void> {
    return this._call('setVolume', `setVolume ${volume}`);
  }
  play(asset: SoundAsset): Promise<void> {
    return this._call('play', `play ${asset}`);
  }
  stop(): Promise<void> {
    return this._call('stop', 'stop');
  }
  dispose(): Promise<void> {
    return this._call('dispose', 'dispose');
  }

  private async _call(call: PlayerCall, text: string): Promise<void> {
    await this._holds.get(call);
    const failure = this.failures.get(call);
    if (failure !== undefined) throw failure;
    this.calls.push(text);
    this.onCall?.();
  }
}

export class FakeAudioOutput implements AudioOutput {
  readonly players: FakeAudioPlayer[] = [];
  alarmContextCalls = 0;
  alarmContextFailure: Error | null = null;
  /** Given to every player made from now on. */
  onCall: (() => void) | null = null;

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    player.onCall = () => this.onCall?.();
    this.players.push(player);
    return player;
  }

  async setAlarmAudioContext(): Promise<void> {
    this.alarmContextCalls++;
    if (this.alarmContextFailure !== null) throw this.alarmContextFailure;
  }
}
