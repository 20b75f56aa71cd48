/*
 * Checks which requests count as a WebSocket opening handshake. Every case starts from one
 * complete set of headers and changes only what its row names, so a rejection can be traced to
 * that single change.
 */
import type { HttpRequest } from '../platform/http_ws_server';
import { isWebSocketUpgradeRequest } from './websocket_upgrade_request';

const VALID_HEADERS = {
  host: '127.0.0.1:8080',
  upgrade: 'websocket',
  connection: 'Upgrade',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'sec-websocket-version': '13',
};

/**
 * An override given as undefined removes the header altogether, since the filter drops such
 * entries after the merge. Header names must be in lower case, as the check looks them up that
 * way.
 */
function request(headers: Record<string, string | undefined>, method = 'GET'): HttpRequest {
  const merged = Object.fromEntries(
    Object.entries({ ...VALID_HEADERS, ...headers }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  return { method, path: '/ws', query: new Map(), headers: merged, remoteAddress: '10.0.0.2' };
}

describe('isWebSocketUpgradeRequest', () => {
  // The Connection value is split at commas, trimmed and lower-cased, so 'keep-alive, Upgrade'
  // yields a matching 'upgrade'.
  it.each([
    ['the sample handshake of RFC 6455', request({})],
    [
      'header values in other letter cases',
      request({ upgrade: 'WebSocket', connection: 'upgrade' }),
    ],
    ['Connection listing several options', request({ connection: 'keep-alive, Upgrade' })],
  ])('accepts %s', (_name, req) => {
    expect(isWebSocketUpgradeRequest(req)).toBe(true);
  });

  // Sixteen bytes take 22 base64 characters and '=='. The 15-byte key has 20 characters and no
  // padding, and the 17-byte key ends in a single '=', so both miss that shape.
  it.each([
    ['a POST', request({}, 'POST')],
    ['no Upgrade header', request({ upgrade: undefined })],
    ['an upgrade to another protocol', request({ upgrade: 'h2c' })],
    ['no Connection header', request({ connection: undefined })],
    ['Connection without upgrade', request({ connection: 'keep-alive' })],
    ['no key', request({ 'sec-websocket-key': undefined })],
    ['a key that is not base64', request({ 'sec-websocket-key': 'not a websocket key at all' })],
    ['a key of 15 bytes', request({ 'sec-websocket-key': 'AAAAAAAAAAAAAAAAAAAA' })],
    ['a key of 17 bytes', request({ 'sec-websocket-key': 'AAAAAAAAAAAAAAAAAAAAAAA=' })],
    ['version 8', request({ 'sec-websocket-version': '8' })],
    ['no version', request({ 'sec-websocket-version': undefined })],
  ])('rejects %s', (_name, req) => {
    expect(isWebSocketUpgradeRequest(req)).toBe(false);
  });
});
