import { NativeModules } from 'react-native';

import type { Logger } from '../log';

/** The app's own module (plugins/android/StationWakeLockModule.kt), in Android builds only. */
interface StationWakeLockModule {
  acquire(): void;
  release(): void;
}

/**
 * A partial wake lock: the CPU keeps running with the screen off, so the parent's timers (the 5 s
 * heartbeat deadline above all) fire on time between cries, when no sound plays or records.
 */
export class StationWakeLock {
  private _held = false;
  private _missingLogged = false;

  constructor(private readonly _log: Logger) {}

  hold(): void {
    const module = this._module();
    if (module === null || this._held) return;
    module.acquire();
    this._held = true;
  }

  letGo(): void {
    if (!this._held) return;
    this._held = false;
    this._module()?.release();
  }

  private _module(): StationWakeLockModule | null {
    const module = (NativeModules as { StationWakeLock?: StationWakeLockModule }).StationWakeLock;
    if (module !== undefined) return module;
    if (!this._missingLogged) {
      this._missingLogged = true;
      this._log.log(
        'No station wake lock in this build: the phone may delay the alarm while its screen is off',
      );
    }
    return null;
  }
}
