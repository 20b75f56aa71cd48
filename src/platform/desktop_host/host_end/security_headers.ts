import { createHash } from 'node:crypto';

/**
 * The headers on every answer of the host. No other site may frame the app (its role buttons
 * could be clicked through a decoy), no answer is read as another type than it says, and the
 * pages run only the app's own scripts:
 * - scripts: the web build's files, the host's one inline bootstrap script (by its hash) and the
 *   noise meter's audio worklet, which the app makes from a blob;
 * - connections: this host (its control socket) and, for a parent station, the baby station's
 *   signaling server at whatever LAN address its QR code names (WebSocket plus the plain request
 *   that asks why an opening failed), so any http: and ws: address.
 */
export function securityHeaders(inlineScript: string): Readonly<Record<string, string>> {
  const hash = createHash('sha256').update(inlineScript, 'utf8').digest('base64');
  const policy = [
    "frame-ancestors 'none'",
    `script-src 'self' 'sha256-${hash}' blob:`,
    "connect-src 'self' ws: http: blob: data:",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
  };
}
