import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';
import { asJsonObject } from '../../utils/json_fields';
import { decodeBase64, encodeBase64 } from './sealed/sealed_channel';
import type { ReadHandle } from './sealed/ticket_handle';

/** Where the baby station keeps what it needs to recognise its parents (protected storage). */
export const KNOWN_PARENTS_KEY = 'known_parents';
/** Far more phones than a family pairs; past it the longest known is forgotten. */
export const MAX_KNOWN_PARENTS = 16;
const RESUMPTION_KEY_BYTES = 32;
const TICKET_SECRET_BYTES = 32;
const PARENT_ID_BYTES = 16;
/**
 * Nonces of handles taken, remembered so none opens twice. A parent makes one per opening; this
 * covers weeks of reconnects, and only a real ticket's handle is ever remembered.
 */
const REMEMBERED_NONCES = 4096;

/** Who a handle in an opening's URL names. */
export type HandleOwner =
  | { readonly kind: 'known'; readonly parentId: string }
  /** Made by a known parent, but taken before: a copy off the network. */
  | { readonly kind: 'seen before' }
  | { readonly kind: 'unknown' };

/** What a parent is handed once linked, to come back without the code (after a restart too). */
export interface ParentTicket {
  readonly parentId: string;
  readonly secret: Uint8Array;
}

type Deps = Pick<Platform, 'secureStorage' | 'random' | 'log'>;

/**
 * The parents that linked with this baby station. Stored: one random resumption key and the
 * parents' random ids; each parent's ticket secret is derived from the two, so neither the pairing
 * code nor any parent's secret is kept. Forgetting them all makes a new key, which turns every
 * ticket handed out so far into nothing.
 */
export class KnownParents {
  /**
   * Parents stopped being known (forgotten, or the longest known pushed out): whatever they hold
   * open must end. Called after the change, before it is stored.
   */
  onForgotten: (() => void) | null = null;

  private readonly _takenNonces = new Set<string>();

  private constructor(
    private readonly _deps: Deps,
    private _key: Uint8Array,
    private _ids: string[],
  ) {}

  /** The stored parents; none (and a new key) when nothing usable is stored. */
  static async load(deps: Deps): Promise<KnownParents> {
    let text: string | null = null;
    try {
      text = await deps.secureStorage.get(KNOWN_PARENTS_KEY);
    } catch (error) {
      deps.log.log(`Error reading known parents: ${errorText(error)}`);
    }
    if (text !== null) {
      try {
        const stored = asJsonObject(JSON.parse(text), 'known parents');
        const key = decodeBase64(String(stored['key']), 'the resumption key');
        const ids = stored['parents'];
        if (key.length !== RESUMPTION_KEY_BYTES || !Array.isArray(ids)) {
          throw new Error('not a resumption key and a list of parents');
        }
        const valid = ids.filter(
          (id): id is string => typeof id === 'string' && /^[0-9a-f]{32}$/.test(id),
        );
        return new KnownParents(deps, key, valid.slice(-MAX_KNOWN_PARENTS));
      } catch (error) {
        deps.log.log(`Ignoring stored known parents: ${errorText(error)}`);
      }
    }
    return new KnownParents(deps, deps.random.randomBytes(RESUMPTION_KEY_BYTES), []);
  }

  get count(): number {
    return this._ids.length;
  }

  /** The ticket secret of a known parent, or null for an id this station does not know. */
  secretFor(parentId: string): Uint8Array | null {
    if (!this._ids.includes(parentId)) return null;
    return this._derive(parentId);
  }

  /**
   * The known parent whose ticket made `handle` (see makeTicketHandle), taking its nonce so that
   * the same handle names nobody again.
   */
  ownerOf(handle: ReadHandle): HandleOwner {
    const parentId = this._ids.find((id) => handle.madeWith(this._derive(id)));
    if (parentId === undefined) return { kind: 'unknown' };
    if (this._takenNonces.has(handle.nonce)) return { kind: 'seen before' };
    this._takenNonces.add(handle.nonce);
    if (this._takenNonces.size > REMEMBERED_NONCES) {
      this._takenNonces.delete(this._takenNonces.values().next().value as string);
    }
    return { kind: 'known', parentId };
  }

  /** Whether `secret` is still the ticket secret of `parentId` (not forgotten since). */
  holds(parentId: string, secret: Uint8Array): boolean {
    const current = this.secretFor(parentId);
    return current !== null && equalBytes(current, secret);
  }

  /**
   * A new parent linked with the code: its ticket, stored before it is handed out. `replacing`: the
   * parent id of the same phone's former ticket, whose entry the new one takes.
   */
  async add(replacing: string | null = null): Promise<ParentTicket> {
    const parentId = bytesToHex(this._deps.random.randomBytes(PARENT_ID_BYTES));
    const kept = this._ids.filter((id) => id !== replacing);
    const replaced = kept.length < this._ids.length;
    const ids = [...kept, parentId];
    this._ids = ids.slice(-MAX_KNOWN_PARENTS);
    if (replaced || ids.length > this._ids.length) this.onForgotten?.();
    const secret = this._derive(parentId);
    await this._save();
    return { parentId, secret };
  }

  /** Forgets every parent: their tickets stop working at once, the code still pairs anew. */
  async forgetAll(): Promise<void> {
    this._key = this._deps.random.randomBytes(RESUMPTION_KEY_BYTES);
    this._ids = [];
    this.onForgotten?.();
    await this._save();
  }

  private _derive(parentId: string): Uint8Array {
    return hmac(sha512, this._key, utf8ToBytes(`parent ${parentId}`)).slice(0, TICKET_SECRET_BYTES);
  }

  private _save(): Promise<void> {
    return this._deps.secureStorage.set(
      KNOWN_PARENTS_KEY,
      JSON.stringify({ key: encodeBase64(this._key), parents: this._ids }),
    );
  }
}
