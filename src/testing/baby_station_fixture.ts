/*
 * Runs a real BabyWebRtcManager against fake signaling, WebRTC, audio and battery. A test makes a
 * station, connects a parent to get a peer connection and an open data channel, then triggers
 * events and reads the recorded reports or the channel's records. The async helpers flush
 * microtasks because the fake endpoint queues its answers there.
 */
import { FakeAudioOutput } from '../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../platform/battery/fake_battery';
import { FakeClock } from '../platform/clock/fake_clock';
import { CapturingLogger } from '../platform/log/capturing_logger';
import { FakeWebRtc } from '../platform/webrtc/fake_webrtc';
import type { FakeDataChannel, FakePeerConnection } from '../platform/webrtc/fake_webrtc';
import { BabyWebRtcManager, type BabyWebRtcOptions } from '../services/baby/webrtc_manager';
import { FakeSignalingEndpoint } from './fake_signaling_endpoint';
import { flushMicrotasks } from './flush';

/** A baby connection manager on fakes, with a parent that answers every offer of the baby's. */
export const PARENT_OFFER = 'offer m=audio/sendrecv,video/recvonly,application';

export function makeStation(options: BabyWebRtcOptions = {}, webrtc = new FakeWebRtc()) {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const audio = new FakeAudioOutput();
  const battery = new FakeBattery();
  const server = new FakeSignalingEndpoint();
  // Set before the manager exists, so even its earliest offer to a parent gets an answer.
  server.answerOffers = true;
  // One fake clock serves as both time source and timers, so advancing it keeps the two in step.
  const manager = new BabyWebRtcManager(
    server,
    {
      webrtc,
      audio,
      battery,
      clock,
      timers: clock,
      log,
      iceSettings: {},
    },
    options,
  );
  // Each list keeps every reported value in order, so a test can check repeats and transitions as
  // well as the last state.
  const reports = { connected: [] as boolean[], alarm: [] as boolean[], loudness: [] as number[] };
  manager.onConnectionStateChanged = (connected) => reports.connected.push(connected);
  manager.onAlarmStateChanged = (on) => reports.alarm.push(on);
  manager.onLoudnessChanged = (db) => reports.loudness.push(db);
  // Taken as soon as the constructor returns, so the manager must have created this player by
  // then; the assertion only silences the type check.
  const whiteNoise = audio.players[0]!;
  return { clock, log, webrtc, audio, battery, server, manager, reports, whiteNoise };
}
export type Station = ReturnType<typeof makeStation>;

/** A parent connects, its first offer is answered and its "telemetry" channel opens. */
export async function connectParent(
  station: Station,
): Promise<{ pc: FakePeerConnection; channel: FakeDataChannel }> {
  station.server.connectParent();
  // Lets the manager react to the new parent, and any offer it sent be answered, before the
  // parent's own offer arrives.
  await flushMicrotasks();
  station.server.deliverSdp(PARENT_OFFER, 'offer', station.server.parent, 1);
  await flushMicrotasks();
  // Read only after the flush, so it is the newest connection once the offer has been handled.
  const pc = station.webrtc.lastPeerConnection;
  const channel = pc.announceDataChannel('telemetry');
  channel.open();
  return { pc, channel };
}

export type StationEvent = 'cry' | 'calm' | 'torch on' | 'torch off';

/**
 * Cry and calm call the manager directly and ignore the channel; the torch events arrive as a
 * parent's command over it, so "torch off" sends value false.
 */
export async function happen(station: Station, channel: FakeDataChannel, event: StationEvent) {
  if (event === 'cry') station.manager.triggerAlarmByHysteresis();
  else if (event === 'calm') station.manager.calmDownByHysteresis();
  else {
    const value = event === 'torch on';
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_torch', value }));
  }
  await flushMicrotasks();
}

/** The records a channel carried, each once: the channel carries copies of every record. */
export function channelRecords(channel: FakeDataChannel): Array<Record<string, unknown>> {
  const seen = new Set<unknown>();
  const records: Array<Record<string, unknown>> = [];
  for (const text of channel.sent) {
    const record = JSON.parse(text) as Record<string, unknown>;
    // Only telemetry is deduplicated, by its sequence number: telemetry numbered 1, 1, 2 gives two
    // records, while other types are kept even when repeated.
    if (record['type'] === 'telemetry' && seen.has(record['seq'])) continue;
    seen.add(record['seq']);
    records.push(record);
  }
  return records;
}
