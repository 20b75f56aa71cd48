import type { AlarmVolume } from './index';

/** A volume a test sets; null reads as a system that does not tell. */
export class FakeAlarmVolume implements AlarmVolume {
  private readonly _listeners = new Set<(volume: number) => void>();

  constructor(public volume: number | null = 1) {}

  async read(): Promise<number | null> {
    return this.volume;
  }

  onChange(listener: (volume: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The parent presses the volume buttons. */
  change(volume: number): void {
    this.volume = volume;
    for (const listener of [...this._listeners]) listener(volume);
  }
}
