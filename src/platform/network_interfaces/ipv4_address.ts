/**
 * Whether a dotted-decimal IPv4 address can reach another device on the local network: not the
 * unspecified address, not loopback (127/8), not link-local (169.254/16, the address a device
 * gives itself when no network hands one out).
 */
export function isReachableIPv4(address: string): boolean {
  const octets = address.split('.');
  if (octets.length !== 4 || !octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)) {
    return false;
  }
  if (address === '0.0.0.0') return false;
  if (octets[0] === '127') return false;
  return !(octets[0] === '169' && octets[1] === '254');
}
