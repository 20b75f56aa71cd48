import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fromByteArray, toByteArray } from 'base64-js';

import {
  MessageFormatError,
  optionalInteger,
  optionalString,
  parseJsonObject,
} from '../../../utils/json_fields';
import { decodeUtf8Strict, encodeUtf8 } from '../../../utils/utf8';

/** A received sealed frame that cannot be opened: the link it came on must end. */
export class SealedMessageError extends Error {
  override name = 'SealedMessageError';
}

const NONCE_BYTES = 12;
/** Far beyond any night's signaling; past it a direction's nonces would repeat. */
const LAST_COUNTER = Number.MAX_SAFE_INTEGER;

/** The counter, big-endian, in the nonce's last eight bytes (without BigInt views, for Hermes). */
function nonceFor(counter: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  const view = new DataView(nonce.buffer);
  view.setUint32(NONCE_BYTES - 8, Math.floor(counter / 2 ** 32));
  view.setUint32(NONCE_BYTES - 4, counter >>> 0);
  return nonce;
}

/** Base64 with its alphabet checked, so that a mangled value is an error and not a guess. */
export function decodeBase64(text: string, what: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new MessageFormatError(`${what} is not base64`);
  }
  return toByteArray(text);
}

export const encodeBase64 = fromByteArray;

/**
 * Both directions of one sealed signaling link: each message is sealed with ChaCha20-Poly1305
 * under the key of its direction, and numbered. A receiver takes only the next number of its
 * direction, so a message replayed, reordered, dropped and put back later, or altered, cannot be
 * opened; the caller then ends the link.
 */
export class SealedChannel {
  private _sent = 0;
  private _received = 0;

  constructor(
    private readonly _sendKey: Uint8Array,
    private readonly _receiveKey: Uint8Array,
  ) {}

  /** The frame that carries `text` to the other side. */
  seal(text: string): string {
    if (this._sent > LAST_COUNTER) throw new Error('sealed channel used up');
    const n = this._sent++;
    const box = chacha20poly1305(this._sendKey, nonceFor(n)).encrypt(encodeUtf8(text));
    return JSON.stringify({ type: 'sealed', n, box: encodeBase64(box) });
  }

  /** The text a received frame carries; throws SealedMessageError for any frame but the next. */
  open(frame: string | Uint8Array): string {
    if (typeof frame !== 'string')
      throw new SealedMessageError('a binary frame, expected sealed text');
    let n: number | undefined;
    let box: Uint8Array;
    try {
      const message = parseJsonObject(frame);
      if (optionalString(message, 'type') !== 'sealed') throw new MessageFormatError('not sealed');
      n = optionalInteger(message, 'n');
      box = decodeBase64(optionalString(message, 'box') ?? '', '"box"');
    } catch (error) {
      throw new SealedMessageError(`an unreadable frame (${(error as Error).message})`);
    }
    if (n !== this._received) {
      throw new SealedMessageError(
        `message ${String(n)} where ${this._received} was due (replayed, reordered or dropped)`,
      );
    }
    let plain: Uint8Array;
    try {
      plain = chacha20poly1305(this._receiveKey, nonceFor(n)).decrypt(box);
    } catch {
      throw new SealedMessageError(`message ${n} was altered`);
    }
    this._received++;
    try {
      return decodeUtf8Strict(plain);
    } catch {
      throw new SealedMessageError(`message ${n} is not text`);
    }
  }
}
