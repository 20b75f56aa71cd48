/*
 * Guards the time axis of a very long night.
 */
import { buildNightView } from './view';

describe('buildNightView', () => {
  it('draws a night of 200,000 minutes without running out of stack', () => {
    const first = Date.UTC(2026, 11, 19, 18);
    const minutes = Array.from({ length: 200_000 }, (_, i) => ({
      minuteMs: first + i * 60_000,
      lowDb: 30,
      meanDb: 35,
      highDb: 40,
      batteryLevel: 80,
    }));
    const night = { id: '2026-12-19', minutes, episodes: [], droppedEvents: 0, lastSeenMs: first };

    const view = buildNightView(night, first, 55, () => 0);

    // "Now" equals the first minute here, so the end comes from the buckets: the last starts at
    // minute 199,999 and lasts one more.
    expect([view.startMs, view.endMs]).toEqual([first, first + 200_000 * 60_000]);
  });
});
