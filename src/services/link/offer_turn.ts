/**
 * Decides when the baby may send an offer of its own on one peer connection. The parent makes the
 * first offer; an offer of the baby's sent before that negotiation has finished, or while an
 * earlier offer of its own still waits for its answer, would cross another offer and break the
 * negotiation on both sides. So the baby's offers wait for their turn here.
 */
export class OfferTurn {
  private _firstNegotiationDone = false;
  private _awaitingAnswer = false;
  private _closed = false;
  private _waiters: (() => void)[] = [];

  get closed(): boolean {
    return this._closed;
  }

  /** Resolves true once the baby may offer, or false once the connection has ended. */
  waitForTurn(): Promise<boolean> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this._closed) {
          resolve(false);
        } else if (this._firstNegotiationDone && !this._awaitingAnswer) {
          resolve(true);
        } else {
          this._waiters.push(check);
        }
      };
      check();
    });
  }

  /** The parent's offer has been answered: the connection is stable. */
  remoteOfferAnswered(): void {
    this._firstNegotiationDone = true;
    this._wake();
  }

  localOfferSent(): void {
    this._awaitingAnswer = true;
  }

  /** The answer to the baby's offer was applied, or refused: either way that offer is finished. */
  answerSettled(): void {
    this._awaitingAnswer = false;
    this._wake();
  }

  close(): void {
    this._closed = true;
    this._wake();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const check of waiters) check();
  }
}
