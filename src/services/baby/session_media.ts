import type { Logger } from '../../platform/log';
import type {
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  RtpSender,
  RtpTransceiver,
  TransceiverDirection,
} from '../../platform/webrtc';
import { errorText } from '../../utils/error_text';
import type { OfferTurn } from '../link/offer_turn';

type Kind = 'audio' | 'video';
const KINDS: readonly Kind[] = ['audio', 'video'];
/** Which of the capture's tracks a parent is sent. */
export type SentKinds = readonly Kind[];
export const PICTURE_AND_SOUND: SentKinds = KINDS;
export const SOUND_ONLY: SentKinds = ['audio'];

interface Slot {
  readonly sender: RtpSender;
  /** Absent only on an engine that does not list the transceiver of a track it just added. */
  readonly transceiver: RtpTransceiver | undefined;
}

const WITH_SENDING: Partial<Record<TransceiverDirection, TransceiverDirection>> = {
  recvonly: 'sendrecv',
  inactive: 'sendonly',
};

function sameKinds(a: SentKinds, b: SentKinds): boolean {
  return a.length === b.length && a.every((kind) => b.includes(kind));
}

/** The stream's live track of `kind`, when the parent is sent that kind. */
function firstTrack(
  stream: MediaStreamLike | null,
  kind: Kind,
  kinds: SentKinds,
): MediaTrack | undefined {
  if (stream === null || !kinds.includes(kind)) return undefined;
  // A camera stopped while the sound goes on leaves its ended track in the stream.
  const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
  return tracks.find((track) => track.readyState === 'live');
}

/**
 * Puts the shared capture on one parent's peer connection. Each kind gets one m-line for the whole
 * life of the connection, so an offer after hundreds of cries is as large as the first.
 *
 * The camera's line is agreed as sending already in the answer to the parent's first offer, with
 * no track on it: a cry then only puts the camera's track on its sender (replaceTrack) and a
 * calm-down takes it off, with nothing to answer, so a stalled or lost signaling message cannot
 * hold up or spoil the picture, and nothing leaves the camera before a cry. The microphone's line
 * is negotiated at each cry and calm-down instead: a phone's WebRTC opens the microphone for any
 * audio line agreed as sending, track or none, and the noise meter must keep it between cries
 * (Android 9 and earlier allow one capture at a time). Those changes wait for this connection's
 * own turn to offer and are folded together: only the newest wanted stream is ever put on. A
 * parent that offers no camera line of its own (an earlier version) gets the picture negotiated
 * the same way as the sound.
 */
