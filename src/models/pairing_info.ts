import { optionalInteger, optionalString, parseJsonObject } from '../utils/json_fields';

/** Where the baby station's signaling server listens and which token it accepts. */
export interface PairingInfo {
  ip: string;
  port: number;
  token: string;
}

export function encodePairingInfo(info: PairingInfo): string {
  return JSON.stringify({ ip: info.ip, port: info.port, token: info.token });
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
  if (ip === undefined || port === undefined || token === undefined) return null;
  return { ip, port, token };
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
