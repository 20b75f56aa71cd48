import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';
import { asJsonObject, optionalString } from '../../utils/json_fields';
import type { ParentTicket } from '../link/known_parents';
import { decodeBase64, encodeBase64 } from '../link/sealed/sealed_channel';

/** Where the parent keeps the ticket its baby station handed it (protected storage). */
export const PARENT_TICKET_KEY = 'baby_ticket';

/** Reads a ticket as the baby station sends it or as it is stored; null when it is not one. */
export function readTicket(message: Record<string, unknown>): ParentTicket | null {
  const parentId = optionalString(message, 'parent');
  const secret = optionalString(message, 'secret');
  if (parentId === undefined || !/^[0-9a-f]{32}$/.test(parentId) || secret === undefined) {
    return null;
  }
  const bytes = decodeBase64(secret, '"secret"');
  return bytes.length === 32 ? { parentId, secret: bytes } : null;
}

/**
 * The parent's ticket for its one pairing: it lets the parent come back without the code, to a
 * baby station that restarted with a new one. Held in memory for the connection attempts and kept
 * in protected storage; a new pairing or unpairing drops it.
 */
export class ParentTicketBook {
  private _ticket: ParentTicket | null = null;
  private _former: ParentTicket | null = null;

  constructor(private readonly _deps: Pick<Platform, 'secureStorage' | 'log'>) {}

  get current(): ParentTicket | null {
    return this._ticket;
  }

  async load(): Promise<void> {
    try {
      const text = await this._deps.secureStorage.get(PARENT_TICKET_KEY);
      if (text === null) return;
      const ticket = readTicket(asJsonObject(JSON.parse(text), 'ticket'));
      if (ticket === null) throw new Error('not a ticket');
      this._ticket ??= ticket;
    } catch (error) {
      this._deps.log.log(`Ignoring stored ticket: ${errorText(error)}`);
    }
  }

  /**
   * The ticket of the pairing before a new one made with the code, until the baby station hands a
   * new ticket: the parent names it (by a handle) when it pairs, so a baby that knew it replaces
   * this phone's entry instead of adding one. Kept in memory only.
   */
  get former(): ParentTicket | null {
    return this._former;
  }

  /** A new pairing with the code begins: the current ticket becomes the former one. */
  startOver(): void {
    this._former = this._ticket ?? this._former;
    this.forget();
  }

  remember(ticket: ParentTicket): void {
    this._ticket = ticket;
    this._former = null;
    const text = JSON.stringify({ parent: ticket.parentId, secret: encodeBase64(ticket.secret) });
    this._deps.secureStorage.set(PARENT_TICKET_KEY, text).catch((error: unknown) => {
      this._deps.log.log(`Error saving ticket: ${errorText(error)}`);
    });
  }

  /** Unpaired: no ticket, and none to name as the former one. */
  forgetAll(): void {
    this._former = null;
    this.forget();
  }

  forget(): void {
    this._ticket = null;
    this._deps.secureStorage.remove(PARENT_TICKET_KEY).catch((error: unknown) => {
      this._deps.log.log(`Error removing ticket: ${errorText(error)}`);
    });
  }
}
