/*
 * Wraps the browser's WebSocket as a text-only connection and builds the page's channel around it.
 * Importing this opens no socket: the channel calls the factory when it first needs the host.
 * Without a window or a valid bootstrap value the factory is null, and opening the channel
 * rejects.
 */
import { log } from '../../log/log.web';
import {
  HOST_BOOTSTRAP_GLOBAL,
  HOST_CONTROL_PATH,
  HOST_KEY_QUERY,
  readHostBootstrap,
} from '../host_protocol';
import type { ControlConnection } from './host_control_channel';
import { HostChannel } from './host_control_channel';

function openControlConnection(url: string): ControlConnection {
  const socket = new WebSocket(url);
  const connection: ControlConnection = {
    send: (text) => socket.send(text),
    close: () => socket.close(),
    onOpen: null,
    onText: null,
    onClose: null,
  };
  // Handlers are looked up when an event fires, so those the channel assigns after this function
  // returns still take effect.
  socket.onopen = () => connection.onOpen?.();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') connection.onText?.(event.data);
    else log.log('Desktop host: dropped a binary control message');
  };
  socket.onclose = () => connection.onClose?.();
  return connection;
}

function controlUrl(key: string): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}${HOST_CONTROL_PATH}?${HOST_KEY_QUERY}=${key}`;
}

const bootstrap =
  typeof window === 'undefined'
    ? null
    : readHostBootstrap((window as unknown as Record<string, unknown>)[HOST_BOOTSTRAP_GLOBAL]);

/** The page's one control connection to the desktop host, shared by every server and listing. */
export const hostChannel = new HostChannel(
  bootstrap === null ? null : () => openControlConnection(controlUrl(bootstrap.key)),
  log,
);
