/*
 * Draws waits from each backoff past the point where they level off, then checks that a reset
 * brings back the first one.
 */
import { RefusalBackoff, ReconnectBackoff } from './reconnect_backoff';

describe('how long the parent waits before asking the baby station again', () => {
  it.each([
    ['after a failure', () => new ReconnectBackoff(), [1000, 2000, 4000, 5000, 5000]],
    [
      'after a refusal',
      () => new RefusalBackoff(),
      [30_000, 60_000, 120_000, 300_000, 300_000, 300_000, 300_000, 300_000, 300_000, 300_000],
    ],
  ] as const)('%s, and without end', (_, make, expected) => {
    const backoff = make();
    // Each call advances the failure count, so order matters: the fourth reconnect wait computes
    // 1000 * 2 ** 3 = 8000 and is capped at 5000.
    expect(expected.map(() => backoff.nextDelayMs())).toEqual(expected);
    backoff.reset();
    expect(backoff.nextDelayMs()).toBe(expected[0]);
  });
});
