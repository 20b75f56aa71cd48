/**
 * The least a TCP implementation has to offer for the WebSocket server layer to run on it, so the
 * same layer serves on a phone (react-native-tcp-socket) and in Node (node:net).
 */
export interface ByteStream {
  /** The IP address of the peer ("" when the transport cannot tell). */
  readonly remoteAddress: string;
  /**
   * Queues bytes to send. Settles (never rejects) once they have been handed to the system or the
   * connection is gone, so a caller can bound what a peer that does not read makes it queue.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Sends what is queued, then closes the connection (a half-closed connection is not kept). */
  end(): void;
  /** Drops the connection at once. */
  destroy(): void;
  onData: ((bytes: Uint8Array) => void) | null;
  /** The connection has ended, for whatever reason; called once. */
  onClose: (() => void) | null;
  /** A transport error; `onClose` follows. */
  onError: ((error: Error) => void) | null;
}

export interface ByteStreamListener {
  /** Rejects when the address cannot be bound. */
  listen(port: number, host: string): Promise<void>;
  /** The bound port, or 0 when not listening. */
  readonly port: number;
  /** Set before `listen`; each accepted connection is handed over before any of its data. */
  onConnection: ((stream: ByteStream) => void) | null;
  /** Errors after listening started. */
  onError: ((error: Error) => void) | null;
  /** Stops accepting; resolves once the listener is gone. Open streams are the caller's to end. */
  close(): Promise<void>;
}

export type ByteStreamListenerFactory = () => ByteStreamListener;
