import { CapturingLogger } from '../platform/log/capturing_logger';

const DEFAULT_TIMEOUT_MS = 5000;

/**
 * Waits on conditions that events make true: `changed()` is called after each event, and a wait
 * resolves at the first event after which its condition holds, or fails after a bounded time with
 * a message naming what was missing. Tests across real sockets and real WebRTC wait this way, never
 * by sleeping.
 */
export class Conditions {
  private _waiting: (() => boolean)[] = [];

  waitFor(done: () => boolean, what: string | (() => string), timeoutMs = DEFAULT_TIMEOUT_MS) {
    if (done()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = (): boolean => {
        if (!done()) return false;
        clearTimeout(timer);
        resolve();
        return true;
      };
      const timer = setTimeout(() => {
        this._waiting = this._waiting.filter((w) => w !== waiter);
        const description = typeof what === 'string' ? what : what();
        reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${description}`));
      }, timeoutMs);
      this._waiting.push(waiter);
    });
  }

  changed(): void {
    this._waiting = this._waiting.filter((waiter) => !waiter());
  }
}

/** A capturing debug log whose lines a test can wait for. */
export class WaitableLogger extends CapturingLogger {
  constructor(readonly conditions = new Conditions()) {
    super();
  }

  override log(line: string): void {
    super.log(line);
    this.conditions.changed();
  }

  count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  /** Resolves once `line` has been logged `times` times in all. */
  waitForLine(line: string, times = 1, timeoutMs?: number): Promise<void> {
    return this.conditions.waitFor(
      () => this.count(line) >= times,
      () => `log line "${line}" ×${times} (seen ${this.count(line)})`,
      timeoutMs,
    );
  }
}
