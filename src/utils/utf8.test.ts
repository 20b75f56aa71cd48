/*
 * Checks that decodeUtf8Strict restores whatever encodeUtf8 produced and throws on malformed
 * bytes.
 */
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

describe('strict UTF-8 decoding', () => {
  it.each(['', 'plain ascii', 'ünïcödé', '€ and 𝄞 and 😀', '\u0000\u007f\u0080\u07ff\u0800\uffff'])(
    'round-trips %j',
    (text) => {
      expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
    },
  );

  it('decodes text longer than one batch of code units', () => {
    // Each repeat is four UTF-16 code units, 40,000 in all, so the decoder empties its 8192-unit
    // batch four times and appends the remaining 7232 at the end.
    const text = 'ä€😀'.repeat(10_000);
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
  });

  // Some rows are well-formed byte patterns and fail only on the decoded value: e0 80 af gives
  // 0x2f, below the three-byte minimum of 0x800, and f4 90 80 80 gives 0x110000.
  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a lead byte cut short', [0xe2, 0x82]],
    ['a lead byte at the very end', [0x61, 0xc3]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x82, 0x82, 0xac]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte never used in UTF-8', [0xff]],
    ['a continuation replaced by ASCII', [0xc3, 0x28]],
  ])('rejects %s', (_case, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow();
    // Node's own strict decoder agrees that these are invalid.
    expect(() =>
      new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes)),
    ).toThrow();
  });
});