export class BabySessionMedia {
  private _wanted: MediaStreamLike | null = null;
  private _wantedKinds: SentKinds = PICTURE_AND_SOUND;
  private _iceRestartWanted = false;
  private _offerWanted = false;
  private readonly _slots = new Map<Kind, Slot>();
  /** The camera's line agreed as sending from the start, once the first answer made it so. */
  private _aheadCamera: Slot | null = null;
  private _syncing = false;
  private _placing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _peerConnection: PeerConnection,
    private readonly _offerTurn: OfferTurn,
    private readonly _offer: () => Promise<void>,
    private readonly _log: Logger,
  ) {}

  /**
   * Called before the answer to the parent's first offer is made: a camera line the parent offers
   * to receive is answered as sending, with no track yet.
   */
  prepareFirstAnswer(): void {
    if (this._aheadCamera !== null) return;
    const line = this._peerConnection
      .getTransceivers()
      .find(
        (t) =>
          t.kind === 'video' &&
          t.sender.track === null &&
          t.direction === 'recvonly' &&
          t.currentDirection === null,
      );
    if (line === undefined) return;
    line.direction = 'sendonly';
    this._aheadCamera = { sender: line.sender, transceiver: line };
  }

  /**
   * Sends `stream`'s tracks of `kinds` (or nothing) to this parent: the picture at once, the sound
   * at its turn. A kind left out goes off its line as at a stop.
   */
  show(stream: MediaStreamLike | null, kinds: SentKinds = PICTURE_AND_SOUND): void {
    this._wanted = stream;
    this._wantedKinds = kinds;
    void this._placeAhead();
    if (!this._syncing) void this._sync();
  }

  /**
   * Restarts ICE with the next offer this connection may make, folded into a media change that
   * waits for the same turn. Skipped when the connection has come back by then.
   */
  restartIce(): void {
    this._iceRestartWanted = true;
    if (!this._syncing) void this._sync();
  }

  /**
   * Offers once more in this connection's next turn, with whatever media change waits for it:
   * the parent changed the direction of its own m-line (its talk-back), which only a negotiation
   * puts into effect, and the parent does not offer after its first offer.
   */
  offerAgain(): void {
    this._offerWanted = true;
    if (!this._syncing) void this._sync();
  }

  /** Whether the camera goes on a line that needs no negotiation. */
  private get _cameraAhead(): boolean {
    const line = this._aheadCamera?.transceiver;
    return line !== undefined && sends(line.currentDirection) && sends(line.direction);
  }

  /** Puts the wanted camera track (or none) on the camera's agreed line, one change at a time. */
  private _placeAhead(): Promise<void> {
    this._placing = this._placing.then(async () => {
      const slot = this._aheadCamera;
      if (slot === null || !this._cameraAhead) return;
      const track = firstTrack(this._wanted, 'video', this._wantedKinds) ?? null;
      if (slot.sender.track?.id === track?.id) return;
      try {
        await slot.sender.replaceTrack(track);
      } catch (error) {
        const step = track === null ? 'stopping' : 'starting';
        this._log.log(`Error ${step} baby stream: ${errorText(error)}`);
      }
    });
    return this._placing;
  }

  private async _sync(): Promise<void> {
    this._syncing = true;
    let stream: MediaStreamLike | null = null;
    try {
      while (await this._offerTurn.waitForTurn()) {
        stream = this._wanted;
        const kinds = this._wantedKinds;
        // The first answer may only now have agreed the camera's line.
        await this._placeAhead();
        const changed = await this._apply(stream, kinds);
        const restart = this._takeIceRestart();
        const asked = this._offerWanted;
        this._offerWanted = false;
        if (changed || restart || asked) await this._offer();
        else if (
          stream === this._wanted &&
          sameKinds(kinds, this._wantedKinds) &&
          !this._iceRestartWanted &&
          !this._offerWanted
        ) {
          break;
        }
      }
    } catch (error) {
      const step = stream === null ? 'stopping' : 'starting';
      this._log.log(`Error ${step} baby stream: ${errorText(error)}`);
    } finally {
      this._syncing = false;
    }
  }

  private _takeIceRestart(): boolean {
    if (!this._iceRestartWanted) return false;
    this._iceRestartWanted = false;
    if (this._peerConnection.connectionState !== 'disconnected') return false;
    this._log.log('Restarting ICE on a disconnected link');
    this._peerConnection.restartIce();
    return true;
  }

  /** True when the negotiated m-lines must change, so that an offer must tell the parent. */
  private async _apply(stream: MediaStreamLike | null, kinds: SentKinds): Promise<boolean> {
    let changed = false;
    for (const kind of KINDS) {
      if (kind === 'video' && this._cameraAhead) continue;
      const track = firstTrack(stream, kind, kinds);
      const slot = this._slots.get(kind);
      if (track !== undefined && stream !== null) {
        if (slot?.transceiver === undefined) {
          this._slots.set(kind, this._add(track, stream));
          changed = true;
          continue;
        }
        if (slot.sender.track?.id !== track.id) await slot.sender.replaceTrack(track);
        const sending = WITH_SENDING[slot.transceiver.direction];
        if (sending !== undefined) {
          slot.transceiver.direction = sending;
          changed = true;
        }
      } else if (slot !== undefined && slot.sender.track !== null) {
        this._peerConnection.removeTrack(slot.sender);
        changed = true;
      }
    }
    return changed;
  }

  private _add(track: MediaTrack, stream: MediaStreamLike): Slot {
    const sender = this._peerConnection.addTrack(track, stream);
    const transceiver = this._peerConnection
      .getTransceivers()
      .find((candidate) => candidate.sender.track?.id === track.id);
    return { sender, transceiver };
  }
}

function sends(direction: TransceiverDirection | null): boolean {
  return direction === 'sendrecv' || direction === 'sendonly';
}
