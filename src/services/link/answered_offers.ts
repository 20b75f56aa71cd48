import { answerMessage } from '../../models/signaling_message';

/** What to do with an offer that came from the peer. */
export type OfferCopy =
  /** Not seen before: apply and answer it. */
  | { readonly kind: 'new' }
  /** A copy of the newest offer answered (sent again on a fresh socket): its answer goes again. */
  | { readonly kind: 'copy'; readonly answer: Record<string, unknown> }
  /** A copy of an offer that a newer one has replaced: applying it would undo the newer one. */
  | { readonly kind: 'stale' };

/**
 * Answers each numbered offer of the peer once. The peer sends an offer again when its socket
 * stalls, and both copies can come; answering the second anew would negotiate it a second time
 * and make an answer the peer cannot tie to anything it still waits for. The copy gets the same
 * answer again instead: the first may be the one the stalled socket lost.
 */
export class AnsweredOffers {
  private _newestId: number | null = null;
  private _answer: Record<string, unknown> | null = null;

  classify(offerId: number | undefined): OfferCopy {
    // A peer of an earlier version numbers nothing: every offer is new.
    if (offerId === undefined || this._newestId === null || offerId > this._newestId) {
      return { kind: 'new' };
    }
    if (offerId === this._newestId && this._answer !== null) {
      return { kind: 'copy', answer: this._answer };
    }
    return { kind: 'stale' };
  }

  /** Records the answer sent for `offerId`; returns the message to send. */
  answered(sdp: string, offerId: number | undefined): Record<string, unknown> {
    const message = answerMessage(sdp, offerId);
    if (offerId !== undefined) {
      this._newestId = offerId;
      this._answer = message;
    }
    return message;
  }
}
