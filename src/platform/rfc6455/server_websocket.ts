import type { TimerHandle, Timers } from '../clock';
import {
  CLOSE_ANSWER_TIMEOUT_MS,
  MAX_WEBSOCKET_MESSAGE_BYTES,
  WebSocketReadyState,
  type ServerWebSocket,
} from '../http_ws_server';
import { oversizedMessageLine } from '../http_ws_server/http_request_parts';
import type { Logger } from '../log';
import type { ByteStream } from './byte_stream';
import {
  CloseCode,
  FrameDecoder,
  Opcode,
  ProtocolError,
  closePayload,
  encodeFrame,
  isValidCloseCode,
  type InboundEvent,
} from './frame_codec';
import { encodeUtf8 } from '../../utils/utf8';

/**
 * Pongs written but not yet handed to the system, as ws allows. A client that measures latency
 * has one or two pings out; one that pings without reading the pongs would make them pile up.
 */
export const MAX_QUEUED_PONGS = 60;

/**
 * The server end of an upgraded connection. Behaves as ws does on its server side, so both server
 * implementations report the same events: a peer's protocol violation is reported through
 * `onError`, answered with a close frame carrying its code, and ends the connection; a connection
 * that ends without a received close frame closes with 1006.
 */
export class Rfc6455ServerWebSocket implements ServerWebSocket {
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  readonly closed: Promise<void>;

  private _readyState: WebSocketReadyState = WebSocketReadyState.Open;
  private readonly _decoder = new FrameDecoder(MAX_WEBSOCKET_MESSAGE_BYTES);
  private _closeSent = false;
  private _closeReceived: { code: number; reason: string } | null = null;
  private _reading = true;
  private _flowing = false;
  private _held: Uint8Array[] = [];
  private _endedWhileHeld = false;
  private _closeTimer: TimerHandle | null = null;
  private _queuedPongs = 0;
  private _resolveClosed: () => void = () => undefined;

  /**
   * `initialBytes` (frames that came with the handshake), anything received before the owner could
   * set its callbacks, and the end of the connection are held back until the next turn of the event
   * loop, in their order.
   */
  constructor(
    private readonly _stream: ByteStream,
    private readonly _log: Logger,
    initialBytes: Uint8Array,
    private readonly _timers: Timers,
  ) {
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    if (initialBytes.length > 0) this._held.push(initialBytes);
    _stream.onData = (bytes) => this._receive(bytes);
    _stream.onError = () => this._stream.destroy();
    _stream.onClose = () => {
      if (this._flowing) this._ended();
      else this._endedWhileHeld = true;
    };
    setTimeout(() => {
      this._flowing = true;
      const held = this._held;
      this._held = [];
      for (const bytes of held) this._receive(bytes);
      if (this._endedWhileHeld) this._ended();
    }, 0);
  }

  get readyState(): WebSocketReadyState {
    return this._readyState;
  }

  send(text: string): void {
    if (this._readyState !== WebSocketReadyState.Open) return;
    this._stream.write(encodeFrame(Opcode.Text, encodeUtf8(text)));
  }

  close(code?: number, reason = ''): void {
    if (code !== undefined && !isValidCloseCode(code)) {
      throw new TypeError(`close code ${code} cannot be sent`);
    }
    if (encodeUtf8(reason).length > 123) throw new TypeError('the close reason is over 123 bytes');
    if (this._readyState !== WebSocketReadyState.Open) return;
    this._sendClose(code, reason);
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this._stream.destroy();
  }

  private _receive(bytes: Uint8Array): void {
    if (!this._flowing) {
      this._held.push(bytes);
      return;
    }
    if (!this._reading) return;
    let events: InboundEvent[];
    try {
      events = this._decoder.push(bytes);
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      this._fail(error);
      return;
    }
    for (const event of events) {
      if (!this._reading) return;
      this._handle(event);
    }
  }

  private _handle(event: InboundEvent): void {
    switch (event.kind) {
      case 'text':
        this.onMessage?.(event.text);
        return;
      case 'binary':
        this.onMessage?.(event.data);
        return;
      case 'ping':
        if (this._closeSent) return;
        if (this._queuedPongs >= MAX_QUEUED_PONGS) {
          this._fail(
            new ProtocolError(CloseCode.PolicyViolation, 'pings arrive faster than pongs leave'),
          );
          return;
        }
        this._queuedPongs += 1;
        void this._stream.write(encodeFrame(Opcode.Pong, event.payload)).then(() => {
          this._queuedPongs -= 1;
        });
        return;
      case 'pong':
        return;
      case 'close':
        this._reading = false;
        this._closeReceived = { code: event.code, reason: event.reason };
        if (!this._closeSent) {
          const code = event.code === CloseCode.NoStatus ? undefined : event.code;
          this._sendClose(code, event.reason);
        }
        // The server ends the TCP connection once both close frames have passed.
        this._stream.end();
        return;
    }
  }

  private _fail(error: ProtocolError): void {
    this._reading = false;
    if (error.closeCode === CloseCode.MessageTooBig) {
      this._log.log(oversizedMessageLine(MAX_WEBSOCKET_MESSAGE_BYTES));
    }
    if (!this._closeSent) this._sendClose(error.closeCode, '');
    this._stream.end();
    this.onError?.(error);
  }

  private _sendClose(code: number | undefined, reason: string): void {
    this._closeSent = true;
    this._readyState = WebSocketReadyState.Closing;
    this._stream.write(encodeFrame(Opcode.Close, closePayload(code, reason)));
    this._closeTimer = this._timers.setTimeout(
      () => this._stream.destroy(),
      CLOSE_ANSWER_TIMEOUT_MS,
    );
  }

  private _ended(): void {
    if (this._readyState === WebSocketReadyState.Closed) return;
    this._readyState = WebSocketReadyState.Closed;
    this._reading = false;
    this._closeTimer?.cancel();
    const received = this._closeReceived;
    this.onClose?.(received?.code ?? CloseCode.Abnormal, received?.reason ?? '');
    this._resolveClosed();
  }
}
