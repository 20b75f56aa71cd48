import type { PairingInfo } from './pairing_info';

const HIGHEST_PORT = 65535;

/**
 * An IPv4 address or a host name. The value goes into the signaling URL as its host, so anything
 * that could end the host part there (":", "/", "?", "#", "@", white space) is refused.
 */
export function isUsableHost(host: string): boolean {
  return /^[A-Za-z0-9.-]+$/.test(host);
}

export function isUsablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= HIGHEST_PORT;
}

/** A decimal integer made of digits only, or 0 when the text is anything else. */
export function parsePortText(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Whether the token can be written into the signaling URL: text with a lone surrogate (which JSON
 * can carry as "\uD800") has no UTF-8 form, so no attempt with it could ever be made.
 */
export function isUsableToken(token: string): boolean {
  if (token === '') return false;
  try {
    encodeURIComponent(token);
    return true;
  } catch {
    return false;
  }
}

export type ManualPairingInput =
  | { readonly kind: 'complete'; readonly pairing: PairingInfo }
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'unusable' };

/** Reads the three typed fields, with surrounding white space removed. */
export function readManualPairing(
  ipText: string,
  portText: string,
  tokenText: string,
): ManualPairingInput {
  const ip = ipText.trim();
  const port = parsePortText(portText.trim());
  const token = tokenText.trim();
  if (ip === '' || port <= 0 || token === '') return { kind: 'incomplete' };
  if (!isUsableHost(ip) || !isUsablePort(port) || !isUsableToken(token)) {
    return { kind: 'unusable' };
  }
  return { kind: 'complete', pairing: { ip, port, token } };
}

/** Why a pairing read from a QR code or from storage cannot be used, or null when it can. */
export function pairingProblem(pairing: PairingInfo): string | null {
  if (!isUsableHost(pairing.ip)) return 'the address is not an IP address or host name';
  if (!isUsablePort(pairing.port)) return `port ${pairing.port} is not between 1 and 65535`;
  if (pairing.token === '') return 'the token is empty';
  if (!isUsableToken(pairing.token)) return 'the token is not well-formed text';
  return null;
}
