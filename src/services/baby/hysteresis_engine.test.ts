/*
 * Drives the engine through timed lists of samples on a fake clock and compares the callbacks it
 * makes, each stamped with its time. A step gives an absolute time and an input; the harness moves
 * the clock there and then feeds the sample, resets the engine or shifts the wall clock. The table
 * covers both edges of each duration, and the last two tests cover calls made from inside a
 * callback and the independence of two engines.
 */
import { FakeClock } from '../../platform/clock/fake_clock';
import { cryCooldownDurationMs, cryTriggerDurationMs, HysteresisEngine } from './hysteresis_engine';

/**
 * `loud` and `quiet` lie well to either side of the threshold; the cases about the boundary itself
 * use 55 and 54.999.
 */
const threshold = 55;
const loud = 60;
const quiet = 40;

/** A sample, a reset, or the phone's wall clock set by this many ms (the engine must not care). */
type Step = readonly [atMs: number, input: number | 'reset' | { readonly wallClockBy: number }];

/** Samples of one level from `fromMs` up to and including `toMs`. */
function every(stepMs: number, fromMs: number, toMs: number, level: number): Step[] {
  const steps: Step[] = [];
  // If the step does not land on `toMs`, the last sample falls before it.
  for (let at = fromMs; at <= toMs; at += stepMs) steps.push([at, level]);
  return steps;
}

/** Loud samples at 0 and 2000 ms: triggered at 2000. */
const triggered: Step[] = [
  [0, loud],
  [2000, loud],
];

/**
 * Each call makes its own clock, engine and event list, so two harnesses in one test share
 * nothing.
 */
function harness() {
  const clock = new FakeClock();
  const start = clock.monotonicNow();
  const elapsed = () => clock.monotonicNow() - start;
  const events: string[] = [];
  const engine = new HysteresisEngine({
    threshold,
    triggerDurationMs: cryTriggerDurationMs,
    cooldownDurationMs: cryCooldownDurationMs,
    // The time is part of the event text, so one comparison checks the order, the number and the
    // moment of the callbacks.
    onTrigger: () => events.push(`trigger@${elapsed()}`),
    onCalmDown: () => events.push(`calm@${elapsed()}`),
    clock,
  });
  const run = (steps: readonly Step[]) => {
    for (const [at, input] of steps) {
      // Step times count from the start, while `advance` takes a difference, so steps must be in
      // time order. Two steps at the same time advance by 0, which is how a wall clock shift lands
      // in the middle of a run.
      clock.advance(at - elapsed());
      if (input === 'reset') engine.reset();
      else if (typeof input === 'object') clock.shiftWallClock(input.wallClockBy);
      else engine.processSample(input);
    }
  };
  return { clock, engine, events, run };
}

