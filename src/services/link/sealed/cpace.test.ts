/*
 * Checks the CPace functions against fixed inputs and expected bytes, following one exchange from
 * the generator string to the session key. The constants build on each other: password and
 * identifiers give the generator, the scalars turn it into the shares, and those lead to K and the
 * key. Refused encodings and length prefixes have tests of their own.
 */
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import {
  calculateGenerator,
  generatorString,
  intermediateSessionKey,
  lvCat,
  prependLen,
  scalarMult,
  scalarMultVfy,
  transcriptIr,
} from './cpace';

/** The draft's published test vectors for ristretto255 and SHA-512 (its appendix B.3). */
const PRS = utf8ToBytes('Password');
const CI = hexToBytes('0b415f696e69746961746f720b425f726573706f6e646572');
const SID = hexToBytes('7e4b4791d6a8ef019b936c79fb7f2c57');
const ADA = utf8ToBytes('ADa');
const ADB = utf8ToBytes('ADb');
const YA_SCALAR = 'da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4ff0976d08';
const YB_SCALAR = 'd2316b454718c35362d83d69df6320f38578ed5984651435e2949762d900b80d';
/**
 * The 100 zero bytes are the padding: 128 less 9 for the prefixed password, 18 for the prefixed
 * domain string and 1 more. The 64 just before them is their length prefix in hex.
 */
const GENERATOR_STRING =
  '11435061636552697374726574746f3235350850617373776f726464' +
  '00'.repeat(100) +
  '180b415f696e69746961746f720b425f726573706f6e646572107e4b4791d6a8ef019b936c79fb7f2c57';
const G = '222b6b195fe84b1652badb6f6a3ae3d24341e7306967f0b8115b40d5698c7e56';
const YA = 'd6bac480f2c386c394efc7c47adb9925dcd2630b64f240c50f8d0eec482b9157';
const YB = '3ea7e0b19560d7c0b0f5734f63b955286dfa8232b5ebe63324e2d9e7433f7258';
const K = '80b69a8a76457ab6a4d7f887a4bf6b55a2f80ac19c333f917a05fc9887c8b40f';
const ISK_IR =
  'b69effbf61b51d56401c0f65601abe428de8206feaaf0e32198896dcae7b35cd' +
  '2b38950a39dfd5d4a79164614c2984f7daa460b588c1e80c3fa2068af7900447';

/** The vectors give scalars as little-endian bytes. */
function scalarLe(hex: string): bigint {
  // BigInt reads hex with the most significant byte first, so the bytes are reversed: 0100 becomes
  // 0001, which is 1n.
  return BigInt(`0x${bytesToHex(hexToBytes(hex).reverse())}`);
}

describe("CPace on the draft's ristretto255 vectors", () => {
  it('builds the generator string and the generator', () => {
    expect(bytesToHex(generatorString(PRS, CI, SID))).toBe(GENERATOR_STRING);
    expect(bytesToHex(calculateGenerator(PRS, CI, SID).toBytes())).toBe(G);
  });

  it('computes both shares, the same K on both sides and the initiator-responder ISK', () => {
    const g = calculateGenerator(PRS, CI, SID);
    const ya = scalarLe(YA_SCALAR);
    const yb = scalarLe(YB_SCALAR);
    expect(bytesToHex(scalarMult(ya, g))).toBe(YA);
    expect(bytesToHex(scalarMult(yb, g))).toBe(YB);
    // Each side multiplies the other's share by its own scalar, so both must arrive at K.
    const kA = scalarMultVfy(ya, hexToBytes(YB));
    const kB = scalarMultVfy(yb, hexToBytes(YA));
    expect(bytesToHex(kA!)).toBe(K);
    expect(bytesToHex(kB!)).toBe(K);
    // The initiator's share and data go first; swapping the pairs would change the hash.
    const transcript = transcriptIr(hexToBytes(YA), ADA, hexToBytes(YB), ADB);
    expect(bytesToHex(intermediateSessionKey(SID, kA!, transcript))).toBe(ISK_IR);
  });

  it('multiplies a valid encoding and refuses an invalid one and the neutral element', () => {
    const s = scalarLe('7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88cf538a05');
    const valid = '2c3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c';
    expect(bytesToHex(scalarMultVfy(s, hexToBytes(valid))!)).toBe(
      '7c13645fe790a468f62c39beb7388e541d8405d1ade69d1778c5fe3e7f6b600e',
    );
    // Differs from the valid encoding only in its first byte, 2b for 2c. That makes it odd, which
    // ristretto255 decoding refuses.
    const notAnElement = '2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c';
    expect(scalarMultVfy(s, hexToBytes(notAnElement))).toBeNull();
    // Zero bytes do decode, to the neutral element, so the is0 check refuses them and not the
    // catch.
    expect(scalarMultVfy(s, new Uint8Array(32))).toBeNull();
  });

  it('prefixes lengths the LEB128 way', () => {
    expect(bytesToHex(prependLen(new Uint8Array(0)))).toBe('00');
    expect(bytesToHex(prependLen(new Uint8Array(127))).slice(0, 2)).toBe('7f');
    // 128 needs two bytes: its low seven bits are 0, sent as 80 with the continuation bit, then
    // 01.
    expect(bytesToHex(prependLen(new Uint8Array(128))).slice(0, 4)).toBe('8001');
    expect(bytesToHex(lvCat(utf8ToBytes('1234'), utf8ToBytes('5'), new Uint8Array(0)))).toBe(
      '043132333401350' + '0',
    );
  });
});
