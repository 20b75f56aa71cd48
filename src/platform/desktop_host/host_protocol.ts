/**
 * The control protocol between a page served by the desktop host and the host: one JSON object per
 * text frame of the control WebSocket. The page asks the host to listen and answers the requests the
 * host relays; the host reports listeners, requests, upgraded sockets and their frames. Both sides
 * read every received message through the parsers here and drop what does not parse.
 *
 * Ids: the page numbers its listeners and its interface queries; the host numbers relayed requests
 * and upgraded sockets. A page may only send text frames (the server socket interface has no binary
 * send); frames from remote clients reach the page as text or as base64-encoded bytes.
 */
import type { JsonObject } from '../../utils/json_fields';
import {
  MessageFormatError,
  asJsonObject,
  optionalInteger,
  optionalObject,
  optionalString,
  parseJsonObject,
} from '../../utils/json_fields';
import { MAX_WEBSOCKET_MESSAGE_BYTES } from '../http_ws_server';
import type { NetworkInterfaceAddresses } from '../network_interfaces';

/** Same-origin path of the control WebSocket; the key travels in its `key` query parameter. */
export const HOST_CONTROL_PATH = '/__lullwatch_host/control';
export const HOST_KEY_QUERY = 'key';
/** The global the host sets in the index page it serves. */
export const HOST_BOOTSTRAP_GLOBAL = '__LULLWATCH_HOST__';
/**
 * A relayed frame of MAX_WEBSOCKET_MESSAGE_BYTES grows on the control socket: JSON escapes a control
 * character to six bytes, base64 turns three bytes into four.
 */
export const MAX_CONTROL_MESSAGE_BYTES = 6 * MAX_WEBSOCKET_MESSAGE_BYTES + 64 * 1024;

export interface HostBootstrap {
  /** 32 random bytes as 64 lowercase hex digits, new at every host run. */
  readonly key: string;
}

export type PageMessage =
  | { readonly type: 'listen'; readonly listenerId: number; readonly port: number }
  | { readonly type: 'closeListener'; readonly listenerId: number }
  | { readonly type: 'listInterfaces'; readonly callId: number }
  | {
      readonly type: 'advertise';
      readonly advertId: number;
      readonly name: string;
      readonly port: number;
    }
  | { readonly type: 'withdraw'; readonly advertId: number }
  | {
      readonly type: 'find';
      readonly callId: number;
      readonly name: string;
      readonly timeoutMs: number;
    }
  | {
      readonly type: 'reply';
      readonly requestId: number;
      readonly status: number;
      readonly body: string;
    }
  | { readonly type: 'upgrade'; readonly requestId: number }
  | { readonly type: 'send'; readonly socketId: number; readonly text: string }
  | {
      readonly type: 'closeSocket';
      readonly socketId: number;
      readonly code?: number;
      readonly reason?: string;
    };

export interface RelayedRequest {
  readonly method: string;
  readonly path: string;
  /** In the order the request had them, first value of a repeated key only. */
  readonly query: readonly (readonly [string, string])[];
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress: string;
}

export type HostMessage =
  | { readonly type: 'listening'; readonly listenerId: number; readonly port: number }
  | { readonly type: 'listenFailed'; readonly listenerId: number; readonly error: string }
  | { readonly type: 'listenerError'; readonly listenerId: number; readonly error: string }
  | { readonly type: 'listenerClosed'; readonly listenerId: number }
  | {
      readonly type: 'request';
      readonly listenerId: number;
      readonly requestId: number;
      readonly request: RelayedRequest;
    }
  | {
      readonly type: 'upgraded';
      readonly listenerId: number;
      readonly requestId: number;
      readonly socketId: number;
    }
  | {
      readonly type: 'upgradeFailed';
      readonly listenerId: number;
      readonly requestId: number;
      readonly error: string;
    }
  | {
      readonly type: 'message';
      readonly listenerId: number;
      readonly socketId: number;
      readonly data: string | Uint8Array;
    }
  | {
      readonly type: 'socketError';
      readonly listenerId: number;
      readonly socketId: number;
      readonly error: string;
    }
  | {
      readonly type: 'socketClosed';
      readonly listenerId: number;
      readonly socketId: number;
      readonly code: number;
      readonly reason: string;
    }
  | {
      readonly type: 'interfaces';
      readonly callId: number;
      readonly interfaces: readonly NetworkInterfaceAddresses[];
    }
  | { readonly type: 'interfacesFailed'; readonly callId: number; readonly error: string }
  | {
      readonly type: 'found';
      readonly callId: number;
      /** null: nothing of that name answered in time. */
      readonly address: string | null;
      readonly port: number;
    };

