import type { Subscription } from '../subscription';
import type { NoiseMeter, NoiseMeterFactory, NoiseReading } from './index';

interface Listener {
  readonly onReading: (reading: NoiseReading) => void;
  readonly onError: (error: Error) => void;
}

/** Noise meters whose readings the test pushes; it can tell how many captures are running. */
export class FakeNoiseMeters implements NoiseMeterFactory {
  created = 0;
  createFailure: Error | null = null;
  /** Called when a capture stops, so a test can see it in order with other teardown steps. */
  onCancel: (() => void) | null = null;
  private _listeners: Listener[] = [];

  /** Captures started and not cancelled. */
  get runningCount(): number {
    return this._listeners.length;
  }

  create(): NoiseMeter {
    if (this.createFailure !== null) throw this.createFailure;
    this.created++;
    return {
      listen: (onReading, onError): Subscription => {
        const listener = { onReading, onError };
        this._listeners.push(listener);
        return {
          cancel: () => {
            if (!this._listeners.includes(listener)) return;
            this._listeners = this._listeners.filter((l) => l !== listener);
            this.onCancel?.();
          },
        };
      },
    };
  }

  /** Every running capture delivers one reading. */
  emit(meanDecibel: number, maxDecibel = meanDecibel): void {
    for (const listener of [...this._listeners]) listener.onReading({ meanDecibel, maxDecibel });
  }

  emitError(error: Error): void {
    for (const listener of [...this._listeners]) listener.onError(error);
  }
}
