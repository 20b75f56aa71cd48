import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { equalBytes } from '@noble/ciphers/utils.js';

import type { RandomBytes } from './handshake';

const NONCE_BYTES = 16;
const MAC_BYTES = 16;
const HANDLE_LABEL = utf8ToBytes('lullwatch ticket handle\n');

/** A handle as it stands in the URL: the nonce and the tag, in lower-case hex. */
export const TICKET_HANDLE_PATTERN = /^[0-9a-f]{64}$/;

/**
 * How a parent with a ticket names itself in the URL of an opening: a fresh random nonce and a tag
 * over it keyed by the ticket's secret. Only the ticket's holder can make one, and the baby station
 * takes each nonce once, so a handle seen on the network opens nothing and holds no place; the
 * parent id itself never crosses the network.
 */
export function makeTicketHandle(secret: Uint8Array, random: RandomBytes): string {
  const nonce = random(NONCE_BYTES);
  return bytesToHex(nonce) + bytesToHex(handleTag(secret, nonce));
}

export interface ReadHandle {
  /** The nonce as hex, the key by which a handle is taken only once. */
  readonly nonce: string;
  /** Whether `secret` made this handle. */
  madeWith(secret: Uint8Array): boolean;
}

/** The handle's parts; null when the text is not a handle. */
export function readTicketHandle(text: string): ReadHandle | null {
  if (!TICKET_HANDLE_PATTERN.test(text)) return null;
  const bytes = hexToBytes(text);
  const nonce = bytes.slice(0, NONCE_BYTES);
  const tag = bytes.slice(NONCE_BYTES);
  return {
    nonce: text.slice(0, 2 * NONCE_BYTES),
    madeWith: (secret) => equalBytes(tag, handleTag(secret, nonce)),
  };
}

function handleTag(secret: Uint8Array, nonce: Uint8Array): Uint8Array {
  return hmac(sha256, secret, concatBytes(HANDLE_LABEL, nonce)).slice(0, MAC_BYTES);
}