/** The names the page may announce or look for: a baby station's identifier, nothing else. */
const SERVICE_NAME = /^[0-9a-f]{32}$/;
const LONGEST_FIND_MS = 30_000;

export function encodePageMessage(message: PageMessage): string {
  return JSON.stringify(message);
}

export function encodeHostMessage(message: HostMessage): string {
  if (message.type !== 'message') return JSON.stringify(message);
  const { data, ...rest } = message;
  return JSON.stringify(
    typeof data === 'string' ? { ...rest, text: data } : { ...rest, binary: bytesToBase64(data) },
  );
}

/** Reads one control message from the page; throws MessageFormatError. */
export function parsePageMessage(text: string): PageMessage {
  const m = parseJsonObject(text);
  const type = requiredString(m, 'type');
  switch (type) {
    case 'listen':
      return { type, listenerId: id(m, 'listenerId'), port: port(m) };
    case 'closeListener':
      return { type, listenerId: id(m, 'listenerId') };
    case 'listInterfaces':
      return { type, callId: id(m, 'callId') };
    case 'advertise':
      return { type, advertId: id(m, 'advertId'), name: serviceName(m), port: port(m) };
    case 'withdraw':
      return { type, advertId: id(m, 'advertId') };
    case 'find': {
      const timeoutMs = required(optionalInteger(m, 'timeoutMs'), 'timeoutMs');
      if (timeoutMs < 0 || timeoutMs > LONGEST_FIND_MS) {
        throw new MessageFormatError(`"timeoutMs" is not within 0 and ${LONGEST_FIND_MS}`);
      }
      return { type, callId: id(m, 'callId'), name: serviceName(m), timeoutMs };
    }
    case 'reply':
      return {
        type,
        requestId: id(m, 'requestId'),
        status: status(m),
        body: boundedText(m, 'body'),
      };
    case 'upgrade':
      return { type, requestId: id(m, 'requestId') };
    case 'send':
      return { type, socketId: id(m, 'socketId'), text: boundedText(m, 'text') };
    case 'closeSocket':
      return { type, socketId: id(m, 'socketId'), ...closeCodeAndReason(m) };
    default:
      throw new MessageFormatError(`unknown control message type "${type}"`);
  }
}

/** Reads one control message from the host; throws MessageFormatError. */
export function parseHostMessage(text: string): HostMessage {
  const m = parseJsonObject(text);
  const type = requiredString(m, 'type');
  switch (type) {
    case 'listening':
      return { type, listenerId: id(m, 'listenerId'), port: port(m) };
    case 'listenFailed':
    case 'listenerError':
      return { type, listenerId: id(m, 'listenerId'), error: requiredString(m, 'error') };
    case 'listenerClosed':
      return { type, listenerId: id(m, 'listenerId') };
    case 'request':
      return {
        type,
        listenerId: id(m, 'listenerId'),
        requestId: id(m, 'requestId'),
        request: relayedRequest(required(optionalObject(m, 'request'), 'request')),
      };
    case 'upgraded':
      return { type, ...requestIds(m), socketId: id(m, 'socketId') };
    case 'upgradeFailed':
      return { type, ...requestIds(m), error: requiredString(m, 'error') };
    case 'message':
      return { type, ...socketIds(m), data: frameData(m) };
    case 'socketError':
      return { type, ...socketIds(m), error: requiredString(m, 'error') };
    case 'socketClosed':
      return {
        type,
        ...socketIds(m),
        code: required(optionalInteger(m, 'code'), 'code'),
        reason: requiredString(m, 'reason'),
      };
    case 'interfaces':
      return { type, callId: id(m, 'callId'), interfaces: interfaceList(m['interfaces']) };
    case 'interfacesFailed':
      return { type, callId: id(m, 'callId'), error: requiredString(m, 'error') };
    case 'found': {
      const address = m['address'];
      if (address !== null && typeof address !== 'string') {
        throw new MessageFormatError('"address" is neither text nor null');
      }
      return { type, callId: id(m, 'callId'), address, port: port(m) };
    }
    default:
      throw new MessageFormatError(`unknown control message type "${type}"`);
  }
}

