/**
 * When a received sound track is worth playing. A browser keeps a playing element's output open
 * and pulls silence from the jitter buffer a hundred times a second even while no packet arrives,
 * and a paused element costs the same as long as it holds the track; only an element that lets go
 * of the track stops it. So the player plays while packets arrive and lets go once they stop.
 *
 * Two signals say that packets arrive: the track's unmute (the first packet after the negotiation
 * let the far end send) and a growing packet count. Only the count notices a sender that swaps its
 * track for none and back (talk-back): the track's mute state does not follow that. Reading the
 * count costs a whole statistics report, so it is read only while the track is unmuted (a muted one
 * unmutes by itself at its first packet) and only every `PACKET_COUNT_INTERVAL_MS`, which is at
 * most the delay this adds before talk-back is heard. The track's mute (the negotiation stopped the
 * far end sending) lets go at once. While the page is hidden the browser runs its timers about once
 * a second, too seldom to hear the first words at once, so the sound then plays throughout.
 */

/** How often the player counts the packets of a received sound track. */
export const PACKET_COUNT_INTERVAL_MS = 200;
/** How long a track may carry no packet before its player lets go of it. */
export const QUIET_BEFORE_RELEASE_MS = 500;

export class ReceivedSoundGate {
  /** Called with true when the track should be played, false when its player should let go. */
  onPlayingChange: ((playing: boolean) => void) | null = null;

  private _playing = false;
  private _packets = 0;
  private _lastPacketAt: number | null = null;
  private _hidden = false;
  private _stopped = false;

  get playing(): boolean {
    return this._playing;
  }

  /**
   * The receiver's packet count so far, read at `nowMs`. A count that moved either way means
   * packets: a new stream on the same track counts from zero again.
   */
  packetsCounted(count: number, nowMs: number): void {
    // A count read before the track's mute can land after it: it tells of packets that came before
    // the sender stopped, and would hold the track all night, as no count follows a mute.
    if (this._stopped) {
      this._packets = count;
      return;
    }
    if (count !== this._packets && count > 0) this._lastPacketAt = nowMs;
    this._packets = count;
    this._update(nowMs);
  }

  /** The track's first packet arrived since it was (re)negotiated (its unmute). */
  packetsStarted(nowMs: number): void {
    this._stopped = false;
    this._lastPacketAt = nowMs;
    this._update(nowMs);
  }

  /** The negotiation stopped the track's sender (its mute): nothing more will arrive. */
  packetsStopped(nowMs: number): void {
    this._stopped = true;
    this._lastPacketAt = null;
    this._update(nowMs);
  }

  pageHidden(hidden: boolean, nowMs: number): void {
    this._hidden = hidden;
    this._update(nowMs);
  }

  private _update(nowMs: number): void {
    const arriving =
      this._lastPacketAt !== null && nowMs - this._lastPacketAt < QUIET_BEFORE_RELEASE_MS;
    const playing = this._hidden || arriving;
    if (playing === this._playing) return;
    this._playing = playing;
    this.onPlayingChange?.(playing);
  }
}
