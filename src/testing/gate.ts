/**
 * Lets a fake's asynchronous operation wait until the test opens the gate; an open gate lets every
 * operation through at once.
 */
export class Gate {
  /** Operations held at the gate right now. */
  waiting = 0;
  private _opened: Promise<void> | null = null;
  private _open: (() => void) | null = null;

  /** Operations from now on wait until `release`. */
  hold(): void {
    if (this._opened !== null) return;
    this._opened = new Promise<void>((resolve) => {
      this._open = resolve;
    });
  }

  release(): void {
    const open = this._open;
    this._opened = null;
    this._open = null;
    open?.();
  }

  async pass(): Promise<void> {
    const opened = this._opened;
    if (opened === null) return;
    this.waiting++;
    try {
      await opened;
    } finally {
      this.waiting--;
    }
  }
}
