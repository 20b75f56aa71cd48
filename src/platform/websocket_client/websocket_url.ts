/**
 * Refuses a URL that can never open a WebSocket, at once and alike on every platform (a phone's
 * WebSocket accepts any text and fails later; ws would quietly take http:// as well).
 */
export function assertWebSocketUrl(url: string): void {
  if (!/^wss?:\/\/[^/?#\s]+/i.test(url)) throw new SyntaxError('not a ws:// or wss:// URL');
}
