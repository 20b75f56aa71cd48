import {
  type JsonObject,
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  optionalString,
  parseJsonObject,
} from '../utils/json_fields';

/**
 * The wanted state travels with the action: the receiver sets it, it never flips its own state.
 * "talk" tells that the parent's talk-back m-line changed. "look_in" and "listen" are the asking
 * parent's own: the room's picture and sound for a few minutes, and the room's sound all night.
 */
export type RemoteAction =
  'toggle_torch' | 'toggle_white_noise' | 'toggle_exposure_boost' | 'talk' | 'look_in' | 'listen';

/** A look-in ends by itself this long after the parent last asked for it, at both ends. */
export const LOOK_IN_LIMIT_MS = 5 * 60_000;

/** The asks that are one parent's own and stand until changed. */
export type ParentWish = 'look_in' | 'listen';

/** What the baby sends one parent: picture and sound, sound only, or nothing. */
export type BabyMediaSent = 'picture' | 'sound' | 'none';
export const BABY_MEDIA_SENT: readonly BabyMediaSent[] = ['picture', 'sound', 'none'];

/** Why the picture a parent asked for cannot come; the sound still does. */
export type NoPictureReason = 'camera not allowed' | 'screen off' | 'camera failed';
export const NO_PICTURE_REASONS: readonly NoPictureReason[] = [
  'camera not allowed',
  'screen off',
  'camera failed',
];

export type TelemetryMap = {
  type: string;
  timestamp: number;
  loudness_pegel_db: number;
  battery_level: number;
  is_charging: boolean;
  white_noise?: boolean;
  torch?: boolean;
  parents?: number;
  hearing?: boolean;
  seq?: number;
  streaming?: boolean;
  crying?: boolean;
  threshold_db?: number;
  media?: BabyMediaSent;
  no_picture?: NoPictureReason;
};

/**
 * What the baby adds to each record beyond the five fixed keys: the shared switches, so every
 * parent shows the same state, and how many parents are linked. A receiver that does not know these
 * keys ignores them; a record without them leaves the fields undefined.
 */
export type BabySharedState = {
  whiteNoise?: boolean;
  torch?: boolean;
  parents?: number;
  /** False while the baby's noise meter gives no readings: its loudness then says nothing. */
  hearing?: boolean;
  /**
   * The record's number, counted up by the baby station from its start: a record travels on two
   * roads, and the parent takes only the first copy of each, and none older than one it has.
   */
  seq?: number;
  /** Whether the baby sends its camera and microphone to the parent the record goes to. */
  streaming?: boolean;
  /** The baby's cry detector is triggered: it, not the loudness alone, says the baby cries. */
  crying?: boolean;
  /** The threshold the baby's detector uses, in dB. */
  thresholdDb?: number;
  /** What the baby sends the parent this record goes to (each parent's record says its own). */
  media?: BabyMediaSent;
  /** Set while a picture is wanted that the baby's camera cannot give. */
  noPicture?: NoPictureReason;
};

export type RemoteCommandMap = {
  type: string;
  action: string;
  value: boolean;
};

/** The baby station's once-a-second report; on the parent it doubles as the link's heartbeat. */
export class TelemetryData {
  readonly type: string;
  timestamp: number;
  loudnessPegelDb: number;
  batteryLevel: number;
  isCharging: boolean;
  whiteNoise: boolean | undefined;
  torch: boolean | undefined;
  parents: number | undefined;
  hearing: boolean | undefined;
  seq: number | undefined;
  streaming: boolean | undefined;
  crying: boolean | undefined;
  thresholdDb: number | undefined;
  media: BabyMediaSent | undefined;
  noPicture: NoPictureReason | undefined;

  constructor(
    fields: {
      type?: string;
      timestamp: number;
      loudnessPegelDb: number;
      batteryLevel: number;
      isCharging: boolean;
    } & BabySharedState,
  ) {
    this.type = fields.type ?? 'telemetry';
    this.timestamp = fields.timestamp;
    this.loudnessPegelDb = fields.loudnessPegelDb;
    this.batteryLevel = fields.batteryLevel;
    this.isCharging = fields.isCharging;
    this.whiteNoise = fields.whiteNoise;
    this.torch = fields.torch;
    this.parents = fields.parents;
    this.hearing = fields.hearing;
    this.seq = fields.seq;
    this.streaming = fields.streaming;
    this.crying = fields.crying;
    this.thresholdDb = fields.thresholdDb;
    this.media = fields.media;
    this.noPicture = fields.noPicture;
  }

  /** The same record for one parent, saying whether the baby sends that parent its media. */
  forParent(streaming: boolean): TelemetryData {
    return new TelemetryData({ ...this, streaming });
  }

