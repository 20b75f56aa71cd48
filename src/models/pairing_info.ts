import {
  MessageFormatError,
  optionalInteger,
  optionalString,
  parseJsonObject,
} from '../utils/json_fields';

/**
 * Where the baby station's signaling server listens and which token it accepts, and the baby
 * station's own identifier (absent in a pairing from a station that had none): random, kept by the
 * baby across restarts, and nothing derived from the token.
 */
export interface PairingInfo {
  ip: string;
  port: number;
  token: string;
  id?: string;
}

/** 32 lower-case hexadecimal digits: a version 4 UUID from a secure source without its dashes. */
const BABY_ID_PATTERN = /^[0-9a-f]{32}$/;

export function isBabyStationId(text: string): boolean {
  return BABY_ID_PATTERN.test(text);
}

export function makeBabyStationId(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}

export function encodePairingInfo(info: PairingInfo): string {
  const { ip, port, token, id } = info;
  return JSON.stringify(id === undefined ? { ip, port, token } : { ip, port, token, id });
}

/**
 * Reads a scanned or typed payload. Returns null when a key is absent or null (such a code is
 * ignored quietly); throws MessageFormatError for text that is not a JSON object or a wrongly
 * typed value, even when another key is missing.
 */
export function readPairingPayload(text: string): PairingInfo | null {
  const payload = parseJsonObject(text);
  const ip = optionalString(payload, 'ip');
  const port = optionalInteger(payload, 'port');
  const token = optionalString(payload, 'token');
  const id = optionalString(payload, 'id');
  if (ip === undefined || port === undefined || token === undefined) return null;
  if (id !== undefined && !isBabyStationId(id)) {
    throw new MessageFormatError('"id" is not a baby station identifier');
  }
  return id === undefined ? { ip, port, token } : { ip, port, token, id };
}

/**
 * Where the parent opens its signaling socket. The pairing code is not in it: the link is opened
 * with a key exchange over the code. A parent that holds a ticket names itself by a handle made
 * from it for this opening alone (makeTicketHandle), so that the baby station takes it in on the
 * known parents' places and nobody who sees the URL can do the same.
 */
export function signalingUrl(ip: string, port: number, ticketHandle?: string): string {
  return `${signalingUrlForLog(ip, port)}${parentQuery(ticketHandle)}`;
}

/**
 * Where a parent pairs with the code. One that paired with this baby station before names its
 * former ticket by a handle, so the station replaces that entry instead of adding one.
 */
export function pairingSignalingUrl(ip: string, port: number, formerHandle?: string): string {
  const query = formerHandle === undefined ? '' : `?${FORMER_TICKET_QUERY}=${formerHandle}`;
  return `${signalingUrlForLog(ip, port)}${query}`;
}

export const FORMER_TICKET_QUERY = 'former';

/**
 * Where a parent whose link is up opens a fresh socket to carry its signaling on, in place of one
 * whose resends have stalled.
 */
export function renewalSignalingUrl(ip: string, port: number, ticketHandle: string): string {
  return `${signalingUrl(ip, port, ticketHandle)}&${RENEWAL_QUERY}=1`;
}

export const RENEWAL_QUERY = 'renew';

/**
 * The same address over plain HTTP: asked without the upgrade, the baby station answers with the
 * status that the WebSocket opening hides (429 for too many attempts, 410 for a forgotten parent…).
 */
export function signalingProbeUrl(ip: string, port: number, ticketHandle?: string): string {
  return `http://${ip}:${port}/ws${parentQuery(ticketHandle)}`;
}

function parentQuery(ticketHandle: string | undefined): string {
  return ticketHandle === undefined ? '' : `?parent=${encodeURIComponent(ticketHandle)}`;
}

/** The URL without its query. */
export function signalingUrlForLog(ip: string, port: number): string {
  return `ws://${ip}:${port}/ws`;
}

/** Eight lower-case hexadecimal digits: the start of a version 4 UUID from a secure source. */
export function makePairingToken(uuid: string): string {
  return uuid.slice(0, 8).toLowerCase();
}
