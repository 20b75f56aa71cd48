import type { Logger } from '../../platform/log';
import type {
  IceCandidateInit,
  PeerConnection,
  SessionDescriptionInit,
} from '../../platform/webrtc';
import { readIceCandidate } from '../../models/signaling_message';
import { errorText } from '../../utils/error_text';
import type { JsonObject } from '../../utils/json_fields';

/**
 * Applies the peer's descriptions and candidates to one peer connection. The peer's stack reports
 * candidates as soon as it has set its own description, so they can overtake the description they
 * belong to; a stack refuses a candidate while it has no remote description, so such early
 * candidates are held and added once the first remote description is in place.
 */
export class RemoteSignalingApplier {
  private _hasRemoteDescription = false;
  private _held: IceCandidateInit[] = [];
  private _closed = false;

  constructor(
    private readonly _peerConnection: PeerConnection,
    private readonly _log: Logger,
  ) {}

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    await this._peerConnection.setRemoteDescription(description);
    if (this._closed || this._hasRemoteDescription) return;
    this._hasRemoteDescription = true;
    const held = this._held;
    this._held = [];
    for (const candidate of held) {
      try {
        await this._peerConnection.addIceCandidate(candidate);
      } catch (error) {
        this._log.log(`Error adding ICE candidate: ${errorText(error)}`);
      }
    }
  }

  /** Adds the candidate now, or holds it until the first remote description has been applied. */
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    if (this._closed) return;
    if (!this._hasRemoteDescription) {
      this._held.push(candidate);
      return;
    }
    await this._peerConnection.addIceCandidate(candidate);
  }

  /**
   * Reads a candidate as the peer sent it and adds it; one that cannot be read, or that the stack
   * refuses, costs a log line and nothing else.
   */
  async addReceivedCandidate(candidate: JsonObject): Promise<void> {
    const init = readIceCandidate(candidate);
    if (init === null) {
      this._log.log('ICE candidate with missing or wrongly typed fields dropped');
      return;
    }
    try {
      await this.addIceCandidate(init);
    } catch (error) {
      this._log.log(`Error adding ICE candidate: ${errorText(error)}`);
    }
  }

  /** The connection is being taken down: held candidates are dropped and nothing more is added. */
  close(): void {
    this._closed = true;
    this._held = [];
  }
}
