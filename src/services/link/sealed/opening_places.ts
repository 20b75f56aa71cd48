/**
 * Places for sealed links being opened: so many at once in all, and fewer from any one address, so
 * that one device cannot take every place. A place is taken before the upgrade and given back
 * when the opening has ended, whatever its end.
 */
export class OpeningPlaces {
  private readonly _byAddress = new Map<string, number>();
  private _taken = 0;

  constructor(
    private readonly _total: number,
    private readonly _perAddress: number,
  ) {}

  take(address: string): boolean {
    const held = this._byAddress.get(address) ?? 0;
    if (this._taken >= this._total || held >= this._perAddress) return false;
    this._byAddress.set(address, held + 1);
    this._taken++;
    return true;
  }

  release(address: string): void {
    const held = this._byAddress.get(address) ?? 0;
    if (held === 0) return;
    if (held === 1) this._byAddress.delete(address);
    else this._byAddress.set(address, held - 1);
    this._taken--;
  }
}
