import type { BabySignalingEndpoint } from '../services/baby/webrtc_manager';
import type { SignalingParent } from '../services/link/socket_parent';
import type { ParentSignalingEndpoint } from '../services/parent/webrtc_manager';
import { parseSignalingMessage } from '../models/signaling_message';

export type HeldDirection = 'to parent' | 'to baby';

export interface HeldMessage {
  readonly direction: HeldDirection;
  readonly message: Record<string, unknown>;
}

/**
 * The signaling link between a baby manager and a parent manager, in one process, as a device in
 * the middle sees it: every message can be passed on, held, passed on again later (a copy, as a
 * socket renewal sends it) or released in any order. The records' socket copies pass straight
 * through (they are the heartbeat's second road, not what is under test), unless the link is
 * stalled entirely, which holds them too.
 */
export class HeldSignaling {
  readonly babyEnd: BabySignalingEndpoint;
  readonly parentEnd: ParentSignalingEndpoint;
  /** Everything either side sent, in order. */
  readonly sent: HeldMessage[] = [];
  readonly held: HeldMessage[] = [];
  /** Whether messages in each direction are held rather than passed on. */
  readonly holding: Record<HeldDirection, boolean> = { 'to parent': false, 'to baby': false };
  /** Whether the socket copies of the records are held too: a socket stalled entirely. */
  stalledEntirely = false;
  private readonly _parent: SignalingParent;

  constructor(private readonly _onChange: () => void) {
    const parent = {
      linked: false,
      isOpen: true,
      sendMessage: (message: Record<string, unknown>) => this._send('to parent', message),
      close: () => {
        parent.isOpen = false;
      },
    };
    this._parent = parent;
    this.babyEnd = {
      sendMessage: (message) => this._send('to parent', message),
      onSdpReceived: null,
      onCandidateReceived: null,
      onParentConnected: null,
      onParentDisconnected: null,
      onParentSocketRenewed: null,
    };
    this.parentEnd = {
      sendMessage: (message) => this._send('to baby', message),
      onSdpReceived: null,
      onCandidateReceived: null,
      onConnected: null,
      onDisconnected: null,
      onTelemetryReceived: null,
    };
  }

  /** The parent's socket opens: both managers start their ends of the link. */
  open(): void {
    this.babyEnd.onParentConnected?.(this._parent);
    this.parentEnd.onConnected?.();
  }

  /** The link moved to a fresh socket: the baby sends what it still waits on again. */
  renewSocket(): void {
    this.babyEnd.onParentSocketRenewed?.(this._parent);
  }

  /** Passes on the held messages picked by `pick` (all by default) in the order it returns. */
  release(pick: (held: readonly HeldMessage[]) => HeldMessage[] = (held) => [...held]): void {
    for (const entry of pick(this.held)) {
      const index = this.held.indexOf(entry);
      if (index >= 0) this.held.splice(index, 1);
      this.deliver(entry);
    }
  }

  /** Passes a message on now, whatever is held: a copy of one already passed, or a held one. */
  deliver(entry: HeldMessage): void {
    const text = JSON.stringify(entry.message);
    const dispatch = parseSignalingMessage(text);
    if (entry.direction === 'to baby') {
      if (dispatch.kind === 'sdp') {
        this.babyEnd.onSdpReceived?.(
          dispatch.sdp,
          dispatch.sdpType,
          this._parent,
          dispatch.offerId,
        );
      } else if (dispatch.kind === 'candidate') {
        this.babyEnd.onCandidateReceived?.(dispatch.candidate, this._parent);
      }
    } else if (dispatch.kind === 'sdp') {
      this.parentEnd.onSdpReceived?.(dispatch.sdp, dispatch.sdpType, dispatch.offerId);
    } else if (dispatch.kind === 'candidate') {
      this.parentEnd.onCandidateReceived?.(dispatch.candidate);
    } else if (dispatch.kind === 'telemetry') {
      this.parentEnd.onTelemetryReceived?.(dispatch.record);
    }
    this._onChange();
  }

  /** The messages of one type sent in one direction. */
  ofType(direction: HeldDirection, type: string): HeldMessage[] {
    return this.sent.filter((e) => e.direction === direction && e.message['type'] === type);
  }

  private _send(direction: HeldDirection, message: Record<string, unknown>): void {
    const entry = { direction, message: structuredClone(message) };
    this.sent.push(entry);
    const record = message['type'] === 'telemetry';
    // Delivered in a later turn, as a socket does.
    queueMicrotask(() => {
      if (this.holding[direction] && (!record || this.stalledEntirely)) this.held.push(entry);
      else this.deliver(entry);
      this._onChange();
    });
  }
}
