/*
 * Pins down the pairing text that one station shows and the other reads, the signaling addresses,
 * and the making of tokens and station identifiers. Payloads are written out as literal JSON, so a
 * change of format fails here even if writer and reader change together. Reading has three
 * outcomes, each with its own cases: a pairing, null for a missing value, and an error for a
 * malformed one.
 */
import { random } from '../platform/random/random.node';
import { MessageFormatError } from '../utils/json_fields';
import {
  encodePairingInfo,
  makeBabyStationId,
  makePairingToken,
  readPairingPayload,
  signalingProbeUrl,
  signalingUrl,
  signalingUrlForLog,
} from './pairing_info';

describe('pairing payload', () => {
  it('is compact JSON with ip, port and token in that order, and reads back', () => {
    const info = { ip: '192.168.1.20', port: 40123, token: '9f3a0c1e' };
    const text = encodePairingInfo(info);
    // Comparing the exact string fixes key order and spacing; `toEqual` on the next line would not
    // notice a different order.
    expect(text).toBe('{"ip":"192.168.1.20","port":40123,"token":"9f3a0c1e"}');
    expect(readPairingPayload(text)).toEqual(info);
  });

  it("carries the baby station's identifier after the three values, and reads back", () => {
    // "ab" sixteen times gives 32 hexadecimal digits, the length of a UUID once its four hyphens
    // are removed (36 - 4), which is the form `makeBabyStationId` returns below.
    const info = { ip: '10.0.0.2', port: 4000, token: 'abcd1234', id: 'ab'.repeat(16) };
    const text = encodePairingInfo(info);
    expect(text).toBe(`{"ip":"10.0.0.2","port":4000,"token":"abcd1234","id":"${info.id}"}`);
    expect(readPairingPayload(text)).toEqual(info);
    expect(makeBabyStationId('0F8FAD5B-D9CB-469F-A165-70867728950E')).toBe(
      '0f8fad5bd9cb469fa16570867728950e',
    );
  });

  it('accepts any values of the right types, port 0 included', () => {
    // The unknown "extra" key must be dropped, or `toEqual` would fail. Port 0 passes because
    // reading checks types, not whether the port can be used.
    expect(readPairingPayload('{"token":"t","port":0,"ip":"x","extra":1}')).toEqual({
      ip: 'x',
      port: 0,
      token: 't',
    });
  });

  // A value that is absent or null makes the payload "not a pairing", which callers can ignore,
  // rather than an error.
  it.each([
    ['no token', '{"ip":"10.0.0.2","port":4000}'],
    ['a null token', '{"ip":"10.0.0.2","port":4000,"token":null}'],
    ['no ip', '{"port":4000,"token":"abcd1234"}'],
    ['no port', '{"ip":"10.0.0.2","token":"abcd1234"}'],
    ['an empty object', '{}'],
  ])('is ignored (null) with %s', (_label, text) => {
    expect(readPairingPayload(text)).toBeNull();
  });

  // The third column is a piece of text the error message must contain, so that it names the field
  // at fault. The case with a numeric token and no ip fixes the precedence: a wrong type throws
  // even though the missing ip alone would give null.
  it.each([
    ['a port as text', '{"ip":"10.0.0.2","port":"4000","token":"abcd1234"}', '"port"'],
    ['a fractional port', '{"ip":"10.0.0.2","port":4000.5,"token":"abcd1234"}', '"port"'],
    ['an ip as a number', '{"ip":10,"port":4000,"token":"abcd1234"}', '"ip"'],
    ['a token as a number, with the ip missing', '{"port":4000,"token":1234}', '"token"'],
    ['text that is not JSON', 'http://10.0.0.2:4000', 'not JSON'],
    ['a JSON string', '"10.0.0.2"', 'not a JSON object'],
    ['an identifier that is not one', '{"ip":"x","port":1,"token":"t","id":"../x"}', '"id"'],
    ['an identifier as a number', '{"ip":"x","port":1,"token":"t","id":7}', '"id"'],
  ])('is an error with %s', (_label, text, mentioned) => {
    // The payload is read twice because one `toThrow` checks the error's class and the other its
    // message.
    expect(() => readPairingPayload(text)).toThrow(MessageFormatError);
    expect(() => readPairingPayload(text)).toThrow(mentioned);
  });
});

describe('signaling URL', () => {
  it('carries no code: the address alone, or the parent id of a parent that has a ticket', () => {
    expect(signalingUrl('192.168.1.20', 40123)).toBe('ws://192.168.1.20:40123/ws');
    // The parent id is the only thing added to the address, as a query; the probe and log forms
    // below are built without it.
    expect(signalingUrl('192.168.1.20', 40123, '0a1b')).toBe(
      'ws://192.168.1.20:40123/ws?parent=0a1b',
    );
    expect(signalingProbeUrl('192.168.1.20', 40123)).toBe('http://192.168.1.20:40123/ws');
    expect(signalingUrlForLog('192.168.1.20', 40123)).toBe('ws://192.168.1.20:40123/ws');
  });
});

describe('makePairingToken', () => {
  it('is the first eight characters of the UUID, in lower case', () => {
    expect(makePairingToken('C0FFEE12-3456-4789-ABCD-0123456789AB')).toBe('c0ffee12');
  });

  it('gives eight hexadecimal digits, new each time, from the real source', () => {
    // Eight hexadecimal digits allow about 4.3 billion values. Twenty tokens form 190 pairs, so
    // with evenly spread digits a chance repeat would fail this test about once in 22 million
    // runs.
    const tokens = new Set(Array.from({ length: 20 }, () => makePairingToken(random.randomUUID())));
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{8}$/);
  });
});
