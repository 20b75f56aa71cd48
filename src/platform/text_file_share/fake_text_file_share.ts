import type { TextFile, TextFileShare } from './index';

/** Keeps every file handed over; fails each share while `failure` is set. */
export class FakeTextFileShare implements TextFileShare {
  readonly shared: TextFile[] = [];
  failure: Error | null = null;

  async share(file: TextFile): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.shared.push(file);
  }
}
