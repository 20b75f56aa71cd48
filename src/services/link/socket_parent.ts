import type { TimerHandle, Timers } from '../../platform/clock';
import { type ServerWebSocket, WebSocketReadyState } from '../../platform/http_ws_server';
import type { Logger } from '../../platform/log';
import type { SealedChannel } from './sealed/sealed_channel';

/**
 * How long the station keeps a parent's older socket open beside a fresh one that took over. The
 * parent may give the fresh socket up just before its opening completed at the parent's end, and
 * then carries on on the old one; it shows that it took the fresh one by speaking on it or by
 * closing the old one, and at the edge of a Wi-Fi's range either can be slow to arrive.
 */
export const OLDER_SOCKET_KEEP_MS = 30_000;

/**
 * One parent's signaling socket. The connection manager marks it `linked` while that parent's
 * peer connection is connected: a linked parent is never replaced by a newcomer.
 */
export interface SignalingParent {
  linked: boolean;
  readonly isOpen: boolean;
  /** Sends while the socket is open; otherwise drops the message with a log line. */
  sendMessage(message: Record<string, unknown>): void;
  /** Starts closing the socket; its end is then only logged. */
  close(): void;
}

interface Carrier {
  socket: ServerWebSocket;
  channel: SealedChannel;
}

/**
 * A parent as the station holds it: one socket, or for a while after a renewal the fresh one with
 * the older ones beside it. Until the parent shows which one it is on, everything is sent on each
 * of them; the parent reads only its own, so nothing reaches it twice.
 */
export class SocketParent implements SignalingParent {
  linked = false;
  /** Oldest first; the newest is where the parent is taken to be. */
  private readonly _carriers: Carrier[];
  private _keepTimer: TimerHandle | null = null;

  constructor(
    socket: ServerWebSocket,
    channel: SealedChannel,
    /** The parent id of its ticket; null for a parent that opened with the code and has none yet. */
    public knownId: string | null,
    private readonly _deps: { log: Logger; timers: Timers },
  ) {
    this._carriers = [{ socket, channel }];
  }

  get isOpen(): boolean {
    return this._openCarriers().length > 0;
  }

  /** A fresh socket for this parent, from now on the newest; the older ones wait to be let go. */
  addSocket(socket: ServerWebSocket, channel: SealedChannel): void {
    this._carriers.push({ socket, channel });
    this._keepTimer?.cancel();
    this._keepTimer = this._deps.timers.setTimeout(
      () => this._letGoOfOlderThan(this._carriers.length - 1),
      OLDER_SOCKET_KEEP_MS,
    );
  }

  /** The parent spoke on `socket`, so it is there: the sockets older than it are let go of. */
  heardOn(socket: ServerWebSocket): void {
    this._letGoOfOlderThan(this._indexOf(socket));
  }

  /** `socket` ended: the number of sockets left, or null when it was not one of this parent's. */
  socketEnded(socket: ServerWebSocket): number | null {
    const index = this._indexOf(socket);
    if (index < 0) return null;
    this._carriers.splice(index, 1);
    if (this._carriers.length <= 1) this._stopKeeping();
    return this._carriers.length;
  }

  sendMessage(message: Record<string, unknown>): void {
    const open = this._openCarriers();
    if (open.length === 0) {
      this._deps.log.log(`WebSocket not connected. Message dropped: ${String(message['type'])}`);
      return;
    }
    const text = JSON.stringify(message);
    for (const { socket, channel } of open) socket.send(channel.seal(text));
  }

  close(code?: number, reason?: string): void {
    this._stopKeeping();
    for (const { socket } of this._carriers) socket.close(code, reason);
  }

  get closed(): Promise<void> {
    return Promise.all(this._carriers.map(({ socket }) => socket.closed)).then(() => undefined);
  }

  private _openCarriers(): Carrier[] {
    return this._carriers.filter(({ socket }) => socket.readyState === WebSocketReadyState.Open);
  }

  private _indexOf(socket: ServerWebSocket): number {
    return this._carriers.findIndex((carrier) => carrier.socket === socket);
  }

  private _letGoOfOlderThan(index: number): void {
    if (index <= 0) return;
    for (const { socket } of this._carriers.splice(0, index)) {
      // Unheard from now on: its end is not this parent's.
      socket.onMessage = null;
      socket.onClose = null;
      socket.onError = null;
      socket.close();
    }
    if (this._carriers.length === 1) this._stopKeeping();
  }

  private _stopKeeping(): void {
    this._keepTimer?.cancel();
    this._keepTimer = null;
  }
}
