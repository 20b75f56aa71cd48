/*
 * Checks how received signaling frames are sorted into kinds and how raw candidate objects become
 * usable ICE candidates. Reading happens in two steps: parseSignalingMessage picks the kind by
 * "type" and passes a candidate on as a raw object, then readIceCandidate judges its fields. The
 * tables separate three outcomes for a frame: dispatched, quietly ignored, or refused with
 * MessageFormatError. The last block joins both steps to candidateMessage, so sender and reader
 * cannot drift apart unnoticed.
 */
import { MessageFormatError } from '../utils/json_fields';
import {
  candidateMessage,
  parseSignalingMessage,
  readIceCandidate,
  stationMessage,
} from './signaling_message';

/**
 * Sixteen digits twice give the 32 lower-case hexadecimal digits the identifier check demands; the
 * rejection rows below each spoil one property of it or leave the identifier out.
 */
const STATION_ID = '0123456789abcdef'.repeat(2);

describe('parseSignalingMessage', () => {
  // An empty "sdp" still counts as a description, because the parser tests for undefined rather
  // than falsiness. Telemetry hands over the whole message, so its "type" key stays in the record.
  it.each([
    ['an offer', '{"type":"offer","sdp":"v=0 o"}', { kind: 'sdp', sdp: 'v=0 o', sdpType: 'offer' }],
    [
      'an answer',
      '{"type":"answer","sdp":"v=0 a"}',
      { kind: 'sdp', sdp: 'v=0 a', sdpType: 'answer' },
    ],
    [
      'an empty description',
      '{"type":"offer","sdp":""}',
      { kind: 'sdp', sdp: '', sdpType: 'offer' },
    ],
    [
      'a candidate',
      '{"type":"candidate","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}}',
      { kind: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      'telemetry, as the whole record',
      '{"type":"telemetry","loudness_pegel_db":50}',
      { kind: 'telemetry', record: { type: 'telemetry', loudness_pegel_db: 50 } },
    ],
    [
      "the baby station's identifier, as the baby sends it",
      JSON.stringify(stationMessage(STATION_ID)),
      { kind: 'station', id: STATION_ID },
    ],
  ])('dispatches %s', (_name, text, expected) => {
    expect(parseSignalingMessage(text)).toEqual(expected);
  });

  // A null "sdp" counts as absent, and types are compared exactly, so "Offer" matches no branch
  // and falls through to the final ignored result, as "command" does.
  it.each([
    ['an offer without sdp', '{"type":"offer"}'],
    ['an answer with a null sdp', '{"type":"answer","sdp":null}'],
    ['a candidate message without candidate', '{"type":"candidate"}'],
    ['a command', '{"type":"command","action":"toggle_torch","value":true}'],
    ['an object without type', '{"sdp":"v=0"}'],
    ['a type in another letter case', '{"type":"Offer","sdp":"v=0"}'],
  ])('ignores %s', (_name, text) => {
    expect(parseSignalingMessage(text)).toEqual({ kind: 'ignored' });
  });

  // The binary row is refused for being a byte array, before its content is looked at. In the
  // other rows the parser reads only the keys its branch needs, so each pattern names the key or
  // shape that stopped it.
  it.each([
    ['a binary frame', new Uint8Array([123, 125]), /binary/],
    ['text that is not JSON', '{"type":', /not JSON/],
    ['a JSON array', '[1,2]', /not a JSON object/],
    ['a JSON string', '"offer"', /not a JSON object/],
    ['a numeric type', '{"type":1}', /"type" is number/],
    ['a numeric sdp', '{"type":"offer","sdp":5}', /"sdp" is number/],
    ['a candidate given as text', '{"type":"candidate","candidate":"c"}', /"candidate" is string/],
    [
      'a candidate given as an array',
      '{"type":"candidate","candidate":[]}',
      /"candidate" is array/,
    ],
    ['a station message with a numeric id', '{"type":"station","id":7}', /"id" is number/],
  ])('rejects %s', (_name, data, message) => {
    // Wrapped in a function because toThrow must make the call itself; it runs twice, once to
    // check the error's class and once its text.
    const parse = () => parseSignalingMessage(data);
    expect(parse).toThrow(MessageFormatError);
    expect(parse).toThrow(message);
  });

  it.each([
    ['without an identifier', '{"type":"station"}'],
    ['with a null identifier', '{"type":"station","id":null}'],
    ['with the identifier in upper case', `{"type":"station","id":"${STATION_ID.toUpperCase()}"}`],
    [
      'with the identifier as a UUID with dashes',
      '{"type":"station","id":"0a1b2c3d-0000-4000-8000-000000000000"}',
    ],
    ['with an identifier a digit short', `{"type":"station","id":"${STATION_ID.slice(1)}"}`],
  ])('rejects a station message %s', (_name, text) => {
    // Given an error object, toThrow compares the message, so each row must fail with this exact
    // wording. A missing "id" is an error here, whereas a missing "sdp" is merely ignored.
    expect(() => parseSignalingMessage(text)).toThrow(
      new MessageFormatError('"id" is not a baby station identifier'),
    );
  });
});

describe('readIceCandidate', () => {
  it('reads the three fields', () => {
    expect(readIceCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 1 })).toEqual({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 1,
    });
  });

  // A wrongly typed field makes the field reader throw, and readIceCandidate turns that into null.
  // A numeric sdpMid therefore sinks the candidate even though its sdpMLineIndex of 0 would be
  // enough alone.
  it.each([
    ['a null line', { candidate: null, sdpMid: '0', sdpMLineIndex: 0 }],
    ['neither sdpMid nor sdpMLineIndex', { candidate: 'c' }],
    ['both null', { candidate: 'c', sdpMid: null, sdpMLineIndex: null }],
    ['a numeric sdpMid', { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 }],
    ['a fractional sdpMLineIndex', { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0.5 }],
    ['a textual sdpMLineIndex', { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' }],
  ])('drops a candidate with %s', (_name, candidate) => {
    expect(readIceCandidate(candidate)).toBeNull();
  });

  // Absent and null both come out as null. The first row also guards the index 0: it is a valid
  // media section, so a truthiness test in place of the null comparison would wrongly drop it.
  it.each([
    ['an absent sdpMid', { candidate: 'c', sdpMLineIndex: 0 }, { sdpMid: null, sdpMLineIndex: 0 }],
    [
      'a null sdpMid',
      { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 },
      { sdpMid: null, sdpMLineIndex: 1 },
    ],
    [
      'an absent sdpMLineIndex',
      { candidate: 'c', sdpMid: '0' },
      { sdpMid: '0', sdpMLineIndex: null },
    ],
    [
      'a null sdpMLineIndex',
      { candidate: 'c', sdpMid: 'a', sdpMLineIndex: null },
      { sdpMid: 'a', sdpMLineIndex: null },
    ],
  ])('accepts a candidate with %s when the other field is there', (_name, candidate, fields) => {
    expect(readIceCandidate(candidate)).toEqual({ candidate: 'c', ...fields });
  });
});

describe('candidateMessage', () => {
  it('is read back by the receiving side as the same candidate', () => {
    const local = {
      candidate: 'candidate:2 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '1',
      sdpMLineIndex: 1,
    };
    const text = JSON.stringify(candidateMessage(local));
    // Comparing the text itself pins the key names and their nesting on the wire, which a round
    // trip alone would miss if both sides changed together.
    expect(text).toBe(
      '{"type":"candidate","candidate":{"candidate":"candidate:2 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"1","sdpMLineIndex":1}}',
    );
    const dispatch = parseSignalingMessage(text);
    // The kind check narrows the union for TypeScript; with any other kind the expression is
    // false, and the comparison fails.
    expect(dispatch.kind === 'candidate' && readIceCandidate(dispatch.candidate)).toEqual(local);
  });
});
