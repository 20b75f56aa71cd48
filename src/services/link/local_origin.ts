/**
 * Whether a browser's `Origin` names a page of this network (loopback, a private or link-local
 * address, or a local name) rather than one on the web. A page on the web that a browser on the
 * home network opens must not reach the baby station; "null" (a sandboxed or opaque page) is how
 * such a page hides where it came from, and is not local either.
 */
export function isLocalOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) return isLocalIPv6(host.slice(1, -1));
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (ipv4 !== null) return isLocalIPv4(ipv4.slice(1).map(Number));
  if (!host.includes('.')) return host !== '';
  return LOCAL_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/** The origin as it may stand in the log: its scheme, host and port only. */
export function originForLog(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return 'an origin that is not a URL';
  }
}

/** Names that only resolve on the local network (RFC 6762, RFC 8375, RFC 6761 and common use). */
const LOCAL_NAME_SUFFIXES = ['.local', '.localhost', '.home.arpa', '.lan', '.internal', '.home'];

function isLocalIPv4([a, b]: number[]): boolean {
  if (a === undefined || b === undefined) return false;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function isLocalIPv6(address: string): boolean {
  if (address === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped !== null) return isLocalIPv4(mapped[1]!.split('.').map(Number));
  const first = parseInt(address.split(':')[0] ?? '', 16);
  if (Number.isNaN(first)) return false;
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
