import type { NightLogObservation, NightLogRecorder } from '../../services/night_log/recorder';
import type { ParentStationEvent } from './monitor_events';
import { CRYING_THRESHOLD_DB } from './monitor_snapshot';

/**
 * Turns the parent station's events into what the night log keeps. Crying counts by the rule that
 * shows "BABY IS CRYING": the mark is set and the link is up; so a cry ends in the log when the link
 * goes, and begins again if the baby still cries when it is back.
 */
export class ParentNightLogFeed {
  private _connected = false;
  private _crying = false;
  private _alarmActive = false;
  private _videoLive = false;
  private _lookingIn = false;

  constructor(private readonly _recorder: NightLogRecorder) {}

  readonly handle = (event: ParentStationEvent): void => {
    switch (event.kind) {
      case 'telemetry':
        // A record arrives only over a live link: the first one after a loss is the link back
        // (the station's "Connected" follows it at once), and this record already counts for it.
        if (!this._connected) {
          this._connected = true;
          this._recorder.observe(this._observation());
        }
        this._recorder.recordTelemetry(
          event.telemetry.loudnessPegelDb,
          event.telemetry.batteryLevel,
        );
        // The mark as the station sets it from this record (its "crying" event follows).
        this._crying = event.telemetry.loudnessPegelDb >= CRYING_THRESHOLD_DB;
        break;
      case 'crying':
        this._crying = event.crying;
        break;
      case 'live video':
        this._videoLive = event.live;
        break;
      case 'look-in':
        this._lookingIn = event.on;
        break;
      case 'link lost':
        this._connected = false;
        // What the baby does now is known again from the first record over the new link.
        this._crying = false;
        break;
      case 'alarm raised':
        this._connected = false;
        this._crying = false;
        this._alarmActive = true;
        break;
      case 'link back':
        this._connected = true;
        break;
      case 'alarm silenced':
        this._alarmActive = false;
        break;
      case 'pairing changed':
        this._recorder.recordPairingChanged(event.babyAddress);
        if (event.babyAddress === null) {
          this._connected = false;
          this._alarmActive = false;
          this._videoLive = false;
          this._lookingIn = false;
        }
        return;
    }
    this._recorder.observe(this._observation());
  };

  private _observation(): NightLogObservation {
    return {
      connected: this._connected,
      crying: this._connected && this._crying,
      alarmActive: this._alarmActive,
      videoLive: this._videoLive,
      lookingIn: this._lookingIn,
    };
  }
}
