import type { Clock } from '../../platform/clock';
import type { Logger } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { TextFileShare } from '../../platform/text_file_share';
import { errorText } from '../../utils/error_text';
import { SnapshotStore } from '../../utils/snapshot_store';
import {
  currentNightIdAt,
  deviceUtcOffset,
  nightIdAt,
  nightLabel,
  type UtcOffsetAt,
} from './calendar';
import { latestEndOfNight } from './codec';
import { NIGHT_LOG_SLOTS, NightLogStorage, type StoredNight } from './storage';
import { nightCsv } from './text';
import type {
  CryEpisode,
  LinkLossEpisode,
  LookInEpisode,
  MinuteBucket,
  NightEpisode,
  NightRecord,
  VideoEpisode,
} from './types';
import { buildNightView, type NightView } from './view';

const MINUTE_MS = 60_000;
/** Enough for a restless night; a link that flaps all night must not grow a night without bound. */
export const MAX_EPISODES_PER_NIGHT = 200;
/** Loudness outside this range is no reading of the noise meter's scale. */
const LOUDNESS_RANGE_DB = { min: -20, max: 140 };

/** What the parent station shows at a moment, as far as the night log cares. */
export interface NightLogObservation {
  readonly connected: boolean;
  /** The rule that shows "BABY IS CRYING". */
  readonly crying: boolean;
  readonly alarmActive: boolean;
  readonly videoLive: boolean;
  /** This parent looks in (absent: it does not). */
  readonly lookingIn?: boolean;
}

export interface NightLogSnapshot {
  /** False until the kept nights were read. */
  readonly loaded: boolean;
  /** Every kept night, newest first. */
  readonly nights: readonly { id: string; label: string }[];
  /** The night being recorded now, if any. */
  readonly tonightId: string | null;
  /**
   * The night shown: the one chosen, else the newest one not after the current night (a record
   * made while the clock read a later date does not take the card over).
   */
  readonly selected: NightView | null;
  /** The outcome of the last export or clearing, when it failed. */
  readonly message: string | null;
}

interface MinuteTotals {
  low: number;
  high: number;
  sum: number;
  count: number;
  battery: number;
}

interface LiveNight {
  readonly id: string;
  /** The storage slot; -1 until the kept nights were read. */
  slot: number;
  readonly minutes: Map<number, MinuteTotals>;
  readonly episodes: NightEpisode[];
  droppedEvents: number;
  lastSeenMs: number;
  dirty: boolean;
}

export interface NightLogDependencies {
  readonly clock: Clock;
  readonly log: Logger;
  readonly preferences: Preferences;
  readonly textFileShare: TextFileShare;
  /** The loudness at which the parent shows "BABY IS CRYING". */
  readonly cryThresholdDb: number;
  readonly utcOffsetAt?: UtcOffsetAt;
}

/**
 * The parent station's night log: each minute's lowest, mean and highest loudness with the baby's
 * battery, and the night's events (crying, live video, link losses with their alarm, pairing),
 * kept for the last seven nights. The parent's own clock decides the minute and the night; the
 * record's timestamp is not used, since the two phones' clocks need not agree.
 *
 * The owner feeds it every telemetry record and every change of what it shows; the log publishes a
 * new snapshot only when a minute closes or an event happens, so a chart drawn from it is redrawn
 * about once a minute, not once a record.
 */
export class NightLogRecorder {
  private readonly _storage: NightLogStorage;
  private readonly _offsetAt: UtcOffsetAt;
  private readonly _store: SnapshotStore<NightLogSnapshot>;
  private readonly _nights = new Map<string, LiveNight>();
  private _loaded = false;
  private _disposed = false;
  private _writes: Promise<void> = Promise.resolve();
  private _writeQueued = false;
  private _selectedId: string | null = null;
  private _tonightId: string | null = null;
  private _message: string | null = null;

  private _observed: NightLogObservation = {
    connected: false,
    crying: false,
    alarmActive: false,
    videoLive: false,
  };
  private _lastLoudnessDb = 0;
  private _lastMinuteMs: number | null = null;
  private _linkWasUp = false;
  private _openCry: CryEpisode | null = null;
  private _openVideo: VideoEpisode | null = null;
  private _openLookIn: LookInEpisode | null = null;
  private _openLoss: LinkLossEpisode | null = null;
  /** The loss whose alarm sounds; it may outlast the loss itself. */
  private _sounding: LinkLossEpisode | null = null;
  private _reportedOddLoudness = false;
  private _reportedOldNight = false;

