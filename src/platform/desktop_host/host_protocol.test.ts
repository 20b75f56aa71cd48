/*
 * Pins down the control protocol between page and host, in both directions. Valid messages must
 * survive encoding and parsing unchanged, and malformed ones must raise `MessageFormatError`, so
 * the receiving side can tell bad input from other failures. The size limit is tested on both
 * sides of its edge, for text and for binary frames. The last group covers the value from which a
 * page learns its key, where bad input gives null and not an exception.
 */
import { MessageFormatError } from '../../utils/json_fields';
import { MAX_WEBSOCKET_MESSAGE_BYTES } from '../http_ws_server';
import type { HostMessage, PageMessage } from './host_protocol';
import {
  bytesToBase64,
  encodeHostMessage,
  encodePageMessage,
  parseHostMessage,
  parsePageMessage,
  readHostBootstrap,
} from './host_protocol';

describe('page messages', () => {
  // The rows take in edges that must stay legal: ports 0 and 65535, an empty reply body, text with
  // escapes and non-ASCII letters, and a close with and without a code. A new page message type
  // needs a row here.
  it.each<PageMessage>([
    { type: 'listen', listenerId: 1, port: 0 },
    { type: 'listen', listenerId: 2, port: 65535 },
    { type: 'closeListener', listenerId: 1 },
    { type: 'listInterfaces', callId: 7 },
    { type: 'advertise', advertId: 8, name: 'ab'.repeat(16), port: 4321 },
    { type: 'withdraw', advertId: 8 },
    { type: 'find', callId: 9, name: 'ab'.repeat(16), timeoutMs: 4000 },
    { type: 'reply', requestId: 3, status: 403, body: 'Invalid token' },
    { type: 'reply', requestId: 3, status: 400, body: '' },
    { type: 'upgrade', requestId: 3 },
    { type: 'send', socketId: 4, text: '{"type":"offer","sdp":"v=0\\r\\n"} ünïcødé' },
    { type: 'closeSocket', socketId: 4 },
    { type: 'closeSocket', socketId: 4, code: 4000, reason: 'replaced' },
  ])('round-trips $type', (message) => {
    // `toEqual` ignores properties that are undefined, so a parser may return `code: undefined`
    // for a close without a code and still pass.
    expect(parsePageMessage(encodePageMessage(message))).toEqual(message);
  });

  // One byte per character, so this is 262145 bytes, a single byte over the limit.
  const big = 'x'.repeat(MAX_WEBSOCKET_MESSAGE_BYTES + 1);
  // Each row breaks one rule and gives the pattern its error must match, mostly the field's name
  // or the offending value. The wording of the parser's errors is therefore part of what is
  // tested. The JSON is written by hand because the typed encoder would not accept most of these
  // messages.
  it.each([
    ['not JSON', 'listen', /not JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['no type', '{}', /"type" is missing/],
    ['an unknown type', '{"type":"shutdown"}', /unknown control message type "shutdown"/],
    ['a port out of range', '{"type":"listen","listenerId":1,"port":65536}', /"port" is 65536/],
    ['a fractional id', '{"type":"listen","listenerId":1.5,"port":0}', /"listenerId" is number/],
    ['a negative id', '{"type":"upgrade","requestId":-1}', /"requestId" is -1/],
    ['a status that is no reply', '{"type":"reply","requestId":1,"status":101,"body":""}', /101/],
    ['a reply without body', '{"type":"reply","requestId":1,"status":404}', /"body" is missing/],
    ['a text as number', '{"type":"send","socketId":1,"text":5}', /"text" is number/],
    [
      'an announcement under a name that is no station identifier',
      '{"type":"advertise","advertId":1,"name":"Lullwatch 8f3a0c1e","port":1}',
      /"name" is not a station identifier/,
    ],
    [
      'a search that would run for minutes',
      `{"type":"find","callId":1,"name":"${'ab'.repeat(16)}","timeoutMs":600000}`,
      /"timeoutMs" is not within/,
    ],
    [
      'a frame over the limit',
      JSON.stringify({ type: 'send', socketId: 1, text: big }),
      /over the limit of 262144/,
    ],
    ['a reserved close code', '{"type":"closeSocket","socketId":1,"code":1006}', /1006/],
    ['a reason without code', '{"type":"closeSocket","socketId":1,"reason":"x"}', /needs a code/],
  ])('rejects %s', (_label, text, error) => {
    // The text is parsed twice, as one `toThrow` checks the class and the other the wording. A
    // pattern alone would also accept a plain `Error` with a fitting text.
    expect(() => parsePageMessage(text)).toThrow(MessageFormatError);
    expect(() => parsePageMessage(text)).toThrow(error);
  });

  it('bounds a frame by its UTF-8 bytes, not its characters', () => {
    // Each ü takes two bytes in UTF-8, so 131072 of them make exactly 262144 bytes, which is still
    // allowed. One more makes 262146 bytes and must fail, although the text has only 131073
    // characters.
    const text = 'ü'.repeat(MAX_WEBSOCKET_MESSAGE_BYTES / 2);
    expect(parsePageMessage(encodePageMessage({ type: 'send', socketId: 1, text }))).toEqual({
      type: 'send',
      socketId: 1,
      text,
    });
    expect(() =>
      parsePageMessage(encodePageMessage({ type: 'send', socketId: 1, text: text + 'ü' })),
    ).toThrow(/over the limit/);
  });
});

describe('host messages', () => {
  // Close code 1006 is accepted in this direction, though a page may not ask for it: it reports a
  // connection that ended without a close frame, and no endpoint may send it. The rows also cover
  // a search without result, an empty query value and an empty binary frame, which must not be
  // taken for a missing one.
  it.each<HostMessage>([
    { type: 'listening', listenerId: 1, port: 40000 },
    { type: 'listenFailed', listenerId: 1, error: 'listen EADDRINUSE' },
    { type: 'listenerError', listenerId: 1, error: 'boom' },
    { type: 'listenerClosed', listenerId: 1 },
    { type: 'found', callId: 9, address: '192.168.1.33', port: 4600 },
    { type: 'found', callId: 9, address: null, port: 0 },
    {
      type: 'request',
      listenerId: 1,
      requestId: 9,
      request: {
        method: 'GET',
        path: '/ws',
        query: [
          ['token', 'a b+c'],
          ['x', ''],
        ],
        headers: { upgrade: 'websocket', 'sec-websocket-version': '13' },
        remoteAddress: '192.168.1.20',
      },
    },
    { type: 'upgraded', listenerId: 1, requestId: 9, socketId: 10 },
    { type: 'upgradeFailed', listenerId: 1, requestId: 9, error: 'gone' },
    { type: 'message', listenerId: 1, socketId: 10, data: 'hello' },
    { type: 'message', listenerId: 1, socketId: 10, data: new Uint8Array([0, 255, 7]) },
    { type: 'message', listenerId: 1, socketId: 10, data: new Uint8Array(0) },
    { type: 'socketError', listenerId: 1, socketId: 10, error: 'reset' },
    { type: 'socketClosed', listenerId: 1, socketId: 10, code: 1006, reason: '' },
    {
      type: 'interfaces',
      callId: 2,
      interfaces: [
        { name: 'wlan0', addresses: ['192.168.1.20'] },
        { name: 'eth0', addresses: ['10.0.0.2', '10.0.0.3'] },
      ],
    },
    { type: 'interfacesFailed', callId: 2, error: 'nope' },
  ])('round-trips $type', (message) => {
    expect(parseHostMessage(encodeHostMessage(message))).toEqual(message);
  });

  it('carries a binary frame of the largest size intact', () => {
    // The pattern runs through all 256 byte values before it repeats, because 7 and 256 share no
    // factor: index 36 gives 252 and index 37 gives 3. Bytes damaged by a detour through text
    // would show up.
    const bytes = new Uint8Array(MAX_WEBSOCKET_MESSAGE_BYTES).map((_v, i) => (i * 7) % 256);
    const parsed = parseHostMessage(
      encodeHostMessage({ type: 'message', listenerId: 1, socketId: 2, data: bytes }),
    );
    // The test on `type` narrows the union so that `data` can be read, and makes the result false
    // for another message type. `Buffer.equals` compares the content in one go.
    expect(parsed.type === 'message' && Buffer.from(parsed.data).equals(bytes)).toBe(true);
  });

  it('keeps a text frame that looks like base64 apart from the same bytes sent as binary', () => {
    // AAEC is the base64 form of the bytes 0, 1, 2, so both messages may carry the same
    // characters. Only the field they travel in, `text` or `binary`, tells the parser whether to
    // decode them.
    const asText = encodeHostMessage({ type: 'message', listenerId: 1, socketId: 2, data: 'AAEC' });
    const asBinary = encodeHostMessage({
      type: 'message',
      listenerId: 1,
      socketId: 2,
      data: new Uint8Array([0, 1, 2]),
    });
    expect(parseHostMessage(asText)).toMatchObject({ data: 'AAEC' });
    expect(parseHostMessage(asBinary)).toMatchObject({ data: new Uint8Array([0, 1, 2]) });
  });

  // Only the error class is checked here, not the wording. In the row over the limit, 262145 bytes
  // become 349528 base64 characters, just as many as the permitted 262144 bytes do. The encoded
  // length alone therefore cannot decide; padding or the decoded size has to count.
  it.each([
    [
      'both text and binary',
      '{"type":"message","listenerId":1,"socketId":1,"text":"a","binary":""}',
    ],
    ['neither text nor binary', '{"type":"message","listenerId":1,"socketId":1}'],
    ['bad base64', '{"type":"message","listenerId":1,"socketId":1,"binary":"***"}'],
    [
      'binary over the limit',
      JSON.stringify({
        type: 'message',
        listenerId: 1,
        socketId: 1,
        binary: bytesToBase64(new Uint8Array(MAX_WEBSOCKET_MESSAGE_BYTES + 1)),
      }),
    ],
    [
      'a header that is not text',
      '{"type":"request","listenerId":1,"requestId":1,"request":{"method":"GET","path":"/","query":[],"headers":{"a":1}}}',
    ],
    [
      'a query pair of three',
      '{"type":"request","listenerId":1,"requestId":1,"request":{"method":"GET","path":"/","query":[["a","b","c"]],"headers":{}}}',
    ],
    [
      'addresses that are not a list',
      '{"type":"interfaces","callId":1,"interfaces":[{"name":"a","addresses":"1.2.3.4"}]}',
    ],
    [
      'a socket message without listener',
      '{"type":"socketClosed","socketId":1,"code":1000,"reason":""}',
    ],
  ])('rejects %s', (_label, text) => {
    expect(() => parseHostMessage(text)).toThrow(MessageFormatError);
  });
});

describe('readHostBootstrap', () => {
  // 64 lower-case hex digits, the form the host gives its key when it writes 32 random bytes as
  // hex.
  const key = 'ab'.repeat(32);
  // The undefined row is the ordinary case of a page that some other server delivered. A key of
  // the wrong length, case or type also reads as null, so a caller has a single case to handle.
  it.each([
    ['the host bootstrap', { key }, { key }],
    ['no value (page not served by the host)', undefined, null],
    ['a short key', { key: 'ab' }, null],
    ['an upper-case key', { key: key.toUpperCase() }, null],
    ['a key that is no string', { key: 5 }, null],
  ])('reads %s', (_label, value, expected) => {
    expect(readHostBootstrap(value)).toEqual(expected);
  });
});