/** The host's bootstrap value in a page, or null when the page was not served by the host. */
export function readHostBootstrap(value: unknown): HostBootstrap | null {
  if (typeof value !== 'object' || value === null) return null;
  const key = (value as { key?: unknown }).key;
  return typeof key === 'string' && /^[0-9a-f]{64}$/.test(key) ? { key } : null;
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new MessageFormatError('"binary" is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new MessageFormatError(`"${key}" is missing`);
  return value;
}

function serviceName(m: JsonObject): string {
  const name = requiredString(m, 'name');
  if (!SERVICE_NAME.test(name)) throw new MessageFormatError('"name" is not a station identifier');
  return name;
}

function requiredString(m: JsonObject, key: string): string {
  return required(optionalString(m, key), key);
}

function inRange(m: JsonObject, key: string, min: number, max: number): number {
  const value = required(optionalInteger(m, key), key);
  if (value < min || value > max) {
    throw new MessageFormatError(`"${key}" is ${value}, outside ${min}..${max}`);
  }
  return value;
}

function id(m: JsonObject, key: string): number {
  return inRange(m, key, 0, Number.MAX_SAFE_INTEGER);
}

function requestIds(m: JsonObject): { listenerId: number; requestId: number } {
  return { listenerId: id(m, 'listenerId'), requestId: id(m, 'requestId') };
}

function socketIds(m: JsonObject): { listenerId: number; socketId: number } {
  return { listenerId: id(m, 'listenerId'), socketId: id(m, 'socketId') };
}

function port(m: JsonObject): number {
  return inRange(m, 'port', 0, 65535);
}

/** Plain-text replies only; informational and upgrade statuses are not replies. */
function status(m: JsonObject): number {
  return inRange(m, 'status', 200, 599);
}

function checkFrameSize(length: number, key: string): void {
  if (length > MAX_WEBSOCKET_MESSAGE_BYTES) {
    throw new MessageFormatError(
      `"${key}" has ${length} bytes, over the limit of ${MAX_WEBSOCKET_MESSAGE_BYTES}`,
    );
  }
}

function boundedText(m: JsonObject, key: string): string {
  const text = requiredString(m, key);
  checkFrameSize(utf8Length(text), key);
  return text;
}

/** The codes an application may put in a close frame (RFC 6455 7.4), as ws enforces them. */
export function isSendableCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) ||
    (code >= 3000 && code <= 4999)
  );
}

function closeCodeAndReason(m: JsonObject): { code?: number; reason?: string } {
  const code = optionalInteger(m, 'code');
  const reason = optionalString(m, 'reason');
  if (code !== undefined && !isSendableCloseCode(code)) {
    throw new MessageFormatError(`"code" ${code} is not a close code an application may send`);
  }
  if (reason !== undefined && (code === undefined || utf8Length(reason) > 123)) {
    throw new MessageFormatError('"reason" needs a code and at most 123 bytes');
  }
  return { ...(code !== undefined && { code }), ...(reason !== undefined && { reason }) };
}

function frameData(m: JsonObject): string | Uint8Array {
  const text = optionalString(m, 'text');
  const binary = optionalString(m, 'binary');
  if ((text === undefined) === (binary === undefined)) {
    throw new MessageFormatError('a frame needs exactly one of "text" and "binary"');
  }
  if (text !== undefined) return text;
  const bytes = base64ToBytes(binary as string);
  checkFrameSize(bytes.length, 'binary');
  return bytes;
}

function stringArray(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new MessageFormatError(`${what} is not a list of strings`);
  }
  return value as string[];
}

function relayedRequest(r: JsonObject): RelayedRequest {
  const query = r['query'];
  if (!Array.isArray(query)) throw new MessageFormatError('"query" is not a list');
  const headers = required(optionalObject(r, 'headers'), 'headers');
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new MessageFormatError(`header "${name}" is not a string`);
  }
  return {
    method: requiredString(r, 'method'),
    path: requiredString(r, 'path'),
    query: query.map((pair) => {
      const [key, value, ...rest] = stringArray(pair, 'a query pair');
      if (key === undefined || value === undefined || rest.length > 0) {
        throw new MessageFormatError('a query pair is not [key, value]');
      }
      return [key, value] as const;
    }),
    headers: headers as Record<string, string>,
    remoteAddress: requiredString(r, 'remoteAddress'),
  };
}

function interfaceList(value: unknown): NetworkInterfaceAddresses[] {
  if (!Array.isArray(value)) throw new MessageFormatError('"interfaces" is not a list');
  return value.map((entry) => {
    const e = asJsonObject(entry, 'an interface');
    return {
      name: requiredString(e, 'name'),
      addresses: stringArray(e['addresses'], '"addresses"'),
    };
  });
}
