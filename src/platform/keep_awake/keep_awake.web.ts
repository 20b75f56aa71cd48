import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import type { KeepAwake } from './index';

interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/**
 * The Screen Wake Lock API, held while any tag is active. The browser drops the lock whenever the
 * page is hidden, so it is asked for again each time the page becomes visible. (expo-keep-awake's
 * web version does not ask again, and fails where the API is missing.)
 */
class WakeLockKeeper implements KeepAwake {
  private readonly _tags = new Set<string>();
  private _lock: WakeLockHandle | null = null;
  private _requesting = false;
  private _watchingVisibility = false;
  private _reportedMissing = false;

  async activate(tag: string): Promise<void> {
    this._tags.add(tag);
    this._watchVisibility();
    await this._acquire();
  }

  async deactivate(tag: string): Promise<void> {
    this._tags.delete(tag);
    if (this._tags.size > 0 || this._lock === null) return;
    const lock = this._lock;
    this._lock = null;
    try {
      await lock.release();
    } catch (error) {
      log.log(`Error releasing the screen: ${errorText(error)}`);
    }
  }

  private _api(): WakeLockApi | null {
    const api = (navigator as unknown as { wakeLock?: WakeLockApi }).wakeLock;
    return api ?? null;
  }

  private async _acquire(): Promise<void> {
    if (this._tags.size === 0 || this._requesting) return;
    if (this._lock !== null && !this._lock.released) return;
    const api = this._api();
    if (api === null) {
      if (!this._reportedMissing) log.log('This browser cannot keep the screen awake');
      this._reportedMissing = true;
      return;
    }
    // Hidden pages are refused; the visibility handler asks again on return.
    if (document.visibilityState !== 'visible') return;
    this._requesting = true;
    try {
      const lock = await api.request('screen');
      if (this._tags.size === 0) {
        await lock.release();
        return;
      }
      this._lock = lock;
    } catch (error) {
      log.log(`Error keeping the screen awake: ${errorText(error)}`);
    } finally {
      this._requesting = false;
    }
  }

  private _watchVisibility(): void {
    if (this._watchingVisibility) return;
    this._watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this._acquire();
    });
  }
}

export const keepAwake = new WakeLockKeeper() satisfies KeepAwake;
