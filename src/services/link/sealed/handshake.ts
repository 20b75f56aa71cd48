import { hkdf } from '@noble/hashes/hkdf.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { optionalString, parseJsonObject } from '../../../utils/json_fields';
import {
  calculateGenerator,
  confirmationKey,
  confirmationTag,
  intermediateSessionKey,
  lvCat,
  scalarFromRandom,
  scalarMult,
  scalarMultVfy,
  SHARE_BYTES,
  transcriptIr,
} from './cpace';
import { decodeBase64, encodeBase64, SealedChannel } from './sealed_channel';

/**
 * The opening of a sealed signaling link: CPace with the parent as initiator and the baby station
 * as responder, then each side's confirmation tag, the parent's first. Four frames:
 *
 *   parent -> baby  {"type":"pake","sid":…,"share":Ya}
 *   baby -> parent  {"type":"pake","share":Yb}
 *   parent -> baby  {"type":"confirm","tag":Ta}
 *   baby -> parent  {"type":"confirm","tag":Tb}
 *
 * The secret (the pairing code, or a known parent's ticket secret) never leaves either side; a
 * guess at it can be tested only by running the exchange with the baby station, once per run.
 */

/** The channel identifier: both roles, the initiator's first, as the draft advises. */
const CI = lvCat(utf8ToBytes('lullwatch parent'), utf8ToBytes('lullwatch baby station'));
const SID_BYTES = 16;
const KEY_BYTES = 32;
const TAG_BYTES = 64;
const PARENT_TO_BABY = utf8ToBytes('lullwatch signaling parent to baby');
const BABY_TO_PARENT = utf8ToBytes('lullwatch signaling baby to parent');
const NO_AD = new Uint8Array(0);

/** The exchange went wrong in a way that ends it: a malformed frame or a bad share. */
export class HandshakeError extends Error {
  override name = 'HandshakeError';
}

/** The other side's confirmation did not match: it used another secret (or someone sits between). */
export class KeyConfirmationError extends HandshakeError {
  override name = 'KeyConfirmationError';
}

export type RandomBytes = (length: number) => Uint8Array;

/** The pairing code as CPace's password string. */
export function codeSecret(code: string): Uint8Array {
  return utf8ToBytes(code);
}

/** No parent is named: the pairing code opens the link. */
export const CODE_ADA = new Uint8Array(0);

/**
 * What names a parent that comes back with its ticket. A fresh socket for a link that is up says so
 * here too, so that a relay that changes the URL's ask breaks the confirmation instead of moving
 * the parent's signaling or starting it over.
 */
export function knownParentAda(parentId: string, renewal: boolean): Uint8Array {
  return utf8ToBytes(renewal ? `renew\n${parentId}` : parentId);
}

function readFrame(frame: string | Uint8Array, type: string): Map<string, Uint8Array> {
  if (typeof frame !== 'string') throw new HandshakeError(`a binary frame where "${type}" was due`);
  try {
    const message = parseJsonObject(frame);
    if (optionalString(message, 'type') !== type) {
      throw new HandshakeError(`"${String(message['type'])}" where "${type}" was due`);
    }
    const fields = new Map<string, Uint8Array>();
    for (const key of ['sid', 'share', 'tag']) {
      const value = optionalString(message, key);
      if (value !== undefined) fields.set(key, decodeBase64(value, `"${key}"`));
    }
    return fields;
  } catch (error) {
    if (error instanceof HandshakeError) throw error;
    throw new HandshakeError(`an unreadable "${type}" frame (${(error as Error).message})`);
  }
}

function field(fields: Map<string, Uint8Array>, key: string, length: number): Uint8Array {
  const value = fields.get(key);
  if (value?.length !== length) throw new HandshakeError(`"${key}" missing or of the wrong size`);
  return value;
}

interface Keys {
  macKey: Uint8Array;
  channel(initiator: boolean): SealedChannel;
}

function deriveKeys(
  sid: Uint8Array,
  k: Uint8Array | null,
  ya: Uint8Array,
  ada: Uint8Array,
  yb: Uint8Array,
): Keys {
  if (k === null) throw new HandshakeError('the share is not a usable group element');
  const isk = intermediateSessionKey(sid, k, transcriptIr(ya, ada, yb, NO_AD));
  const toBaby = hkdf(sha512, isk, sid, PARENT_TO_BABY, KEY_BYTES);
  const toParent = hkdf(sha512, isk, sid, BABY_TO_PARENT, KEY_BYTES);
  return {
    macKey: confirmationKey(sid, isk),
    channel: (initiator) =>
      initiator ? new SealedChannel(toBaby, toParent) : new SealedChannel(toParent, toBaby),
  };
}

