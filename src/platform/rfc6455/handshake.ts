import { sha1 } from '@noble/hashes/legacy.js';
import { fromByteArray } from 'base64-js';

import { encodeUtf8 } from '../../utils/utf8';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The Sec-WebSocket-Accept value that proves to the client that this server read its key. */
export function acceptValue(key: string): string {
  return fromByteArray(sha1(encodeUtf8(key + WEBSOCKET_GUID)));
}

/** The 101 response that completes the opening handshake (no subprotocol, no extension). */
export function switchingProtocolsResponse(key: string): string {
  return (
    'HTTP/1.1 101 Switching Protocols\r\n' +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${acceptValue(key)}\r\n\r\n`
  );
}
