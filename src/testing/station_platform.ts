import type { FakeClock } from '../platform/clock/fake_clock';
import type { Platform } from '../platform/platform';

/** A stand-in for a capability the station never reaches: any use of it fails the test. */
export function refusedBy(station: string): (capability: string) => never {
  return (capability) => {
    throw new Error(`the ${station} station does not use ${capability}`);
  };
}

/**
 * A station's fake Platform: the fake clock also serves as the timers, and no ICE server is set.
 * Only the parent station asks why an opening failed; for the baby the probe refuses use.
 */
export function assembleStationPlatform(
  clock: FakeClock,
  capabilities: Omit<Platform, 'clock' | 'timers' | 'iceSettings' | 'httpProbe'> &
    Partial<Pick<Platform, 'httpProbe'>>,
): Platform {
  const httpProbe = capabilities.httpProbe ?? {
    answerOf: () => refusedBy('baby')('the HTTP probe'),
  };
  return { ...capabilities, httpProbe, clock, timers: clock, iceSettings: {} };
}