describe('HysteresisEngine', () => {
  // Many cases place a sample 1 ms before the duration is up and another exactly on it. After a
  // quiet sample at 1900 the next loud run starts at 2000: 3999 is 1999 ms in and does nothing,
  // 4000 is 2000 ms in and triggers. Likewise a quiet run from 2500 is 6999 ms old at 9499 and
  // calms down at 9500. With samples 300 ms apart, 1800 is too early and 2100 is the first that
  // counts.
  it.each<[string, Step[], string[]]>([
    [
      'a steady level at the threshold triggers once, at 2 s',
      every(100, 0, 6000, 55),
      ['trigger@2000'],
    ],
    [
      'the trigger waits for the first sample at or past 2 s',
      every(300, 0, 2400, loud),
      ['trigger@2100'],
    ],
    ['a level just under the threshold never triggers', every(100, 0, 6000, 54.999), []],
    [
      'one loud sample alone never triggers',
      [
        [0, loud],
        [2500, quiet],
        [5000, quiet],
      ],
      [],
    ],
    [
      'two loud samples 2.5 s apart trigger on the second',
      [
        [0, loud],
        [2500, loud],
      ],
      ['trigger@2500'],
    ],
    [
      'a quiet sample at 1.9 s ends the run; the next loud sample starts a new one',
      [
        [0, loud],
        [1000, loud],
        [1900, quiet],
        [2000, loud],
        [3999, loud],
        [4000, loud],
      ],
      ['trigger@4000'],
    ],
    [
      'a sample that is not a number ends a loud run',
      [
        [0, loud],
        [1900, NaN],
        [2000, loud],
        [3999, loud],
        [4000, loud],
      ],
      ['trigger@4000'],
    ],
    ['samples that are not numbers never trigger', every(100, 0, 5000, NaN), []],
    [
      'quiet for 7 s after a trigger calms down once',
      [
        ...triggered,
        ...every(500, 2500, 9000, quiet),
        [9499, quiet],
        ...every(500, 9500, 20000, quiet),
      ],
      ['trigger@2000', 'calm@9500'],
    ],
    [
      'digital silence (minus infinity) is quiet',
      [...triggered, [3000, -Infinity], [10000, -Infinity]],
      ['trigger@2000', 'calm@10000'],
    ],
    [
      'a loud sample at 6.9 s ends the quiet run; the next quiet sample starts a new one',
      [...triggered, [3000, quiet], [9900, loud], [10000, quiet], [16999, quiet], [17000, quiet]],
      ['trigger@2000', 'calm@17000'],
    ],
    [
      'a level equal to the threshold is loud after a trigger too',
      [...triggered, [3000, quiet], [9000, 55], [10000, quiet], [16999, quiet], [17000, quiet]],
      ['trigger@2000', 'calm@17000'],
    ],
    [
      'a sample that is not a number ends a quiet run and never calms down',
      [...triggered, [3000, quiet], [9000, NaN], [10000, quiet], ...every(1000, 11000, 30000, NaN)],
      ['trigger@2000'],
    ],
    [
      'the engine triggers again after calming down',
      [...triggered, [3000, quiet], [10000, quiet], [11000, loud], [13000, loud]],
      ['trigger@2000', 'calm@10000', 'trigger@13000'],
    ],
    [
      'reset while triggered returns to quiet silently; a new cry needs the full 2 s',
      [
        ...triggered,
        [2500, 'reset'],
        ...every(1000, 3000, 12000, quiet),
        [13000, loud],
        [14999, loud],
        [15000, loud],
      ],
      ['trigger@2000', 'trigger@15000'],
    ],
    [
      'reset clears a loud run in progress',
      [
        [0, loud],
        [1500, 'reset'],
        [2000, loud],
        [3999, loud],
        [4000, loud],
      ],
      ['trigger@4000'],
    ],
    [
      'the wall clock set back 10 minutes during a loud run leaves the trigger at 2 s',
      [[0, loud], [1000, loud], [1000, { wallClockBy: -600_000 }], ...every(100, 1100, 2500, loud)],
      ['trigger@2000'],
    ],
    [
      'the wall clock set 10 minutes ahead during a quiet run leaves the calm-down at 7 s',
      [
        ...triggered,
        [3000, quiet],
        [3000, { wallClockBy: 600_000 }],
        ...every(500, 3500, 12000, quiet),
      ],
      ['trigger@2000', 'calm@10000'],
    ],
  ])('%s', (_label, steps, expected) => {
    const { events, run } = harness();
    run(steps);
    expect(events).toEqual(expected);
  });

  it('has changed state when its callback runs, so the callback may reset it or feed it', () => {
    const clock = new FakeClock();
    const events: string[] = [];
    const engine: HysteresisEngine = new HysteresisEngine({
      threshold,
      triggerDurationMs: 2000,
      cooldownDurationMs: 7000,
      onTrigger: () => {
        events.push('trigger');
        // The engine is already in its triggered state here, so a level of 60 only clears the
        // quiet run. Were the state changed after the callback, the loud run would still be 2000
        // ms old and this call would trigger again without end.
        engine.processSample(loud); // already triggered: no second report
        engine.reset(); // the owner dropping its link while the alarm goes up
      },
      onCalmDown: () => events.push('calm'),
      clock,
    });
    engine.processSample(loud);
    clock.advance(2000);
    engine.processSample(loud);
    // Ten quiet samples from 3000 to 12000 ms span 9 s, enough for a calm-down if the reset inside
    // the callback had been overwritten when the outer call finished.
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      engine.processSample(quiet);
    }
    expect(events).toEqual(['trigger']);
  });

  it('exposes its threshold, and a new engine starts quiet whatever the old one did', () => {
    const old = harness();
    old.run(triggered);
    const replacement = harness();
    // Had it started triggered, the quiet run from 0 to 9000 would report a calm-down. The single
    // loud sample at 10000 begins a run but cannot complete it.
    replacement.run([
      [0, quiet],
      [9000, quiet],
      [10000, loud],
    ]);
    expect(replacement.engine.threshold).toBe(threshold);
    expect([old.events, replacement.events]).toEqual([['trigger@2000'], []]);
  });
});
