import WebSocket from 'ws';

import type { ControlConnection } from '../platform/desktop_host/page_end/host_control_channel';

/**
 * The page's control connection to the desktop host, played by ws with the page's origin (a
 * browser's WebSocket sends it by itself). `opened` receives the socket, so a test can cut it.
 */
export function wsControlConnection(
  url: string,
  origin: string,
  opened?: (ws: WebSocket) => void,
): ControlConnection {
  const ws = new WebSocket(url, { origin });
  opened?.(ws);
  const connection: ControlConnection = {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onOpen: null,
    onText: null,
    onClose: null,
  };
  ws.on('open', () => connection.onOpen?.());
  ws.on('message', (data) => connection.onText?.(String(data)));
  ws.on('error', () => undefined);
  ws.on('close', () => connection.onClose?.());
  return connection;
}
