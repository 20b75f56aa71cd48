/*
 * Translates between raw bytes and WebSocket frames for the server side of a connection. Incoming
 * chunks go into a queue; the decoder takes a header off it, checks it, waits for the payload,
 * unmasks it and either emits an event or adds it to a message still in parts. Decoder state
 * carries over between calls, so a connection needs its own decoder and must feed it bytes in
 * arrival order. Outgoing frames are built by stateless functions.
 */
import { ByteQueue } from './byte_queue';
import { InvalidUtf8Error, decodeUtf8Strict, encodeUtf8 } from '../../utils/utf8';

export const Opcode = {
  Continuation: 0x0,
  Text: 0x1,
  Binary: 0x2,
  Close: 0x8,
  Ping: 0x9,
  Pong: 0xa,
} as const;

/**
 * 1005 and 1006 are for local reporting and must not go on the wire, which is why the validity
 * check below excludes them.
 */
export const CloseCode = {
  Normal: 1000,
  ProtocolError: 1002,
  NoStatus: 1005,
  Abnormal: 1006,
  InvalidPayload: 1007,
  PolicyViolation: 1008,
  MessageTooBig: 1009,
} as const;

/** A violation by the peer; the connection is failed with `closeCode`. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';

  constructor(
    readonly closeCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Text and binary events carry whole messages with their fragments joined. A ping keeps its
 * payload because the pong has to echo it.
 */
export type InboundEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; data: Uint8Array }
  | { kind: 'ping'; payload: Uint8Array }
  | { kind: 'pong' }
  | { kind: 'close'; code: number; reason: string };

/** Close codes a peer may send (RFC 6455 section 7.4, and the ranges for libraries and apps). */
export function isValidCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

interface FrameHeader {
  fin: boolean;
  opcode: number;
  length: number;
  mask: Uint8Array;
}

interface PartialMessage {
  opcode: number;
  parts: Uint8Array[];
  length: number;
  /** Frames received for it, the empty ones included. */
  fragments: number;
}

/**
 * Frames one message may be split into, as ws allows. Empty continuation frames cost nothing on
 * the wire but a little memory each; without a count a client could make one message of millions.
 */
export const MAX_FRAGMENTS_PER_MESSAGE = 16_384;

/**
 * Turns the bytes a client sends into messages and control frames: unmasks, joins fragments and
 * checks every rule a server must enforce. A message larger than `maxMessageBytes`, counted over
 * all its fragments, is refused from its frame header, before its payload is buffered.
 */
export class FrameDecoder {
  private readonly _queue = new ByteQueue();
  /**
   * Non-null once a header has been consumed and checked but its payload has not fully arrived.
   */
  private _header: FrameHeader | null = null;
  /**
   * Non-null between the first frame of a fragmented message and its final one.
   */
  private _message: PartialMessage | null = null;

  constructor(private readonly _maxMessageBytes: number) {}

  /** The events completed by these bytes, in order. Throws ProtocolError. */
  push(bytes: Uint8Array): InboundEvent[] {
    this._queue.push(bytes);
    const events: InboundEvent[] = [];
    // One chunk may hold several frames or a piece of one, so the loop runs until the queue lacks
    // a full header or payload; the next call resumes there.
    for (;;) {
      if (this._header === null) {
        this._header = this._readHeader();
        if (this._header === null) return events;
      }
      if (this._queue.length < this._header.length) return events;
      const header = this._header;
      this._header = null;
      const payload = this._queue.take(header.length);
      unmask(payload, header.mask);
      const event = this._complete(header, payload);
      if (event !== null) events.push(event);
    }
  }

  private _readHeader(): FrameHeader | null {
    if (this._queue.length < 2) return null;
    // Peeks first, because these two bytes decide whether the header takes 6, 8 or 14 bytes.
    // Nothing is consumed until the whole header is queued.
    const start = this._queue.peek(2);
    const first = start[0] ?? 0;
    const second = start[1] ?? 0;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    // These bits belong to extensions, and this decoder supports none.
    if ((first & 0x70) !== 0) throw new ProtocolError(1002, 'reserved bits are set');
    if ((second & 0x80) === 0) throw new ProtocolError(1002, 'a client frame is not masked');
    const shortLength = second & 0x7f;
    const lengthBytes = shortLength === 126 ? 2 : shortLength === 127 ? 8 : 0;
    const headerLength = 2 + lengthBytes + 4;
    if (this._queue.length < headerLength) return null;
    const head = this._queue.take(headerLength);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let length = shortLength;
    if (lengthBytes === 2) length = view.getUint16(2);
    if (lengthBytes === 8) {
      const high = view.getUint32(2);
      if (high >= 0x80000000) throw new ProtocolError(1002, 'the frame length is out of range');
      // Multiplies rather than shifts, since JavaScript's bitwise operators work on 32 bits.
      length = high * 2 ** 32 + view.getUint32(6);
    }
    this._checkFrame(fin, opcode, length);
    return { fin, opcode, length, mask: head.subarray(headerLength - 4) };
  }

