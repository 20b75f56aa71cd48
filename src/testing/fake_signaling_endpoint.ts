import type { SignalingParent } from '../services/link/socket_parent';
import type { JsonObject } from '../utils/json_fields';
import { OFFER_ID_KEY } from '../models/signaling_message';
import { answerTaking } from '../platform/webrtc/fake_webrtc';

/** One parent as the baby's manager sees it through the fake endpoint. */
export class FakeSignalingParent implements SignalingParent {
  linked = false;
  isOpen = true;
  /** A silent parent answers none of the baby's offers, even with `answerOffers`. */
  silent = false;
  readonly sent: Record<string, unknown>[] = [];

  constructor(private readonly _endpoint: FakeSignalingEndpoint) {}

  sendMessage(message: Record<string, unknown>): void {
    this.sent.push(message);
    this._endpoint.record(message, this);
  }

  close(): void {
    this.isOpen = false;
  }
}

/**
 * Either end of the signaling link as a connection manager sees it: records what is sent and lets
 * the test deliver what the peer says. With `answerOffers`, every offer sent is answered the way
 * the parent's manager answers the baby's offers. On the baby's side each parent is a
 * FakeSignalingParent; the helpers act for the newest one unless told otherwise.
 */
export class FakeSignalingEndpoint {
  readonly sent: Record<string, unknown>[] = [];
  readonly parents: FakeSignalingParent[] = [];
  answerOffers = false;
  /** The third argument is the parent on the baby's side and the offer's number on the parent's. */
  onSdpReceived:
    | ((
        sdp: string,
        type: 'offer' | 'answer',
        parentOrOfferId?: SignalingParent | number,
        offerId?: number,
      ) => void)
    | null = null;
  onCandidateReceived: ((candidate: JsonObject, parent?: SignalingParent) => void) | null = null;
  onParentConnected: ((parent?: SignalingParent) => void) | null = null;
  onParentDisconnected: ((parent?: SignalingParent) => void) | null = null;
  onParentSocketRenewed: ((parent?: SignalingParent) => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onTelemetryReceived: ((record: JsonObject) => void) | null = null;
  onRenewed: (() => void) | null = null;
  /** How often a fresh socket was asked for. */
  renewals = 0;

  renew(): void {
    this.renewals++;
  }

  sendMessage(message: Record<string, unknown>): void {
    this.record(message, undefined);
  }

  /** Everything sent, to any parent; offers are answered when asked to. */
  record(message: Record<string, unknown>, parent: FakeSignalingParent | undefined): void {
    this.sent.push(message);
    if (this.answerOffers && message['type'] === 'offer' && parent?.silent !== true) {
      const answer = answerTaking(message['sdp'] as string);
      const offerId = message[OFFER_ID_KEY] as number | undefined;
      queueMicrotask(() => this.onSdpReceived?.(answer, 'answer', parent, offerId));
    }
  }

  /** The newest parent. */
  get parent(): FakeSignalingParent {
    const parent = this.parents.at(-1);
    if (parent === undefined) throw new Error('no parent has connected');
    return parent;
  }

  connectParent(): FakeSignalingParent {
    const parent = new FakeSignalingParent(this);
    this.parents.push(parent);
    this.onParentConnected?.(parent);
    return parent;
  }

  disconnectParent(parent: FakeSignalingParent = this.parent): void {
    parent.isOpen = false;
    this.onParentDisconnected?.(parent);
  }

  deliverSdp(sdp: string, type: 'offer' | 'answer', parent = this.parent, offerId?: number): void {
    this.onSdpReceived?.(sdp, type, parent, offerId);
  }

  /** The parent answers the newest offer sent to it, as the parent's manager does. */
  answerLastOffer(parent = this.parent): void {
    const offer = parent.sent.filter((m) => m['type'] === 'offer').at(-1);
    if (offer === undefined) throw new Error('no offer was sent');
    this.deliverSdp(
      answerTaking(offer['sdp'] as string),
      'answer',
      parent,
      offer[OFFER_ID_KEY] as number,
    );
  }

  deliverCandidate(candidate: JsonObject, parent = this.parent): void {
    this.onCandidateReceived?.(candidate, parent);
  }

  /** The "type" of every message sent, leaving out candidates and telemetry. */
  get negotiationTypes(): string[] {
    return this.sent.map((m) => String(m['type'])).filter((t) => t === 'offer' || t === 'answer');
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m['type'] === type);
  }
}
