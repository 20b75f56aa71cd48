import type { PairingInfo } from '../../models/pairing_info';
import type { Platform } from '../../platform/platform';

export const PAIRING_IP_KEY = 'pairing_ip';
export const PAIRING_PORT_KEY = 'pairing_port';
export const PAIRING_TOKEN_KEY = 'pairing_token';
/** The baby station's identifier, for finding it again at a new address. */
export const PAIRING_BABY_ID_KEY = 'pairing_baby_id';
/** "true" while this parent hears the room all night; kept with the pairing, gone with it. */
export const PAIRING_LISTEN_KEY = 'pairing_listen';

export type PairingStorageDeps = Pick<Platform, 'preferences' | 'secureStorage'>;

/** The three stored values as text, not yet checked. */
export interface StoredPairingText {
  readonly ip: string;
  readonly portText: string;
  readonly token: string;
  /** Absent for a pairing stored before the baby station had an identifier. */
  readonly id?: string;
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
    const id = await preferences.getString(PAIRING_BABY_ID_KEY);
    if (ip === null || portText === null || token === null) return null;
    return id === null ? { ip, portText, token } : { ip, portText, token, id };
  }

  async save(pairing: PairingInfo): Promise<void> {
    await this.saveAddress(pairing.ip, pairing.port);
    await this._deps.secureStorage.set(PAIRING_TOKEN_KEY, pairing.token);
    if (pairing.id === undefined) await this._deps.preferences.remove(PAIRING_BABY_ID_KEY);
    else await this.saveBabyStationId(pairing.id);
  }

  /**
   * The baby station moved: only its address and port are written. The token and identifier are
   * the same station's, and leaving them alone keeps the slow protected storage out of the move.
   */
  async saveAddress(ip: string, port: number): Promise<void> {
    const { preferences } = this._deps;
    await preferences.setString(PAIRING_IP_KEY, ip);
    await preferences.setString(PAIRING_PORT_KEY, String(port));
  }

  /** Adds the baby station's identifier to the stored pairing, leaving the rest as it is. */
  async saveBabyStationId(id: string): Promise<void> {
    await this._deps.preferences.setString(PAIRING_BABY_ID_KEY, id);
  }

  async readListening(): Promise<boolean> {
    return (await this._deps.preferences.getString(PAIRING_LISTEN_KEY)) === 'true';
  }

  async saveListening(on: boolean): Promise<void> {
    const { preferences } = this._deps;
    if (on) await preferences.setString(PAIRING_LISTEN_KEY, 'true');
    else await preferences.remove(PAIRING_LISTEN_KEY);
  }

  async remove(): Promise<void> {
    const { preferences, secureStorage } = this._deps;
    await preferences.remove(PAIRING_LISTEN_KEY);
    await preferences.remove(PAIRING_IP_KEY);
    await preferences.remove(PAIRING_PORT_KEY);
    await preferences.remove(PAIRING_BABY_ID_KEY);
    await secureStorage.remove(PAIRING_TOKEN_KEY);
  }
}
