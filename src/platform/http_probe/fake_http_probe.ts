import type { HttpProbe } from './index';

/** Answers each probe at once with the status the test set (null: nothing answered). */
export class FakeHttpProbe implements HttpProbe {
  status: number | null = null;
  readonly urls: string[] = [];

  async statusOf(url: string): Promise<number | null> {
    this.urls.push(url);
    return this.status;
  }
}
