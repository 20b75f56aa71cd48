import type { Logger } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import { errorText } from '../../utils/error_text';
import { decodeNight, encodeNight } from './codec';
import type { NightRecord } from './types';

/** How many nights the parent station keeps. */
export const NIGHT_LOG_SLOTS = 7;

/** Each night lives under a key of its own, so one unreadable night costs only itself. */
export function nightLogKey(slot: number): string {
  return `night_log_night_${slot}`;
}

export interface StoredNight {
  readonly slot: number;
  readonly night: NightRecord;
}

/** The kept nights in the preferences store. */
export class NightLogStorage {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _log: Logger,
  ) {}

  /** Every readable night; one that is not is dropped (and forgotten) with one log line. */
  async readAll(): Promise<StoredNight[]> {
    const found: StoredNight[] = [];
    for (let slot = 0; slot < NIGHT_LOG_SLOTS; slot++) {
      let text: string | null;
      try {
        text = await this._preferences.getString(nightLogKey(slot));
      } catch (error) {
        this._log.log(`Error reading night log: ${errorText(error)}`);
        continue;
      }
      if (text === null) continue;
      try {
        found.push({ slot, night: decodeNight(text) });
      } catch (error) {
        this._log.log(`Dropping unreadable stored night: ${errorText(error)}`);
        await this._preferences.remove(nightLogKey(slot)).catch(() => undefined);
      }
    }
    return found;
  }

  write(slot: number, night: NightRecord): Promise<void> {
    return this._preferences.setString(nightLogKey(slot), encodeNight(night));
  }

  async removeAll(): Promise<void> {
    for (let slot = 0; slot < NIGHT_LOG_SLOTS; slot++) {
      await this._preferences.remove(nightLogKey(slot));
    }
  }
}
