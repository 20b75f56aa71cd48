import type { HttpProbe, ProbeAnswer } from './index';

/** Answers each probe at once with the status and body the test set (null: nothing answered). */
export class FakeHttpProbe implements HttpProbe {
  status: number | null = null;
  body = '';
  readonly urls: string[] = [];

  async answerOf(url: string): Promise<ProbeAnswer | null> {
    this.urls.push(url);
    return this.status === null ? null : { status: this.status, body: this.body };
  }
}
