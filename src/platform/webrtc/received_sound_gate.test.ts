/*
 * Drives the gate with made-up millisecond times and running packet totals, so no timer or browser
 * is needed. The cases check both the current state and the ordered list of changes, which also
 * shows that repeated input reports nothing new. Times are chosen around the count interval and
 * the quiet period.
 */
import {
  PACKET_COUNT_INTERVAL_MS as TICK,
  QUIET_BEFORE_RELEASE_MS,
  ReceivedSoundGate,
} from './received_sound_gate';

/**
 * The gate calls back only when its state flips, so the list alternates, starting with true.
 */
function gateWithChanges(): { gate: ReceivedSoundGate; changes: boolean[] } {
  const gate = new ReceivedSoundGate();
  const changes: boolean[] = [];
  gate.onPlayingChange = (playing) => changes.push(playing);
  return { gate, changes };
}

/** Counts `packets` at every tick from `fromMs` for `ticks` ticks; returns the next tick's time. */
function countTicks(
  gate: ReceivedSoundGate,
  fromMs: number,
  ticks: number,
  packets: (tick: number) => number,
): number {
  // The callback gives the running total at that tick, not the packets added since the last one.
  for (let tick = 0; tick < ticks; tick++) gate.packetsCounted(packets(tick), fromMs + tick * TICK);
  return fromMs + ticks * TICK;
}

describe('a received sound track', () => {
  it('plays nothing before a packet arrives', () => {
    const { gate, changes } = gateWithChanges();
    countTicks(gate, 0, 20, () => 0);
    expect(gate.playing).toBe(false);
    expect(changes).toEqual([]);
  });

  it('plays at the first count that grew, and lets go once no packet came for a while', () => {
    const { gate, changes } = gateWithChanges();
    countTicks(gate, 0, 5, () => 0);
    // Ticks run from 1000 to 2800 ms and the helper returns 3000, so taking off one tick gives
    // 2800, when the total reached 50.
    const lastPacketAt = countTicks(gate, 1000, 10, (tick) => 5 * (tick + 1)) - TICK;
    expect(changes).toEqual([true]);
    gate.packetsCounted(50, lastPacketAt + QUIET_BEFORE_RELEASE_MS - 1);
    expect(gate.playing).toBe(true);
    // The quiet limit is exclusive: 499 ms after the last packet still plays, 500 ms lets go.
    gate.packetsCounted(50, lastPacketAt + QUIET_BEFORE_RELEASE_MS);
    expect(changes).toEqual([true, false]);
    // Talking again is heard at the next count.
    gate.packetsCounted(51, lastPacketAt + 10_000);
    expect(changes).toEqual([true, false, true]);
  });

  it('takes a count that starts again from zero (a new stream on the track) as packets', () => {
    const { gate, changes } = gateWithChanges();
    countTicks(gate, 0, 3, (tick) => 100 + tick);
    const at = countTicks(gate, 3 * TICK, 10, () => 102);
    expect(changes).toEqual([true, false]);
    // Zero is no sign of packets, but it is stored as the new base, so the 3 that follows differs
    // from it and starts playing.
    gate.packetsCounted(0, at);
    expect(gate.playing).toBe(false);
    gate.packetsCounted(3, at + TICK);
    expect(changes).toEqual([true, false, true]);
  });

  it('plays at its unmute and lets go at its mute without waiting for the counts', () => {
    const { gate, changes } = gateWithChanges();
    gate.packetsStarted(1000);
    expect(changes).toEqual([true]);
    gate.packetsCounted(10, 1000 + TICK);
    // Only 1 ms after the last growth, so the quiet period cannot be what ends playing.
    gate.packetsStopped(1000 + TICK + 1);
    expect(changes).toEqual([true, false]);
    gate.packetsCounted(10, 1000 + 2 * TICK);
    expect(gate.playing).toBe(false);
  });

  it('lets go for good at its mute even when a count read before it lands after it', () => {
    const { gate, changes } = gateWithChanges();
    countTicks(gate, 0, 3, (tick) => 10 * (tick + 1));
    gate.packetsStopped(3 * TICK);
    // The statistics read at the last tick, before the mute, come back with a count that grew.
    gate.packetsCounted(40, 3 * TICK + 5);
    expect(changes).toEqual([true, false]);
    countTicks(gate, 4 * TICK, 10, () => 40);
    expect(gate.playing).toBe(false);
    // The next cry's first packet unmutes the track, and later counts count again.
    gate.packetsStarted(10_000);
    gate.packetsCounted(41, 10_000 + TICK);
    // 700 ms have passed since the count of 41, yet nothing is released, because a changed count
    // renews the packet time before the quiet check.
    gate.packetsCounted(42, 10_000 + 2 * TICK + QUIET_BEFORE_RELEASE_MS);
    expect(changes).toEqual([true, false, true]);
  });

  it('plays throughout while the page is hidden, and follows the packets again once shown', () => {
    const { gate, changes } = gateWithChanges();
    gate.pageHidden(true, 0);
    countTicks(gate, 0, 20, () => 0);
    expect(changes).toEqual([true]);
    // No packet time was ever recorded, so showing the page lets go within this call.
    gate.pageHidden(false, 2000);
    expect(changes).toEqual([true, false]);
  });
});
