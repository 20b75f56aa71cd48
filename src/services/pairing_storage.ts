import type { PairingInfo } from '../models/pairing_info';
import type { Platform } from '../platform/platform';

export const PAIRING_IP_KEY = 'pairing_ip';
export const PAIRING_PORT_KEY = 'pairing_port';
export const PAIRING_TOKEN_KEY = 'pairing_token';

export type PairingStorageDeps = Pick<Platform, 'preferences' | 'secureStorage'>;

/** The three stored values as text, not yet checked. */
export interface StoredPairingText {
  readonly ip: string;
  readonly portText: string;
  readonly token: string;
}

/**
 * Where the parent station keeps its pairing: the address and port among the preferences, the
 * token in secure storage only.
 */
export class PairingStorage {
  private readonly _deps: PairingStorageDeps;

  constructor(deps: PairingStorageDeps) {
    this._deps = deps;
  }

  /** The stored values, or null when any of the three is missing. */
  async read(): Promise<StoredPairingText | null> {
    const { preferences, secureStorage } = this._deps;
    const ip = await preferences.getString(PAIRING_IP_KEY);
    const portText = await preferences.getString(PAIRING_PORT_KEY);
    const token = await secureStorage.get(PAIRING_TOKEN_KEY);
    if (ip === null || portText === null || token === null) return null;
    return { ip, portText, token };
  }

  async save(pairing: PairingInfo): Promise<void> {
    const { preferences, secureStorage } = this._deps;
    await preferences.setString(PAIRING_IP_KEY, pairing.ip);
    await preferences.setString(PAIRING_PORT_KEY, String(pairing.port));
    await secureStorage.set(PAIRING_TOKEN_KEY, pairing.token);
  }

  async remove(): Promise<void> {
    const { preferences, secureStorage } = this._deps;
    await preferences.remove(PAIRING_IP_KEY);
    await preferences.remove(PAIRING_PORT_KEY);
    await secureStorage.remove(PAIRING_TOKEN_KEY);
  }
}
