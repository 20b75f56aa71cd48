/**
 * The messages of the signaling WebSocket, read the same way on both stations: each text frame is
 * one JSON object whose "type" picks what it carries: descriptions, candidates, telemetry records,
 * which the baby also sends this way as a second road for its heartbeat, and the baby station's
 * identifier. Commands that travel this way reach no handler.
 */

import {
  type JsonObject,
  MessageFormatError,
  optionalInteger,
  optionalObject,
  optionalString,
  parseJsonObject,
} from '../utils/json_fields';
import { isBabyStationId } from './pairing_info';

/** An ICE candidate's three fields, as signaling carries them between the peers. */
export interface CandidateFields {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type SignalingDispatch =
  | { kind: 'sdp'; sdp: string; sdpType: 'offer' | 'answer'; offerId: number | undefined }
  | { kind: 'candidate'; candidate: JsonObject }
  | { kind: 'telemetry'; record: JsonObject }
  | { kind: 'station'; id: string }
  | { kind: 'renew' }
  | { kind: 'ignored' };

const IGNORED: SignalingDispatch = { kind: 'ignored' };

/**
 * Reads one received frame. A description without "sdp" or a candidate message without
 * "candidate" is ignored, not an error, so that a peer sending them costs nothing but a dropped
 * message. Throws MessageFormatError for binary frames, non-JSON text, non-objects and wrongly
 * typed keys.
 */
export function parseSignalingMessage(data: string | Uint8Array): SignalingDispatch {
  if (typeof data !== 'string') {
    throw new MessageFormatError(`binary frame of ${data.byteLength} bytes, expected text`);
  }
  const message = parseJsonObject(data);
  const type = optionalString(message, 'type');
  if (type === 'offer' || type === 'answer') {
    const sdp = optionalString(message, 'sdp');
    const offerId = optionalInteger(message, OFFER_ID_KEY);
    return sdp === undefined ? IGNORED : { kind: 'sdp', sdp, sdpType: type, offerId };
  }
  if (type === 'candidate') {
    const candidate = optionalObject(message, 'candidate');
    return candidate === undefined ? IGNORED : { kind: 'candidate', candidate };
  }
  if (type === 'telemetry') return { kind: 'telemetry', record: message };
  if (type === 'station') return { kind: 'station', id: readStationId(message) };
  if (type === RENEW_SOCKET_TYPE) return { kind: 'renew' };
  return IGNORED;
}

/** Unlike a description, a station message has nothing else to say: without its "id" it is wrong. */
function readStationId(message: JsonObject): string {
  const id = optionalString(message, 'id');
  if (id === undefined || !isBabyStationId(id)) {
    throw new MessageFormatError('"id" is not a baby station identifier');
  }
  return id;
}

/** The two callbacks of a signaling endpoint that received messages are handed to. */
export interface SignalingReceiver {
  /** `offerId` names the offer: the offer's own number, or for an answer the offer it answers. */
  readonly onSdpReceived:
    ((sdp: string, type: 'offer' | 'answer', offerId: number | undefined) => void) | null;
  readonly onCandidateReceived: ((candidate: JsonObject) => void) | null;
  /** Only the parent's client takes telemetry; elsewhere it is dropped. */
  readonly onTelemetryReceived?: ((record: JsonObject) => void) | null;
  /** Only the parent's client takes the baby station's identifier; elsewhere it is dropped. */
  readonly onStationIdReceived?: ((id: string) => void) | null;
  /** Only the parent's client opens a fresh socket when asked; elsewhere the ask is dropped. */
  readonly onRenewRequested?: (() => void) | null;
}

/**
 * Parses one received frame and calls the receiver's callback for it; everything else is dropped.
 * Throws MessageFormatError for a frame that cannot be read (and lets a callback's error through):
 * each endpoint logs that with its own prefix.
 */
export function dispatchSignalingMessage(
  data: string | Uint8Array,
  receiver: SignalingReceiver,
): void {
  const dispatch = parseSignalingMessage(data);
  if (dispatch.kind === 'sdp') {
    receiver.onSdpReceived?.(dispatch.sdp, dispatch.sdpType, dispatch.offerId);
  } else if (dispatch.kind === 'candidate') {
    receiver.onCandidateReceived?.(dispatch.candidate);
  } else if (dispatch.kind === 'telemetry') {
    receiver.onTelemetryReceived?.(dispatch.record);
  } else if (dispatch.kind === 'station') {
    receiver.onStationIdReceived?.(dispatch.id);
  } else if (dispatch.kind === 'renew') {
    receiver.onRenewRequested?.();
  }
}

/**
 * Every offer carries a number of its own, counted per peer connection by its sender, and the
 * answer names the number of the offer it answers. An offer is sent again when its socket stalls,
 * so two copies can be answered; without the number an answer to an older offer would be taken
 * for the answer to a newer one and agree on the older offer's media. A peer of an earlier version
 * sends no number: its answers are taken for the offer that waits, as before.
 */
export const OFFER_ID_KEY = 'offer_id';

export function offerMessage(sdp: string, offerId: number): Record<string, unknown> {
  return { type: 'offer', sdp, [OFFER_ID_KEY]: offerId };
}

/** An answer to an offer that came without a number carries none. */
export function answerMessage(sdp: string, offerId: number | undefined): Record<string, unknown> {
  return offerId === undefined
    ? { type: 'answer', sdp }
    : { type: 'answer', sdp, [OFFER_ID_KEY]: offerId };
}

/**
 * The baby's ask for a fresh signaling socket: its offer went unanswered while the peer connection
 * is up, so the parent's side of the socket may be the one whose resends are stalled.
 */
export const RENEW_SOCKET_TYPE = 'renew';

export function renewSocketMessage(): Record<string, unknown> {
  return { type: RENEW_SOCKET_TYPE };
}

/**
 * The parent's first word on a fresh socket it took over. Until the station hears the parent on
 * the fresh socket it sends on the old one too, as the parent may have given the fresh one up.
 * The station needs nothing from it but that it came on the fresh socket.
 */
export function renewedSocketMessage(): Record<string, unknown> {
  return { type: 'renewed' };
}

/**
 * The ICE candidate a received candidate object describes, or null when it cannot be applied: the
 * line is missing, a field has the wrong type, or neither `sdpMid` nor `sdpMLineIndex` says which
 * media section it belongs to. One of the two is enough (absent or JSON null for the other), as
 * some stacks send only one; the managers drop the candidates this refuses.
 */
export function readIceCandidate(candidate: JsonObject): CandidateFields | null {
  try {
    const line = optionalString(candidate, 'candidate');
    const sdpMid = optionalString(candidate, 'sdpMid') ?? null;
    const sdpMLineIndex = optionalInteger(candidate, 'sdpMLineIndex') ?? null;
    if (line === undefined || (sdpMid === null && sdpMLineIndex === null)) return null;
    return { candidate: line, sdpMid, sdpMLineIndex };
  } catch (error) {
    if (error instanceof MessageFormatError) return null;
    throw error;
  }
}

/** The signaling message that announces one local ICE candidate to the peer. */
export function candidateMessage(c: CandidateFields): Record<string, unknown> {
  return {
    type: 'candidate',
    candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
  };
}

/**
 * The message in which the baby station names its identifier to a parent, once their sealed link
 * is open: a parent whose pairing was typed in by hand learns it this way, to find the station
 * again after its address changed.
 */
export function stationMessage(id: string): Record<string, unknown> {
  return { type: 'station', id };
}
