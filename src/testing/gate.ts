/**
 * Lets a fake's asynchronous operation wait until the test opens the gate; an open gate lets every
 * operation through at once.
 */
export class Gate {
  private _opened: Promise<void> | null = null;
  private _open: (() => void) | null = null;

  get isHeld(): boolean {
    return this._opened !== null;
  }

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

  pass(): Promise<void> {
    return this._opened ?? Promise.resolve();
  }
}
