import { timers } from '../platform/clock/clock.node';
import type { HttpWsServerFactory } from '../platform/http_ws_server';
import { createNodeHttpWsServers } from '../platform/http_ws_server/http_ws_server.node';
import type { Logger } from '../platform/log';
import { CapturingLogger } from '../platform/log/capturing_logger';
import { random } from '../platform/random/random.node';
import { createRfc6455NodeNetServers } from '../platform/rfc6455/node_net_transport';
import { LocalSignalingServer } from '../services/link/signaling_server';

/** The same behaviour is owed over every HTTP/WebSocket implementation the baby station runs on. */
export const serverImplementations: [string, (log: Logger) => HttpWsServerFactory][] = [
  ['node:http with ws', createNodeHttpWsServers],
  ['the phone RFC 6455 layer over node:net', createRfc6455NodeNetServers],
];

/**
 * A baby station's signaling server, listening on real sockets, that notes its parents' comings
 * and goings in `events` and the descriptions and candidates they send in `received`.
 */
export async function startRecordingServer(
  token: string,
  makeFactory: (log: Logger) => HttpWsServerFactory,
) {
  const log = new CapturingLogger();
  const server = new LocalSignalingServer(token, {
    random,
    httpWsServers: makeFactory(log),
    log,
    timers,
  });
  const events: string[] = [];
  const received: unknown[][] = [];
  server.onParentConnected = () => events.push('connected');
  server.onParentDisconnected = () => events.push('disconnected');
  server.onParentSocketRenewed = () => events.push('renewed');
  server.onSdpReceived = (sdp, type) => received.push(['sdp', sdp, type]);
  server.onCandidateReceived = (candidate) => received.push(['candidate', candidate]);
  await server.start();
  return { log, server, events, received };
}
