/*
 * Builds the native WebSocket clients on the global `WebSocket`, passed as a function that looks
 * it up when called.
 */
import type { WebSocketClientFactory } from '../websocket_client';
import {
  createGlobalWebSocketClients,
  type W3cWebSocketConstructor,
} from './global_websocket_client';

export const webSockets = createGlobalWebSocketClients(
  () => globalThis.WebSocket as unknown as W3cWebSocketConstructor,
) satisfies WebSocketClientFactory;
