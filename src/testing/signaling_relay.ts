import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

export type Direction = 'to baby' | 'to parent';

/**
 * Decides what the relay passes on for one frame: the frames to send in its place (the frame
 * itself to forward it; none to drop or hold it).
 */
export type FrameRule = (direction: Direction, frame: string) => string[];

export const FORWARD: FrameRule = (_direction, frame) => [frame];

/**
 * A device in the middle of the signaling link: it takes the parent's WebSocket, opens one of its
 * own to the baby station with the same path and query, and passes every text frame on, as the
 * current rule says. It records the request line and every frame, as an eavesdropper would see
 * them; close codes are passed on both ways.
 */
export class SignalingRelay {
  readonly requests: string[] = [];
  readonly frames: { direction: Direction; frame: string }[] = [];
  rule: FrameRule = FORWARD;
  private readonly _sockets = new Set<WebSocket>();

  private constructor(
    private readonly _server: WebSocketServer,
    private readonly _babyPort: number,
  ) {
    _server.on('connection', (parent, request) => this._relay(parent, request.url ?? '/'));
  }

  static async to(babyPort: number): Promise<SignalingRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await once(server, 'listening');
    return new SignalingRelay(server, babyPort);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Everything recorded, as one text to search. */
  get recorded(): string {
    return [...this.requests, ...this.frames.map((entry) => entry.frame)].join('\n');
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.terminate();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _relay(parent: WebSocket, path: string): void {
    this.requests.push(`GET ${path}`);
    const baby = new WebSocket(`ws://127.0.0.1:${this._babyPort}${path}`, {
      perMessageDeflate: false,
    });
    this._sockets.add(parent).add(baby);
    const early: string[] = [];
    const pass = (direction: Direction, to: WebSocket, data: unknown) => {
      const frame = String(data);
      this.frames.push({ direction, frame });
      for (const out of this.rule(direction, frame)) {
        if (to === baby && baby.readyState === WebSocket.CONNECTING) early.push(out);
        else if (to.readyState === WebSocket.OPEN) to.send(out);
      }
    };
    baby.on('open', () => early.splice(0).forEach((frame) => baby.send(frame)));
    parent.on('message', (data) => pass('to baby', baby, data));
    baby.on('message', (data) => pass('to parent', parent, data));
    const closeBoth = (code: number, reason: Buffer) => {
      const usable = code >= 4000 || code === 1000 ? code : 1000;
      for (const socket of [parent, baby]) {
        if (socket.readyState === WebSocket.OPEN) socket.close(usable, reason.toString('utf8'));
        else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      }
    };
    parent.on('close', closeBoth);
    baby.on('close', closeBoth);
    parent.on('error', () => baby.terminate());
    baby.on('error', () => parent.terminate());
  }
}
