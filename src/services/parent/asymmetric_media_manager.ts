import type { MediaStreamLike, WebRtc } from '../../platform/webrtc';

/**
 * The parent's microphone is part of the connection from the start but sends silence until the
 * talk button is held: it is captured with every audio track disabled.
 */
export class AsymmetricMediaManager {
  static async captureSafeParentMedia(webrtc: WebRtc): Promise<MediaStreamLike> {
    const stream = await webrtc.getUserMedia({ audio: true, video: false });
    for (const track of stream.getAudioTracks()) track.enabled = false;
    return stream;
  }
}
