import type { HttpRequest } from '../platform/http_ws_server';

function listsToken(headerValue: string | undefined, token: string): boolean {
  if (headerValue === undefined) return false;
  return headerValue.split(',').some((part) => part.trim().toLowerCase() === token);
}

/**
 * Whether a request is a complete RFC 6455 opening handshake: GET, "Upgrade: websocket",
 * "Connection" listing "upgrade", a key that is 16 bytes in canonical base64, and version 13.
 */
export function isWebSocketUpgradeRequest(request: HttpRequest): boolean {
  const headers = request.headers;
  return (
    request.method === 'GET' &&
    listsToken(headers['upgrade'], 'websocket') &&
    listsToken(headers['connection'], 'upgrade') &&
    /^[A-Za-z0-9+/]{21}[AQgw]==$/.test(headers['sec-websocket-key']?.trim() ?? '') &&
    headers['sec-websocket-version']?.trim() === '13'
  );
}
