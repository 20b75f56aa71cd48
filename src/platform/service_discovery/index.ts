import type { Subscription } from '../subscription';

/**
 * The DNS-SD service type of a baby station (`_lullwatch._tcp`). iOS asks for it to be declared
 * (NSBonjourServices) before the app may browse or publish it.
 */
export const BABY_SERVICE_TYPE = 'lullwatch';

/** Where a baby station announced itself. */
export interface FoundBabyStation {
  readonly address: string;
  readonly port: number;
}

/**
 * Announcing the baby station on the local network, and finding it there again, by its random
 * identifier alone: the announcement carries the identifier, the address and the port, never the
 * pairing token nor anything made from it.
 */
export interface ServiceDiscovery {
  /** Announces the station until the subscription is cancelled; failures are logged. */
  advertise(id: string, port: number): Subscription;
  /** The IPv4 address and port of the station with this identifier, or null after `timeoutMs`. */
  find(id: string, timeoutMs: number): Promise<FoundBabyStation | null>;
}
