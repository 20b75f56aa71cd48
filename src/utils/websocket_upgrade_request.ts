import type { HttpRequest } from '../platform/http_ws_server';

function listsToken(headerValue: string | undefined, token: string): boolean {
  if (headerValue === undefined) return false;
  return headerValue.split(',').some((part) => part.trim().toLowerCase() === token);
}

/**
 * Why a request is not a complete RFC 6455 opening handshake (GET, "Upgrade: websocket",
 * "Connection" listing "upgrade", version 13, and a key that is 16 bytes in canonical base64), or
 * null when it is one.
 */
export function upgradeRequestProblem(request: HttpRequest): string | null {
  if (request.method !== 'GET') return 'method is not GET';
  if (!listsToken(request.headers['upgrade'], 'websocket')) return 'no "Upgrade: websocket" header';
  if (!listsToken(request.headers['connection'], 'upgrade'))
    return 'no "Connection: Upgrade" header';
  if (request.headers['sec-websocket-version']?.trim() !== '13')
    return 'WebSocket version is not 13';
  const key = request.headers['sec-websocket-key']?.trim() ?? '';
  if (!/^[A-Za-z0-9+/]{21}[AQgw]==$/.test(key))
    return 'Sec-WebSocket-Key is not 16 bytes in base64';
  return null;
}

export function isWebSocketUpgradeRequest(request: HttpRequest): boolean {
  return upgradeRequestProblem(request) === null;
}