  /**
   * Runs before the payload is awaited, so an oversized frame is refused on its announced length
   * alone.
   */
  private _checkFrame(fin: boolean, opcode: number, length: number): void {
    const isControl = opcode >= 0x8;
    if (isControl) {
      if (opcode !== Opcode.Close && opcode !== Opcode.Ping && opcode !== Opcode.Pong) {
        throw new ProtocolError(1002, `opcode ${opcode} is reserved`);
      }
      if (!fin) throw new ProtocolError(1002, 'a control frame is fragmented');
      if (length > 125) throw new ProtocolError(1002, 'a control frame is over 125 bytes');
      // Control frames may arrive between the fragments of a message, so they skip the message
      // checks and leave its state alone.
      return;
    }
    if (opcode !== Opcode.Continuation && opcode !== Opcode.Text && opcode !== Opcode.Binary) {
      throw new ProtocolError(1002, `opcode ${opcode} is reserved`);
    }
    if (opcode === Opcode.Continuation && this._message === null) {
      throw new ProtocolError(1002, 'a continuation frame starts no message');
    }
    if (opcode !== Opcode.Continuation && this._message !== null) {
      throw new ProtocolError(1002, 'a new message starts inside a fragmented one');
    }
    if (this._message !== null && this._message.fragments >= MAX_FRAGMENTS_PER_MESSAGE) {
      throw new ProtocolError(1008, `a message has over ${MAX_FRAGMENTS_PER_MESSAGE} fragments`);
    }
    // With a limit of 100 and 60 bytes already held, a frame announcing 50 is refused because 110
    // exceeds 100.
    if ((this._message?.length ?? 0) + length > this._maxMessageBytes) {
      throw new ProtocolError(1009, `a message is over ${this._maxMessageBytes} bytes`);
    }
  }

  private _complete(header: FrameHeader, payload: Uint8Array): InboundEvent | null {
    switch (header.opcode) {
      case Opcode.Ping:
        return { kind: 'ping', payload };
      case Opcode.Pong:
        return { kind: 'pong' };
      case Opcode.Close:
        return readClose(payload);
    }
    // The first frame's opcode is kept, as continuation frames carry 0 and do not tell text from
    // binary.
    const message = this._message ?? { opcode: header.opcode, parts: [], length: 0, fragments: 0 };
    message.fragments += 1;
    if (payload.length > 0) message.parts.push(payload);
    message.length += payload.length;
    if (!header.fin) {
      this._message = message;
      return null;
    }
    this._message = null;
    const data = joinParts(message.parts, message.length);
    if (message.opcode === Opcode.Binary) return { kind: 'binary', data };
    // Decoded after joining, because a fragment boundary may fall inside a multi-byte character.
    return { kind: 'text', text: decodeText(data, 'a text message') };
  }
}

function unmask(payload: Uint8Array, mask: Uint8Array): void {
  const [m0 = 0, m1 = 0, m2 = 0, m3 = 0] = mask;
  const keys = [m0, m1, m2, m3];
  // The 4-byte key repeats, so byte 5 uses key 1. Works in place, which is fine because the
  // queue's take returns a fresh copy.
  for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (keys[i & 3] ?? 0);
}

function readClose(payload: Uint8Array): InboundEvent {
  if (payload.length === 0) return { kind: 'close', code: CloseCode.NoStatus, reason: '' };
  if (payload.length === 1) throw new ProtocolError(1002, 'a close frame has a one-byte body');
  // Big-endian: bytes 0x03 and 0xE8 give 1000.
  const code = ((payload[0] ?? 0) << 8) | (payload[1] ?? 0);
  if (!isValidCloseCode(code)) throw new ProtocolError(1002, `close code ${code} is not allowed`);
  return { kind: 'close', code, reason: decodeText(payload.subarray(2), 'a close reason') };
}

function decodeText(bytes: Uint8Array, what: string): string {
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    if (error instanceof InvalidUtf8Error) {
      throw new ProtocolError(1007, `${what} is not valid UTF-8`);
    }
    throw error;
  }
}

function joinParts(parts: Uint8Array[], length: number): Uint8Array {
  // The usual unfragmented message is returned without another copy.
  if (parts.length === 1 && parts[0] !== undefined) return parts[0];
  if (parts.length === 0) return new Uint8Array(0);
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** One unfragmented, unmasked frame, as a server sends it. */
export function encodeFrame(opcode: number, payload: Uint8Array): Uint8Array {
  const length = payload.length;
  // Lengths up to 125 fit in the second byte; 126 to 65,535 add two bytes, and larger ones add
  // eight.
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = new Uint8Array(headerLength + length);
  const view = new DataView(frame.buffer);
  // The top bit marks the frame as final.
  frame[0] = 0x80 | opcode;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    view.setUint16(2, length);
  } else {
    frame[1] = 127;
    view.setUint32(2, Math.floor(length / 2 ** 32));
    // Keeps the low 32 bits; the line above wrote the high ones.
    view.setUint32(6, length >>> 0);
  }
  frame.set(payload, headerLength);
  return frame;
}

/** The body of a close frame: nothing without a code, else the code and the UTF-8 reason. */
export function closePayload(code: number | undefined, reason: string): Uint8Array {
  if (code === undefined) return new Uint8Array(0);
  // A control frame holds at most 125 bytes and encodeFrame does not check that, so the caller
  // must keep the reason within 123 bytes of UTF-8.
  const reasonBytes = encodeUtf8(reason);
  const payload = new Uint8Array(2 + reasonBytes.length);
  payload[0] = code >> 8;
  payload[1] = code & 0xff;
  payload.set(reasonBytes, 2);
  return payload;
}
