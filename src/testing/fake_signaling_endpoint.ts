import type { JsonObject } from '../models/json_fields';

/**
 * Either end of the signaling link as a connection manager sees it: records what is sent and lets
 * the test deliver what the peer says. With `answerOffers`, every offer sent is answered the way
 * the parent's manager answers the baby's offers.
 */
export class FakeSignalingEndpoint {
  readonly sent: Record<string, unknown>[] = [];
  answerOffers = false;
  onSdpReceived: ((sdp: string, type: 'offer' | 'answer') => void) | null = null;
  onCandidateReceived: ((candidate: JsonObject) => void) | null = null;
  onParentConnected: (() => void) | null = null;
  onParentDisconnected: (() => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;

  sendMessage(message: Record<string, unknown>): void {
    this.sent.push(message);
    if (this.answerOffers && message['type'] === 'offer') {
      queueMicrotask(() => this.onSdpReceived?.('answer m=audio,video,application', 'answer'));
    }
  }

  /** The "type" of every message sent, leaving out candidates and telemetry. */
  get negotiationTypes(): string[] {
    return this.sent.map((m) => String(m['type'])).filter((t) => t === 'offer' || t === 'answer');
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m['type'] === type);
  }
}