  constructor(private readonly _deps: NightLogDependencies) {
    this._storage = new NightLogStorage(_deps.preferences, _deps.log);
    this._offsetAt = _deps.utcOffsetAt ?? deviceUtcOffset;
    this._store = new SnapshotStore(this._makeSnapshot());
  }

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): NightLogSnapshot => this._store.getSnapshot();

  /** Reads the kept nights; records that arrive meanwhile are merged in. */
  start(): Promise<void> {
    const loading = this._storage.readAll().then(
      (stored) => this._adoptStored(stored),
      (error: unknown) => {
        this._deps.log.log(`Error reading night log: ${errorText(error)}`);
        this._adoptStored([]);
      },
    );
    this._writes = loading;
    return loading;
  }

  /** One telemetry record, at the parent's clock. */
  recordTelemetry(loudnessDb: number, batteryLevel: number): void {
    if (this._disposed) return;
    const nowMs = this._now();
    if (
      !Number.isFinite(loudnessDb) ||
      loudnessDb < LOUDNESS_RANGE_DB.min ||
      loudnessDb > LOUDNESS_RANGE_DB.max
    ) {
      if (!this._reportedOddLoudness) {
        this._deps.log.log(`Night log: ignoring a loudness of ${loudnessDb} dB`);
      }
      this._reportedOddLoudness = true;
      return;
    }
    loudnessDb = Math.round(loudnessDb * 10) / 10;
    this._lastLoudnessDb = loudnessDb;
    let changed = false;
    if (this._openCry !== null && loudnessDb > this._openCry.peakDb) {
      this._openCry.peakDb = loudnessDb;
    }
    // Records arriving again are what "back" means; a "CONNECTED" without them is not.
    if (this._openLoss !== null && this._observed.connected) {
      this._openLoss.endMs = nowMs;
      this._openLoss.cameBack = true;
      this._touch(this._openLoss);
      this._openLoss = null;
      changed = true;
    }
    const night = this._nightAt(nowMs);
    if (night !== null) {
      const minuteMs = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
      const battery = Math.min(100, Math.max(0, batteryLevel));
      const totals = night.minutes.get(minuteMs);
      if (totals === undefined) {
        night.minutes.set(minuteMs, {
          low: loudnessDb,
          high: loudnessDb,
          sum: loudnessDb,
          count: 1,
          battery,
        });
      } else {
        totals.low = Math.min(totals.low, loudnessDb);
        totals.high = Math.max(totals.high, loudnessDb);
        totals.sum += loudnessDb;
        totals.count += 1;
        totals.battery = battery;
      }
      if (minuteMs !== this._lastMinuteMs) {
        // The minute before is complete: keep it and draw it.
        this._lastMinuteMs = minuteMs;
        night.dirty = true;
        changed = true;
      }
    }
    if (changed) this._changed();
  }

  /** What the station shows now; events are the changes from the last observation. */
  observe(now: NightLogObservation): void {
    if (this._disposed) return;
    const before = this._observed;
    this._observed = now;
    const nowMs = this._now();
    let changed = false;

    if (now.crying && !before.crying) {
      this._openCry = { kind: 'cry', startMs: nowMs, endMs: null, peakDb: this._lastLoudnessDb };
      changed = this._addEpisode(this._openCry, nowMs) || changed;
    } else if (!now.crying && before.crying && this._openCry !== null) {
      this._openCry.endMs = nowMs;
      changed = this._touch(this._openCry) || changed;
      this._openCry = null;
    }

    if (now.videoLive && !before.videoLive) {
      this._openVideo = { kind: 'video', startMs: nowMs, endMs: null };
      changed = this._addEpisode(this._openVideo, nowMs) || changed;
    } else if (!now.videoLive && before.videoLive && this._openVideo !== null) {
      this._openVideo.endMs = nowMs;
      changed = this._touch(this._openVideo) || changed;
      this._openVideo = null;
    }

    const lookingIn = now.lookingIn === true;
    if (lookingIn && before.lookingIn !== true) {
      this._openLookIn = { kind: 'look-in', startMs: nowMs, endMs: null };
      changed = this._addEpisode(this._openLookIn, nowMs) || changed;
    } else if (!lookingIn && before.lookingIn === true && this._openLookIn !== null) {
      this._openLookIn.endMs = nowMs;
      changed = this._touch(this._openLookIn) || changed;
      this._openLookIn = null;
    }

    if (now.connected) this._linkWasUp = true;
    const alarmRaised = now.alarmActive && !before.alarmActive;
    if (
      this._openLoss === null &&
      this._linkWasUp &&
      (!now.connected || (alarmRaised && before.connected))
    ) {
      this._openLoss = {
        kind: 'link',
        startMs: nowMs,
        endMs: null,
        cameBack: false,
        alarmAtMs: null,
        silencedAtMs: null,
      };
      changed = this._addEpisode(this._openLoss, nowMs) || changed;
    }
    if (alarmRaised && this._openLoss !== null && this._openLoss.alarmAtMs === null) {
      this._openLoss.alarmAtMs = nowMs;
      this._sounding = this._openLoss;
      changed = this._touch(this._openLoss) || changed;
    } else if (!now.alarmActive && before.alarmActive && this._sounding !== null) {
      this._sounding.silencedAtMs = nowMs;
      changed = this._touch(this._sounding) || changed;
      this._sounding = null;
    }
    if (changed) this._changed();
  }

  /** Paired with the baby station at "ip:port", or unpaired (null). */
  recordPairingChanged(babyAddress: string | null): void {
    if (this._disposed) return;
    const nowMs = this._now();
    if (babyAddress === null) {
      this._endMonitoring(nowMs);
      this._linkWasUp = false;
    }
    if (this._addEpisode({ kind: 'pairing', startMs: nowMs, babyAddress }, nowMs)) {
      this._changed();
    }
  }

  /** Shows a kept night; null follows the newest. */
  selectNight(id: string | null): void {
    if (this._disposed) return;
    this._selectedId = id !== null && this._nights.has(id) ? id : null;
    this._message = null;
    this._changed();
  }

  /** Hands the shown night to the user as CSV. */
  async exportSelected(): Promise<void> {
    const night = this._shownNight();
    if (night === null || this._disposed) return;
    this._message = null;
    try {
      await this._deps.textFileShare.share({
        name: `lullwatch-night-${night.id}.csv`,
        mimeType: 'text/csv',
        text: nightCsv(toRecord(night), this._offsetAt),
      });
    } catch (error) {
      this._deps.log.log(`Error exporting night log: ${errorText(error)}`);
      this._message = 'The night could not be exported.';
    }
    this._changed();
  }

  /** Forgets every kept night, the one being recorded too; recording goes on from here. */
  clearHistory(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._nights.clear();
    this._openCry = null;
    this._openVideo = null;
    this._openLookIn = null;
    this._openLoss = null;
    this._sounding = null;
    this._lastMinuteMs = null;
    this._selectedId = null;
    this._tonightId = null;
    this._message = null;
    this._changed();
    const clearing = this._writes.then(() =>
      this._storage.removeAll().catch((error: unknown) => {
        this._deps.log.log(`Error clearing night log: ${errorText(error)}`);
        this._message = 'The history could not be cleared completely.';
        this._changed();
      }),
    );
    this._writes = clearing;
    return clearing;
  }

  /** Ends what is still open and writes it; resolves once written. */
  dispose(): Promise<void> {
    if (this._disposed) return this._writes;
    this._endMonitoring(this._now());
    this._queueWrite();
    this._disposed = true;
    this._store.clearListeners();
    return this._writes;
  }

  /**
   * The parent's clock to the whole second, and loudness to a tenth of a dB: what is kept is what is
   * shown, so a night reads the same before and after a restart.
   */
  private _now(): number {
    return Math.floor(this._deps.clock.now() / 1000) * 1000;
  }

  /** The station stops watching (unpaired, closed): what is open ends now, the link not back. */
  private _endMonitoring(nowMs: number): void {
    for (const episode of [this._openCry, this._openVideo, this._openLookIn, this._openLoss]) {
      if (episode === null) continue;
      episode.endMs = nowMs;
      this._touch(episode);
    }
    this._openCry = null;
    this._openVideo = null;
    this._openLookIn = null;
    this._openLoss = null;
    this._sounding = null;
    this._observed = { connected: false, crying: false, alarmActive: false, videoLive: false };
  }

  /** Returns whether the episode was kept (false in the daytime or when the night is full). */
  private _addEpisode(episode: NightEpisode, nowMs: number): boolean {
    const night = this._nightAt(nowMs);
    if (night === null) return false;
    if (night.episodes.length >= MAX_EPISODES_PER_NIGHT) {
      if (night.droppedEvents === 0) {
        this._deps.log.log(`Night log: night ${night.id} is full; later events are counted only`);
      }
      night.droppedEvents += 1;
      night.dirty = true;
      return true;
    }
    night.episodes.push(episode);
    night.dirty = true;
    return true;
  }

  /** A kept episode changed: its night is written again. */
  private _touch(episode: NightEpisode): boolean {
    for (const night of this._nights.values()) {
      if (night.episodes.includes(episode)) night.dirty = true;
    }
    return true;
  }

  /** The night an instant falls in, made when needed; null in the daytime. */
  private _nightAt(nowMs: number): LiveNight | null {
    const id = nightIdAt(nowMs, this._offsetAt);
    if (id === null) return null;
    const known = this._nights.get(id);
    if (known !== undefined) {
      this._tonightId = id;
      known.lastSeenMs = Math.max(known.lastSeenMs, nowMs);
      return known;
    }
    if (this._loaded && this._nights.size >= NIGHT_LOG_SLOTS) {
      const oldest = this._oldestNight();
      // A clock set back by days lands in a night older than every kept one: nothing to keep.
      if (oldest === null || oldest.id > id) {
        if (!this._reportedOldNight) {
          this._deps.log.log(`Night log: the clock reads a night (${id}) older than those kept`);
        }
        this._reportedOldNight = true;
        return null;
      }
    }
    const night: LiveNight = {
      id,
      slot: -1,
      minutes: new Map(),
      episodes: [],
      droppedEvents: 0,
      lastSeenMs: nowMs,
      dirty: true,
    };
    this._nights.set(id, night);
    this._tonightId = id;
    if (this._loaded) this._assignSlots();
    return night;
  }

  private _oldestNight(): LiveNight | null {
    let oldest: LiveNight | null = null;
    for (const night of this._nights.values()) {
      if (oldest === null || night.id < oldest.id) oldest = night;
    }
    return oldest;
  }

  /**
   * Gives each night without a slot a free one, forgetting the nights beyond seven: first those
   * dated after the current night (a clock that read the future for a while), then the oldest.
   */
  private _assignSlots(): void {
    const current = this._currentNightId();
    const later = (night: LiveNight) => (night.id > current ? 1 : 0);
    const byAge = [...this._nights.values()].sort(
      (a, b) => later(a) - later(b) || (a.id < b.id ? 1 : -1),
    );
    for (const night of byAge.slice(NIGHT_LOG_SLOTS)) this._nights.delete(night.id);
    const kept = byAge.slice(0, NIGHT_LOG_SLOTS);
    const free = new Set(Array.from({ length: NIGHT_LOG_SLOTS }, (_, slot) => slot));
    for (const night of kept) free.delete(night.slot);
    for (const night of kept) {
      if (night.slot >= 0) continue;
      const slot = free.values().next().value as number;
      free.delete(slot);
      night.slot = slot;
      night.dirty = true;
    }
    if (this._selectedId !== null && !this._nights.has(this._selectedId)) this._selectedId = null;
  }

  private _adoptStored(stored: readonly StoredNight[]): void {
    for (const { slot, night: record } of stored) {
      const night = fromRecord(record, slot);
      const live = this._nights.get(record.id);
      if (live === undefined) {
        this._nights.set(record.id, night);
        continue;
      }
      // Records made while the kept nights were read join the kept night of the same date.
      live.slot = slot;
      for (const [minuteMs, totals] of night.minutes) {
        const mine = live.minutes.get(minuteMs);
        live.minutes.set(minuteMs, mine === undefined ? totals : mergeTotals(totals, mine));
      }
      live.episodes.unshift(...night.episodes);
      live.droppedEvents += night.droppedEvents;
      live.lastSeenMs = Math.max(live.lastSeenMs, night.lastSeenMs);
      live.dirty = true;
    }
    this._loaded = true;
    this._assignSlots();
    this._changed();
  }

  private _changed(): void {
    this._queueWrite();
    if (this._disposed) return;
    this._store.publish(this._makeSnapshot());
  }

  /** One write at a time, after the kept nights were read; later changes ride on the next one. */
  private _queueWrite(): void {
    if (this._writeQueued || this._disposed) return;
    if (![...this._nights.values()].some((night) => night.dirty)) return;
    this._writeQueued = true;
    this._writes = this._writes.then(async () => {
      this._writeQueued = false;
      for (const night of [...this._nights.values()]) {
        if (!night.dirty || night.slot < 0) continue;
        night.dirty = false;
        try {
          await this._storage.write(night.slot, toRecord(night));
        } catch (error) {
          this._deps.log.log(`Error saving night log: ${errorText(error)}`);
        }
      }
    });
  }

  private _currentNightId(): string {
    return currentNightIdAt(this._deps.clock.now(), this._offsetAt);
  }

  private _shownNight(): LiveNight | null {
    if (this._selectedId !== null) {
      const chosen = this._nights.get(this._selectedId);
      if (chosen !== undefined) return chosen;
    }
    const current = this._currentNightId();
    let newest: LiveNight | null = null;
    for (const night of this._nights.values()) {
      if (night.id > current) continue;
      if (newest === null || night.id > newest.id) newest = night;
    }
    return newest;
  }

  private _makeSnapshot(): NightLogSnapshot {
    const shown = this._shownNight();
    const ids = [...this._nights.keys()].sort().reverse();
    const tonightId = this._tonightId;
    return {
      loaded: this._loaded,
      nights: ids.map((id) => ({ id, label: nightLabel(id) })),
      tonightId:
        tonightId !== null && this._nights.has(tonightId) && tonightId <= this._currentNightId()
          ? tonightId
          : null,
      selected:
        shown === null
          ? null
          : buildNightView(
              toRecord(shown),
              this._deps.clock.now(),
              this._deps.cryThresholdDb,
              this._offsetAt,
            ),
      message: this._message,
    };
  }
}

