import type { BabyMediaSent, NoPictureReason } from '../../models/telemetry';
import type { MediaStreamLike } from '../../platform/webrtc';
import type { RefusalReason } from '../../services/parent/link_loss';
import type { PairingViewState } from '../../services/parent/pairing_controller';
import type { LinkStatus } from '../../services/parent/link_supervisor';

export const KEEP_AWAKE_TAG = 'parent-station';

/**
 * The parent's own mark for crying, for a baby station that does not tell its detector's state
 * and threshold in its records (an earlier version).
 */
export const CRYING_THRESHOLD_DB = 55.0;

export type ConnectionStatus = LinkStatus;

/**
 * The readouts while no link's record is at hand (before the first, and after a link is lost).
 * They are never drawn: the screen shows dashes instead while not "Connected".
 */
export const NO_READOUTS = {
  loudnessDb: 35.0,
  babyBatteryLevel: 100,
  babyIsCharging: false,
} as const;

/** Shown under the test harness, where nothing is read from storage and nothing connects. */
export const SAMPLE_VALUES = {
  babyIp: '192.168.1.100',
  babyBatteryLevel: 84,
  babyIsCharging: false,
  loudnessDb: 42.0,
  whiteNoiseOn: true,
  exposureBoostOn: true,
} as const;

/** An outage that healed before the heartbeat deadline: no siren, a quiet line on the card. */
export interface ShortOutage {
  /** From the link going down to the first record again. */
  readonly lostForMs: number;
  /** When records came again, on the wall clock (shown as a time of day). */
  readonly endedAt: number;
}

/** What the parent screen draws; a new object on every change. */
export interface ParentMonitorSnapshot extends Omit<PairingViewState, 'pairing'> {
  readonly babyIp: string;
  readonly babyPort: number;
  readonly connectionStatus: ConnectionStatus;
  readonly isAlarmActive: boolean;
  readonly loudnessDb: number;
  readonly babyBatteryLevel: number;
  readonly babyIsCharging: boolean;
  readonly isCrying: boolean;
  /** The baby station's cry threshold as its records tell it, else the parent's own mark. */
  readonly cryThresholdDb: number;
  /** This browser has no WebRTC: no attempt is made, and the screen says what to use instead. */
  readonly cannotLink: boolean;
  /** False while the baby station reports that its meter gives no readings. */
  readonly babyHears: boolean;
  /** How many parents the baby reports linked, when it reports it. */
  readonly parentsWatching: number | null;
  /** Why the baby station is not reached, when known; shown under "NOT CONNECTED". */
  readonly refusal: RefusalReason | null;
  /** The last search on the network for the baby station's identifier found nothing. */
  readonly babyNotFound: boolean;
  /** The last outage that healed without a siren, if any since the pairing was made. */
  readonly shortOutage: ShortOutage | null;
  /** The stream attached to the video view, if any. */
  readonly remoteStream: MediaStreamLike | null;
  readonly hasRemoteStream: boolean;
  readonly torchOn: boolean;
  readonly whiteNoiseOn: boolean;
  readonly exposureBoostOn: boolean;
  readonly offlineChimeMuted: boolean;
  /** This parent looks in: the button reads "STOP". */
  readonly lookingIn: boolean;
  /** The setting kept with the pairing: the room's sound all night. */
  readonly listening: boolean;
  /** What the baby says it sends this parent, when it says so (a baby of an older version does not). */
  readonly babySends: BabyMediaSent | null;
  /** Why the picture wanted does not come (the sound does), when the baby says so. */
  readonly noPicture: NoPictureReason | null;
}
