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
 * The token is percent-encoded so that a hand-typed value cannot add query parameters or a
 * fragment; a generated token (hexadecimal digits) comes out unchanged.
 */
export function signalingUrl(ip: string, port: number, token: string): string {
  return `${signalingUrlForLog(ip, port)}?token=${encodeURIComponent(token)}`;
}

/**
 * The same address as the signaling URL over plain HTTP: asked without the upgrade, the baby
 * station answers with the status that the WebSocket opening hides (403 for a wrong token, ...).
 */
export function signalingProbeUrl(ip: string, port: number, token: string): string {
  return `http://${ip}:${port}/ws?token=${encodeURIComponent(token)}`;
}

/** The URL without its query, so the token never reaches the log. */
export function signalingUrlForLog(ip: string, port: number): string {
  return `ws://${ip}:${port}/ws`;
}

/** Eight lower-case hexadecimal digits: the start of a version 4 UUID from a secure source. */
export function makePairingToken(uuid: string): string {
  return uuid.slice(0, 8).toLowerCase();
}
