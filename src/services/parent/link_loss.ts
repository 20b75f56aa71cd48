import { HOST_BUSY_BODY } from '../../platform/http_ws_server';

/**
 * Everything that counts as the parent's link to the baby going down. Each one ends the connection
 * attempt: the station leaves "Connected" at once and a new attempt follows after the backoff.
 *
 * - "opening failed": the signaling socket was refused or broke during its opening handshake;
 * - "opening timed out": the socket had not opened 10 s after the attempt started;
 * - "signaling ended": the open signaling socket ended;
 * - "negotiation timed out": 10 s after the socket opened the peer connection was not "connected"
 *   with a first telemetry record (an offer nobody answers, a channel that never opens);
 * - "peer connection failed": the peer connection reported "failed" ("disconnected" is not a loss:
 *   ICE recovers from it by itself, and a link that stays down misses its heartbeat);
 * - "heartbeat lost": 5 s passed without a telemetry record once the peer connection had connected.
 */
export type LinkLoss =
  | 'opening failed'
  | 'opening timed out'
  | 'signaling ended'
  | 'negotiation timed out'
  | 'peer connection failed'
  | 'heartbeat lost';

/** Why the baby station refused the parent, as its plain answer to the same address says. */
export type RefusalReason =
  | 'wrong token'
  | 'too many attempts'
  | 'too many parents'
  | 'not found'
  | 'unreachable'
  | 'other version'
  | 'forgotten'
  | 'host busy'
  /** The baby station takes pairing by code only while it shows its code (and a little after). */
  | 'pairing not offered';

/** The reason for a probe's answer (null: nothing answered); null when the answer says nothing. */
export function refusalReasonOf(
  answer: { readonly status: number; readonly body: string } | null,
): RefusalReason | null {
  if (answer === null) return 'unreachable';
  if (answer.status === 503 && answer.body === HOST_BUSY_BODY) return 'host busy';
  switch (answer.status) {
    // The earlier version refused a parent without the code in the URL with 403; this one answers
    // a parent of the earlier version, which sends it there, with 426.
    case 403:
    case 426:
      return 'other version';
    case 410:
      return 'forgotten';
    case 423:
      return 'pairing not offered';
    case 404:
      return 'not found';
    case 429:
      return 'too many attempts';
    case 503:
      return 'too many parents';
    default:
      return null;
  }
}
