export { globalWebSockets as webSockets } from './global_websocket_client';
