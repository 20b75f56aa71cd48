import type { PairingInfo } from '../../models/pairing_info';
import type { Logger } from '../../platform/log';
import type { ServiceDiscovery } from '../../platform/service_discovery';
import { errorText } from '../../utils/error_text';

/** How long one search on the local network for the baby station lasts. */
export const FIND_TIMEOUT_MS = 4_000;

export interface BabyFinderDeps {
  readonly serviceDiscovery: ServiceDiscovery;
  readonly log: Logger;
}

/**
 * Finds the paired baby station again after its address changed (a new lease from the router):
 * when its stored address cannot be reached, the parent looks on the local network for the
 * station's identifier and hands on the address and port it announces. One search at a time; a
 * pairing without an identifier is not looked for.
 */
export class BabyFinder {
  /** The baby station of `pairing` announces itself at another address or port. */
  onMoved: ((pairing: PairingInfo, moved: { ip: string; port: number }) => void) | null = null;
  /** A search ended without an answer (or could not be made): the station is not on this network. */
  onNotFound: ((pairing: PairingInfo) => void) | null = null;

  private _searching = false;
  private _run = 0;

  constructor(private readonly _deps: BabyFinderDeps) {}

  lookFor(pairing: PairingInfo): void {
    const id = pairing.id;
    if (id === undefined || this._searching) return;
    this._searching = true;
    const run = this._run;
    this._deps.serviceDiscovery.find(id, FIND_TIMEOUT_MS).then(
      (found) => {
        if (run !== this._run) return;
        this._searching = false;
        if (found === null) {
          // Many routers' guest and isolation modes pass no multicast DNS: nothing can answer.
          this._deps.log.log(
            `Baby station not found on this network: no answer to the search for its identifier in ${FIND_TIMEOUT_MS / 1000} s (is it on, and does this network pass multicast DNS?)`,
          );
          this.onNotFound?.(pairing);
          return;
        }
        if (found.address === pairing.ip && found.port === pairing.port) return;
        this._deps.log.log(`Baby station found at ${found.address}:${found.port}`);
        this.onMoved?.(pairing, { ip: found.address, port: found.port });
      },
      (error: unknown) => {
        if (run !== this._run) return;
        this._searching = false;
        this._deps.log.log(`Error looking for the baby station: ${errorText(error)}`);
        this.onNotFound?.(pairing);
      },
    );
  }

  /** Forgets a search under way: what it finds changes nothing. */
  stop(): void {
    this._run++;
    this._searching = false;
  }
}