function mergeTotals(a: MinuteTotals, b: MinuteTotals): MinuteTotals {
  return {
    low: Math.min(a.low, b.low),
    high: Math.max(a.high, b.high),
    sum: a.sum + b.sum,
    count: a.count + b.count,
    battery: b.battery,
  };
}

function toRecord(night: LiveNight): NightRecord {
  const minutes: MinuteBucket[] = [...night.minutes.entries()]
    .sort(([a], [b]) => a - b)
    .map(([minuteMs, totals]) => ({
      minuteMs,
      lowDb: totals.low,
      meanDb: totals.sum / totals.count,
      highDb: totals.high,
      batteryLevel: totals.battery,
    }));
  const episodes = [...night.episodes]
    .sort((a, b) => a.startMs - b.startMs)
    .map(endingInTime(night.id));
  return {
    id: night.id,
    minutes,
    episodes,
    droppedEvents: night.droppedEvents,
    lastSeenMs: night.lastSeenMs,
  };
}

/**
 * An episode as kept and drawn: its end, alarm and silence lie between its start and a day after
 * its night, where the codec reads them. A clock set back meanwhile, or a link that comes back days
 * later, would otherwise make a night that cannot be read again, or a chart of days.
 */
function endingInTime(nightId: string): (episode: NightEpisode) => NightEpisode {
  const latest = latestEndOfNight(nightId) ?? Infinity;
  return (episode) => {
    const within = (ms: number | null) =>
      ms === null ? null : Math.min(Math.max(ms, episode.startMs), latest);
    switch (episode.kind) {
      case 'pairing':
        return episode;
      case 'link':
        return {
          ...episode,
          endMs: within(episode.endMs),
          alarmAtMs: within(episode.alarmAtMs),
          silencedAtMs: within(episode.silencedAtMs),
        };
      default:
        return { ...episode, endMs: within(episode.endMs) };
    }
  };
}

/** A kept night; what was still open when it was last written ended then. */
function fromRecord(record: NightRecord, slot: number): LiveNight {
  const minutes = new Map<number, MinuteTotals>();
  for (const bucket of record.minutes) {
    minutes.set(bucket.minuteMs, {
      low: bucket.lowDb,
      high: bucket.highDb,
      sum: bucket.meanDb,
      count: 1,
      battery: bucket.batteryLevel,
    });
  }
  const episodes = record.episodes.map((episode): NightEpisode => {
    if (episode.kind === 'pairing' || episode.endMs !== null) return { ...episode };
    return { ...episode, endMs: Math.max(episode.startMs, record.lastSeenMs) };
  });
  return {
    id: record.id,
    slot,
    minutes,
    episodes,
    droppedEvents: record.droppedEvents,
    lastSeenMs: record.lastSeenMs,
    dirty: false,
  };
}
