import type { Logger } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { errorText } from '../utils/error_text';

/** The stored key: which station this phone was running when it last ran one. */
export const STATION_KEY = 'running_station';

export type StationScreen = 'BabyMonitor' | 'ParentMonitor';

const STORED_NAMES: Readonly<Record<StationScreen, string>> = {
  BabyMonitor: 'baby',
  ParentMonitor: 'parent',
};

/**
 * Which station the phone runs, kept from the moment one is opened until the user leaves it, so
 * that a reloaded page or an app the system restarted comes back as the same station, listening
 * or watching at once, with no one there to choose it again. Leaving a station (its back arrow,
 * its exit, the system's back) forgets it, and the next launch asks again.
 */
export class RememberedStation {
  private _stored: StationScreen | null = null;
  /** Writes go one after another, so the last change is the one kept. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _preferences: Preferences,
    private readonly _log: Logger,
  ) {}

  /** The station to come back to, or null; a stored value that names none is ignored. */
  async read(): Promise<StationScreen | null> {
    let text: string | null;
    try {
      text = await this._preferences.getString(STATION_KEY);
    } catch (error) {
      this._log.log(`Error reading the running station: ${errorText(error)}`);
      return null;
    }
    if (text === null) return null;
    const screen = (Object.keys(STORED_NAMES) as StationScreen[]).find(
      (name) => STORED_NAMES[name] === text,
    );
    if (screen === undefined) {
      this._log.log('Ignoring a stored running station that names no station');
      return null;
    }
    this._stored = screen;
    return screen;
  }

  /** Follows the screen on top of the navigation stack: a station, or none (the role selection). */
  follow(screen: StationScreen | null): void {
    if (screen === this._stored) return;
    this._stored = screen;
    this._writes = this._writes.then(async () => {
      try {
        if (screen === null) await this._preferences.remove(STATION_KEY);
        else await this._preferences.setString(STATION_KEY, STORED_NAMES[screen]);
      } catch (error) {
        this._log.log(`Error keeping the running station: ${errorText(error)}`);
      }
    });
  }

  /** Resolves once every change so far is stored (for tests). */
  settled(): Promise<void> {
    return this._writes;
  }
}
