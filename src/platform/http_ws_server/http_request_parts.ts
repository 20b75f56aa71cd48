/** Pieces of HTTP request handling that every server implementation shares, so they agree. */

export class MalformedRequestError extends Error {
  override name = 'MalformedRequestError';

  /** The status to answer with: 400, or 431 for a head over the size limit. */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface RequestTarget {
  /** The path as sent, without the query. */
  readonly path: string;
  readonly query: ReadonlyMap<string, string>;
}

/**
 * Splits an origin-form request target into its path and percent-decoded query ("+" reads as a
 * space, the first value wins when a key repeats). A pair with broken percent-encoding is left
 * out without a guess, as guessing could turn a wrong token into a matching one; a broken value
 * still claims its key, so a later repeat cannot stand in for it. The request itself is not
 * refused for it: the handler judges the path first, then only the parameters it reads.
 */
export function parseRequestTarget(target: string): RequestTarget {
  const hashAt = target.indexOf('#');
  const withoutFragment = hashAt < 0 ? target : target.slice(0, hashAt);
  const queryAt = withoutFragment.indexOf('?');
  const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = new Map<string, string>();
  const claimed = new Set<string>();
  if (queryAt >= 0) {
    for (const pair of withoutFragment.slice(queryAt + 1).split('&')) {
      if (pair === '') continue;
      const equalsAt = pair.indexOf('=');
      const key = decodeQueryPart(equalsAt < 0 ? pair : pair.slice(0, equalsAt));
      if (key === null || claimed.has(key)) continue;
      claimed.add(key);
      const value = equalsAt < 0 ? '' : decodeQueryPart(pair.slice(equalsAt + 1));
      if (value !== null) query.set(key, value);
    }
  }
  return { path, query };
}

function decodeQueryPart(part: string): string | null {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** Lower-cases header names and joins repeated headers with ", ". */
export function collectHeaders(pairs: Iterable<readonly [string, string]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    const previous = headers[key];
    headers[key] = previous === undefined ? value : `${previous}, ${value}`;
  }
  return headers;
}

/** Each request is answered once: claimed before every reply or upgrade, the second claim throws. */
export class SingleAnswer {
  private _answered = false;

  get answered(): boolean {
    return this._answered;
  }

  claim(): void {
    if (this._answered) throw new Error('this request has already been answered');
    this._answered = true;
  }
}

export function oversizedMessageLine(limitBytes: number): string {
  return `WebSocket message over ${limitBytes} bytes, closing the socket with 1009`;
}

export function malformedRequestLine(reason: string): string {
  return `Malformed HTTP request: ${reason}`;
}

const REASON_PHRASES: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  426: 'Upgrade Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * Every plain answer of a signaling server is a fixed text (a refusal or an empty body). Any origin
 * may read it, so a parent page whose WebSocket hides why an opening failed can ask again with
 * one plain request and show the reason.
 */
export const PLAIN_ANSWER_CORS_HEADER = 'Access-Control-Allow-Origin';

/** A complete HTTP/1.1 response with a plain-text body, after which the connection closes. */
export function plainTextResponse(status: number, body: string): string {
  const bytes = new TextEncoder().encode(body).length;
  return (
    `HTTP/1.1 ${status} ${REASON_PHRASES[status] ?? ''}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `${PLAIN_ANSWER_CORS_HEADER}: *\r\n` +
    `Content-Length: ${bytes}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}
