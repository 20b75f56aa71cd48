import type { AudioPlayer } from '../platform/audio_player';
import type { TimerHandle } from '../platform/clock';
import type { Platform } from '../platform/platform';
import type { PeerConnection } from '../platform/webrtc';
import { errorText } from '../models/json_fields';

/** Telemetry comes once a second; five seconds without any means the link is gone. */
export const HEARTBEAT_DEADLINE_MS = 5000;

export type ParentWatchdogDeps = Pick<Platform, 'audio' | 'timers' | 'log'>;

/**
 * The parent's safety net: a heartbeat that stops for 5 seconds, or a peer connection that reports
 * disconnected or failed, raises a looping full-volume alarm that sounds until the parent silences
 * it or the connection attempt ends.
 */
export class ParentWatchdogController {
  onAlarmStateChanged: ((active: boolean) => void) | null = null;

  private readonly _deps: ParentWatchdogDeps;
  private readonly _alarmPlayer: AudioPlayer;
  private _heartbeatTimer: TimerHandle | null = null;
  private _alarmRaised = false;
  /** Counts raisings, so that a sound still being prepared when silenced never starts. */
  private _raising = 0;
  private _disposed = false;

  constructor(deps: ParentWatchdogDeps) {
    this._deps = deps;
    this._alarmPlayer = deps.audio.createPlayer();
    deps.audio
      .setAlarmAudioContext()
      .catch((error: unknown) =>
        deps.log.log(`Error setting alarm audio context: ${errorText(error)}`),
      );
  }

  /** Takes over the peer connection's single state listener. */
  initializeWatchdog(peerConnection: PeerConnection): void {
    if (this._disposed) return;
    peerConnection.onconnectionstatechange = () => {
      const state = peerConnection.connectionState;
      if (state === 'disconnected' || state === 'failed') this._raiseAlarm();
    };
  }

  handleIncomingHeartbeat(): void {
    if (this._disposed) return;
    this._cancelDeadline();
    this._heartbeatTimer = this._deps.timers.setTimeout(() => {
      this._heartbeatTimer = null;
      this._deps.log.log('Watchdog: Heartbeat lost! Triggering critical alarm.');
      this._raiseAlarm();
    }, HEARTBEAT_DEADLINE_MS);
  }

  async triggerHardwareFallbackAlarm(): Promise<void> {
    if (this._alarmRaised || this._disposed) return;
    this._alarmRaised = true;
    const raising = ++this._raising;
    // The screen shows the alarm before any sound is prepared, so it shows even if the sound fails.
    this.onAlarmStateChanged?.(true);
    const stillRaised = (): boolean => this._alarmRaised && this._raising === raising;
    await this._alarmPlayer.setLooping(true);
    if (!stillRaised()) return;
    await this._alarmPlayer.setVolume(1.0);
    if (!stillRaised()) return;
    await this._alarmPlayer.play('audio/critical_disconnect_alarm.mp3');
  }

  silenceAlarm(): void {
    if (this._disposed) return;
    this._alarmPlayer
      .stop()
      .catch((error: unknown) => this._deps.log.log(`Error stopping alarm: ${errorText(error)}`));
    this._alarmRaised = false;
    this._cancelDeadline();
    this.onAlarmStateChanged?.(false);
  }

  stopWatchdog(): void {
    this._cancelDeadline();
    this.silenceAlarm();
  }

  dispose(): void {
    if (this._disposed) return;
    this.stopWatchdog();
    this._disposed = true;
    this._alarmPlayer
      .dispose()
      .catch((error: unknown) =>
        this._deps.log.log(`Error releasing alarm player: ${errorText(error)}`),
      );
  }

  private _raiseAlarm(): void {
    this.triggerHardwareFallbackAlarm().catch((error: unknown) =>
      this._deps.log.log(`Error playing alarm: ${errorText(error)}`),
    );
  }

  private _cancelDeadline(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
  }
}