  /** The same record with what one parent is sent (its own look-in and listening in it). */
  withMediaSent(media: BabyMediaSent, noPicture: NoPictureReason | undefined): TelemetryData {
    return new TelemetryData({ ...this, media, noPicture });
  }

  /**
   * The record as sent. Digital silence measures minus infinity, which JSON cannot carry, so a
   * non-finite loudness goes out as 0. The integer fields go out without a fraction, because the
   * parent rejects a fractional timestamp and a rejected record is a missed heartbeat.
   */
  toMap(): TelemetryMap {
    const map: TelemetryMap = {
      type: this.type,
      timestamp: Math.trunc(this.timestamp),
      loudness_pegel_db: Number.isFinite(this.loudnessPegelDb) ? this.loudnessPegelDb : 0,
      battery_level: Math.trunc(this.batteryLevel),
      is_charging: this.isCharging,
    };
    if (this.whiteNoise !== undefined) map.white_noise = this.whiteNoise;
    if (this.torch !== undefined) map.torch = this.torch;
    if (this.parents !== undefined) map.parents = Math.trunc(this.parents);
    if (this.hearing !== undefined) map.hearing = this.hearing;
    if (this.seq !== undefined) map.seq = Math.trunc(this.seq);
    if (this.streaming !== undefined) map.streaming = this.streaming;
    if (this.crying !== undefined) map.crying = this.crying;
    if (this.thresholdDb !== undefined && Number.isFinite(this.thresholdDb)) {
      map.threshold_db = this.thresholdDb;
    }
    if (this.media !== undefined) map.media = this.media;
    if (this.noPicture !== undefined) map.no_picture = this.noPicture;
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Absent or null keys take their defaults (a record without a timestamp is dated `nowMs`, the
   * receiver's time); a wrongly typed value throws MessageFormatError.
   */
  static fromMap(map: JsonObject, nowMs: number): TelemetryData {
    const batteryLevel = optionalNumber(map, 'battery_level');
    return new TelemetryData({
      type: optionalString(map, 'type') ?? 'telemetry',
      timestamp: optionalInteger(map, 'timestamp') ?? Math.floor(nowMs / 1000),
      loudnessPegelDb: optionalNumber(map, 'loudness_pegel_db') ?? 0,
      batteryLevel: batteryLevel === undefined ? 100 : Math.trunc(batteryLevel),
      isCharging: optionalBoolean(map, 'is_charging') ?? false,
      ...readSharedState(map),
    });
  }

  static fromJson(text: string, nowMs: number): TelemetryData {
    return TelemetryData.fromMap(parseJsonObject(text), nowMs);
  }
}

/**
 * The extra keys are a courtesy of newer baby stations: one of the wrong type is left out rather
 * than costing the whole record, because a rejected record is a missed heartbeat.
 */
function readSharedState(map: JsonObject): BabySharedState {
  const whiteNoise = map['white_noise'];
  const torch = map['torch'];
  const parents = map['parents'];
  const hearing = map['hearing'];
  const seq = map['seq'];
  const streaming = map['streaming'];
  const crying = map['crying'];
  const thresholdDb = map['threshold_db'];
  const media = map['media'];
  const noPicture = map['no_picture'];
  return {
    whiteNoise: typeof whiteNoise === 'boolean' ? whiteNoise : undefined,
    torch: typeof torch === 'boolean' ? torch : undefined,
    parents:
      typeof parents === 'number' && Number.isInteger(parents) && parents >= 0
        ? parents
        : undefined,
    hearing: typeof hearing === 'boolean' ? hearing : undefined,
    seq: typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : undefined,
    streaming: typeof streaming === 'boolean' ? streaming : undefined,
    crying: typeof crying === 'boolean' ? crying : undefined,
    thresholdDb:
      typeof thresholdDb === 'number' && thresholdDb >= 0 && thresholdDb <= 200
        ? thresholdDb
        : undefined,
    media: BABY_MEDIA_SENT.find((known) => known === media),
    noPicture: NO_PICTURE_REASONS.find((known) => known === noPicture),
  };
}

/** A parent's request to the baby station: `value` is the state wanted after the action. */
export class RemoteCommand {
  type: string;
  action: string;
  value: boolean;

  constructor(action: string, value: boolean, type = 'command') {
    this.type = type;
    this.action = action;
    this.value = value;
  }

  toMap(): RemoteCommandMap {
    return { type: this.type, action: this.action, value: this.value };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Absent or null keys take their defaults; a wrongly typed value throws MessageFormatError. */
  static fromMap(map: JsonObject): RemoteCommand {
    return new RemoteCommand(
      optionalString(map, 'action') ?? '',
      optionalBoolean(map, 'value') ?? false,
      optionalString(map, 'type') ?? 'command',
    );
  }

  static fromJson(text: string): RemoteCommand {
    return RemoteCommand.fromMap(parseJsonObject(text));
  }
}
