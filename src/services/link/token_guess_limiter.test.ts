/*
 * Exercises the guess limiter with wrong tokens on simulated time. Each test takes a fresh clock,
 * log and limiter from `setUp` and plays the server through `guess`. The limiter's time starts to
 * tick at the first wrong token and moves in whole seconds, so a test must advance the clock
 * before a window can pass.
 */
import { FakeClock } from '../../platform/clock/fake_clock';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import {
  ADDRESS_REFUSAL_MS,
  LOG_SUMMARY_INTERVAL_MS,
  TokenGuessLimiter,
  WRONG_TOKENS_PER_ADDRESS,
  WRONG_TOKENS_PER_SECOND,
} from './token_guess_limiter';

function setUp() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const limiter = new TokenGuessLimiter({ timers: clock, log });
  let refusedReports = 0;
  limiter.onAttemptsRefused = () => refusedReports++;
  /** One attempt with a wrong token, as the server makes it: ask first, compare only if admitted. */
  const guess = (address: string) => {
    // An address already refused takes no reservation, and a wrong token is recorded before its
    // reservation is returned, so the shared count never dips in between. A refusal by `admits` is
    // counted for the log and the owner; one by `reserve` is not.
    if (!limiter.admits(address) || !limiter.reserve()) return 'refused';
    limiter.recordWrong(address);
    limiter.unreserve();
    return 'compared';
  };
  return { clock, log, limiter, guess, refusedReports: () => refusedReports };
}

describe('token guessing from one address', () => {
  it('compares five wrong tokens, then refuses the address for a minute', () => {
    const { clock, guess } = setUp();
    const results = Array.from({ length: WRONG_TOKENS_PER_ADDRESS + 2 }, () => guess('10.0.0.9'));
    expect(results).toEqual([...Array(5).fill('compared'), 'refused', 'refused']);
    clock.advance(ADDRESS_REFUSAL_MS - 1);
    expect(guess('10.0.0.9')).toBe('refused');
    // This last millisecond brings the sixtieth tick: the limiter's time reaches `refusedUntil`,
    // and an equal time no longer refuses.
    clock.advance(1);
    expect(guess('10.0.0.9')).toBe('compared');
  });

  it('forgets wrong tokens older than a minute', () => {
    const { clock, guess } = setUp();
    for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS - 1; i++) guess('10.0.0.9');
    clock.advance(60_001);
    // Were the first four still counted, the first guess here would be the fifth and the second
    // would be refused.
    for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS - 1; i++) {
      expect(guess('10.0.0.9')).toBe('compared');
    }
  });

  it('leaves other addresses (a parent) alone while one is refused', () => {
    const { guess, limiter } = setUp();
    for (let i = 0; i < 10; i++) guess('10.0.0.9');
    expect(limiter.admits('10.0.0.20')).toBe(true);
  });
});

describe('token guessing from many addresses', () => {
  it('holds all addresses together to 20 wrong tokens a second', () => {
    const { clock, guess } = setUp();
    // Thirty different addresses keep the per-address limit out of play, so the last ten are
    // stopped by the shared one.
    const first = Array.from({ length: 30 }, (_, i) => guess(`10.0.1.${i}`));
    expect(first.filter((r) => r === 'compared')).toHaveLength(WRONG_TOKENS_PER_SECOND);
    expect(first.slice(WRONG_TOKENS_PER_SECOND)).toEqual(Array(10).fill('refused'));
    clock.advance(1000);
    expect(guess('10.0.2.1')).toBe('compared');
  });

  it('admits about 20 guesses a second over a long run, whatever the inflow', () => {
    const { clock, guess } = setUp();
    let compared = 0;
    for (let ms = 0; ms < 10_000; ms += 10) {
      // The same twenty addresses win each second until they have five wrong tokens; in the sixth
      // second the next twenty take over, so the shared cap alone sets the total, 200.
      for (let i = 0; i < 5; i++) if (guess(`10.${ms % 250}.${i}.1`) === 'compared') compared++;
      clock.advance(10);
    }
    expect(compared).toBeLessThanOrEqual(10 * WRONG_TOKENS_PER_SECOND);
    expect(compared).toBeGreaterThanOrEqual(9 * WRONG_TOKENS_PER_SECOND);
  });
});

describe('what the log and the owner hear', () => {
  it('logs the first wrong token with its address, then one line a minute for the rest', () => {
    const { clock, log, guess } = setUp();
    guess('10.0.0.9');
    expect(log.lines).toEqual(['Rejected a wrong pairing token from 10.0.0.9']);
    for (let i = 0; i < 30; i++) guess('10.0.0.9');
    expect(log.lines).toHaveLength(1);
    clock.advance(LOG_SUMMARY_INTERVAL_MS);
    // Of the thirty later guesses four are compared, which makes five with the named one, and 26
    // are refused.
    expect(log.lines).toEqual([
      'Rejected a wrong pairing token from 10.0.0.9',
      'In the last minute: rejected 4 more wrong pairing token(s), refused 26 attempt(s) as too many',
    ]);
    // A quiet minute ends the run: nothing more is written, and the next wrong token is named again.
    clock.advance(LOG_SUMMARY_INTERVAL_MS * 3);
    expect(log.lines).toHaveLength(2);
    expect(clock.pendingCount).toBe(0);
    guess('10.0.0.7');
    expect(log.lines[2]).toBe('Rejected a wrong pairing token from 10.0.0.7');
  });

  it('tells its owner about refusals at most once a minute', () => {
    const { clock, guess, refusedReports } = setUp();
    for (let i = 0; i < 100; i++) guess('10.0.0.9');
    expect(refusedReports()).toBe(1);
    // The summary falling due re-arms the report; the address's refusal ends by then too, so five
    // guesses are compared before the next refusal.
    clock.advance(LOG_SUMMARY_INTERVAL_MS);
    for (let i = 0; i < 100; i++) guess('10.0.0.9');
    expect(refusedReports()).toBe(2);
  });

  it('writes what it counted when disposed, and keeps no timer', () => {
    const { clock, log, limiter, guess } = setUp();
    guess('10.0.0.9');
    guess('10.0.0.9');
    limiter.dispose();
    expect(log.lines[1]).toMatch(/rejected 1 more wrong pairing token/);
    // The summary timeout and the tick interval were both pending until `dispose` cancelled them.
    expect(clock.pendingCount).toBe(0);
  });
});
