import type { HttpRequest } from '../http_ws_server';
import {
  MalformedRequestError,
  collectHeaders,
  parseRequestTarget,
} from '../http_ws_server/http_request_parts';

/** The same bound node:http keeps on a request head. */
export const MAX_REQUEST_HEAD_BYTES = 16 * 1024;

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const REQUEST_LINE = new RegExp(`^(${TOKEN}) (/[\\x21-\\x7e]*) HTTP/1\\.[01]$`);
const HEADER_LINE = new RegExp(`^(${TOKEN}):[ \\t]*([^\\x00-\\x08\\x0a-\\x1f\\x7f]*?)[ \\t]*$`);

export interface ReadRequest {
  readonly request: HttpRequest;
  /** Bytes that followed the head: for an upgrade, the first WebSocket frames. */
  readonly rest: Uint8Array;
}

/**
 * Reads one HTTP/1.1 request head from bytes as they arrive. Bodies are not read: the server
 * answers one request per connection and then closes it.
 */
export class HttpRequestReader {
  private _buffer = new Uint8Array(0);

  constructor(private readonly _remoteAddress: string) {}

  /** The request once its head is complete, else null; throws MalformedRequestError. */
  push(bytes: Uint8Array): ReadRequest | null {
    const joined = new Uint8Array(this._buffer.length + bytes.length);
    joined.set(this._buffer);
    joined.set(bytes, this._buffer.length);
    this._buffer = joined;
    const end = indexOfBlankLine(joined, Math.max(0, joined.length - bytes.length - 3));
    if (end < 0) {
      if (joined.length > MAX_REQUEST_HEAD_BYTES) throw headTooLarge();
      return null;
    }
    if (end > MAX_REQUEST_HEAD_BYTES) throw headTooLarge();
    const request = parseHead(latin1(joined.subarray(0, end)), this._remoteAddress);
    return { request, rest: joined.slice(end + 4) };
  }
}

function headTooLarge(): MalformedRequestError {
  return new MalformedRequestError('the header is too large', 431);
}

function indexOfBlankLine(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
      return i;
    }
  }
  return -1;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function parseHead(head: string, remoteAddress: string): HttpRequest {
  const [requestLine = '', ...headerLines] = head.split('\r\n');
  const parts = REQUEST_LINE.exec(requestLine);
  if (parts === null) throw new MalformedRequestError('the request line is not HTTP/1.1');
  const pairs = headerLines.map((line): [string, string] => {
    const header = HEADER_LINE.exec(line);
    if (header === null) throw new MalformedRequestError('a header line is malformed');
    return [header[1] ?? '', header[2] ?? ''];
  });
  const { path, query } = parseRequestTarget(parts[2] ?? '/');
  return { method: parts[1] ?? '', path, query, headers: collectHeaders(pairs), remoteAddress };
}
