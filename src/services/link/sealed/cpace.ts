import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * CPace over ristretto255 with SHA-512, in the initiator-responder setting, with explicit key
 * confirmation. These are the draft's few steps, named as it names them; the group and the hash
 * come from the libraries.
 */

const Point = ristretto255.Point;
const DSI = utf8ToBytes('CPaceRistretto255');
const DSI_ISK = utf8ToBytes('CPaceRistretto255_ISK');
const MAC_LABEL = utf8ToBytes('CPaceMac');
/** SHA-512's input block size. */
const S_IN_BYTES = 128;
const GROUP_SIZE_BITS = 252;
/** The length of an encoded group element (a public share). */
export const SHARE_BYTES = 32;

/** The draft's LEB128 length prefix. */
export function prependLen(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let rest = data.length;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest > 0) byte |= 0x80;
    length.push(byte);
  } while (rest > 0);
  return concatBytes(Uint8Array.from(length), data);
}

export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zpad = Math.max(0, S_IN_BYTES - prependLen(prs).length - prependLen(DSI).length - 1);
  return lvCat(DSI, prs, new Uint8Array(zpad), ci, sid);
}

/** The password's generator: the element derived from the hashed generator string. */
export function calculateGenerator(
  prs: Uint8Array,
  ci: Uint8Array,
  sid: Uint8Array,
): InstanceType<typeof Point> {
  return ristretto255_hasher.deriveToCurve!(sha512(generatorString(prs, ci, sid)));
}

/** A scalar from 32 random bytes, its bits past the group size cleared (the draft's way). */
export function scalarFromRandom(random32: Uint8Array): bigint {
  if (random32.length !== 32) throw new Error('a scalar needs 32 random bytes');
  const bytes = Uint8Array.from(random32);
  bytes[31]! &= (1 << (GROUP_SIZE_BITS - 248)) - 1;
  let value = 0n;
  for (let i = 31; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

/** Y = encode(y * g). */
export function scalarMult(y: bigint, generator: InstanceType<typeof Point>): Uint8Array {
  return generator.multiply(y).toBytes();
}

/** encode(y * decode(X)), or null (the draft's G.I) when X is no element or the result is neutral. */
export function scalarMultVfy(y: bigint, encoded: Uint8Array): Uint8Array | null {
  let point: InstanceType<typeof Point>;
  try {
    point = Point.fromBytes(encoded);
  } catch {
    return null;
  }
  if (point.is0()) return null;
  const k = point.multiply(y);
  return k.is0() ? null : k.toBytes();
}

export function transcriptIr(
  ya: Uint8Array,
  ada: Uint8Array,
  yb: Uint8Array,
  adb: Uint8Array,
): Uint8Array {
  return concatBytes(lvCat(ya, ada), lvCat(yb, adb));
}

export function intermediateSessionKey(
  sid: Uint8Array,
  k: Uint8Array,
  transcript: Uint8Array,
): Uint8Array {
  return sha512(concatBytes(lvCat(DSI_ISK, sid, k), transcript));
}

/** The key of the confirmation tags: H("CPaceMac" || sid || ISK). */
export function confirmationKey(sid: Uint8Array, isk: Uint8Array): Uint8Array {
  return sha512(concatBytes(MAC_LABEL, sid, isk));
}

/** A party's tag over the message it sent: MAC(mac_key, lv_cat(Y, AD)). */
export function confirmationTag(macKey: Uint8Array, share: Uint8Array, ad: Uint8Array): Uint8Array {
  return hmac(sha512, macKey, lvCat(share, ad));
}
