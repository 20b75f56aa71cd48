/*
 * Checks that the parent's watchdog reports a lost heartbeat on time, once, and not after it was
 * ended. The tests advance a fake clock by hand and read the reports that makeWatchdog counts.
 */
import { ParentWatchdogController } from './watchdog_controller';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { FakeClock } from '../../platform/clock/fake_clock';

const LOST = 'Watchdog: Heartbeat lost! Triggering critical alarm.';

function makeWatchdog() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const watchdog = new ParentWatchdogController({ timers: clock, log });
  let losses = 0;
  watchdog.onHeartbeatLost = () => losses++;
  // A function, because a plain number would be copied here and stay at 0.
  return { clock, log, watchdog, losses: () => losses };
}

describe('the heartbeat deadline', () => {
  it('stays quiet while heartbeats come within 5 s, and reports once 5 s after the last one', () => {
    const w = makeWatchdog();
    for (let i = 0; i < 60; i++) {
      w.watchdog.handleIncomingHeartbeat();
      w.clock.advance(i % 2 === 0 ? 1000 : 4900);
    }
    // The last round (i = 59) let 4900 ms pass after its heartbeat; 99 more make 4999, and the 1
    // ms below reaches 5000.
    w.clock.advance(99);
    expect(w.losses()).toBe(0);

    w.clock.advance(1);
    expect(w.losses()).toBe(1);
    expect(w.log.has(LOST)).toBe(true);
    w.clock.advance(60_000);
    expect(w.losses()).toBe(1);
  });

  it.each([
    ['stopWatchdog', (w: ParentWatchdogController) => w.stopWatchdog()],
    ['dispose', (w: ParentWatchdogController) => w.dispose()],
  ])('%s cancels the deadline', (_name, end) => {
    const w = makeWatchdog();
    w.watchdog.handleIncomingHeartbeat();
    end(w.watchdog);
    w.clock.advance(60_000);
    expect(w.losses()).toBe(0);
  });

  it('starts no deadline once disposed', () => {
    const w = makeWatchdog();
    w.watchdog.dispose();
    // A late record can still arrive after disposal; it must not arm a timer again.
    w.watchdog.handleIncomingHeartbeat();
    w.clock.advance(60_000);
    expect(w.losses()).toBe(0);
  });
});