/**
 * The parent's side. `ada` names the parent when it comes back with a ticket (its parent id), and
 * is empty for a pairing by code; the baby station uses the same, so a relay that changes it breaks
 * the confirmation.
 */
export class ParentHandshake {
  /** The first frame to send. */
  readonly hello: string;
  private readonly _sid: Uint8Array;
  private readonly _y: bigint;
  private readonly _share: Uint8Array;
  private _keys: Keys | null = null;
  private _babyShare: Uint8Array | null = null;

  constructor(
    private readonly _secret: Uint8Array,
    private readonly _ada: Uint8Array,
    random: RandomBytes,
  ) {
    this._sid = random(SID_BYTES);
    this._y = scalarFromRandom(random(32));
    this._share = scalarMult(this._y, calculateGenerator(this._secret, CI, this._sid));
    this.hello = JSON.stringify({
      type: 'pake',
      sid: encodeBase64(this._sid),
      share: encodeBase64(this._share),
    });
  }

  /** Reads the baby's share; returns the parent's confirmation frame. */
  readShare(frame: string | Uint8Array): string {
    if (this._keys !== null) throw new HandshakeError('a second share');
    const yb = field(readFrame(frame, 'pake'), 'share', SHARE_BYTES);
    this._keys = deriveKeys(this._sid, scalarMultVfy(this._y, yb), this._share, this._ada, yb);
    this._babyShare = yb;
    const tag = confirmationTag(this._keys.macKey, this._share, this._ada);
    return JSON.stringify({ type: 'confirm', tag: encodeBase64(tag) });
  }

  /** Reads the baby's confirmation; the sealed channel once it matches. */
  readConfirmation(frame: string | Uint8Array): SealedChannel {
    const keys = this._keys;
    if (keys === null || this._babyShare === null) throw new HandshakeError('a confirmation first');
    const tag = field(readFrame(frame, 'confirm'), 'tag', TAG_BYTES);
    if (!equalBytes(tag, confirmationTag(keys.macKey, this._babyShare, NO_AD))) {
      throw new KeyConfirmationError('the baby station did not confirm the key');
    }
    return keys.channel(true);
  }
}

/** The baby station's side, for one parent socket. */
export class BabyHandshake {
  private readonly _y: bigint;
  private _share: Uint8Array | null = null;
  private _parentShare: Uint8Array | null = null;
  private _keys: Keys | null = null;

  constructor(
    private readonly _secret: Uint8Array,
    private readonly _ada: Uint8Array,
    random: RandomBytes,
  ) {
    this._y = scalarFromRandom(random(32));
  }

  /** Whether the baby's share went out: from then on the run is a guess at the secret. */
  get answered(): boolean {
    return this._share !== null;
  }

  /** Reads the parent's first frame; returns the baby's share frame. */
  readHello(frame: string | Uint8Array): string {
    if (this._share !== null) throw new HandshakeError('a second hello');
    const fields = readFrame(frame, 'pake');
    const sid = field(fields, 'sid', SID_BYTES);
    const ya = field(fields, 'share', SHARE_BYTES);
    const share = scalarMult(this._y, calculateGenerator(this._secret, CI, sid));
    this._keys = deriveKeys(sid, scalarMultVfy(this._y, ya), ya, this._ada, share);
    this._share = share;
    this._parentShare = ya;
    return JSON.stringify({ type: 'pake', share: encodeBase64(share) });
  }

  /**
   * Reads the parent's confirmation. Throws KeyConfirmationError when it does not match (a wrong
   * code); otherwise gives the baby's own confirmation frame and the sealed channel.
   */
  readConfirmation(frame: string | Uint8Array): { reply: string; channel: SealedChannel } {
    const keys = this._keys;
    if (keys === null || this._share === null || this._parentShare === null) {
      throw new HandshakeError('a confirmation before the hello');
    }
    const tag = field(readFrame(frame, 'confirm'), 'tag', TAG_BYTES);
    if (!equalBytes(tag, confirmationTag(keys.macKey, this._parentShare, this._ada))) {
      throw new KeyConfirmationError('the parent did not confirm the key');
    }
    const own = confirmationTag(keys.macKey, this._share, NO_AD);
    return {
      reply: JSON.stringify({ type: 'confirm', tag: encodeBase64(own) }),
      channel: keys.channel(false),
    };
  }
}
