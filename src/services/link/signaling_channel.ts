import type { Logger } from '../../platform/log';
import type { DataChannel } from '../../platform/webrtc';
import { dispatchSignalingMessage } from '../../models/signaling_message';
import type { JsonObject } from '../../utils/json_fields';
import { errorText } from '../../utils/error_text';
import type { SignalingSender } from './record_channel';

/**
 * Once the peer connection carries data, the descriptions and candidates of later negotiations
 * (the baby's stream on a cry, its ICE restarts) travel on a reliable channel of the link's own.
 * WebRTC's SCTP waits at most 3 s between resends; the signaling socket's TCP doubles its wait
 * with every resend it loses, and at 30 % loss an answer on it was more than 20 s late. The
 * channel is as private as the sealed socket: its keys were checked against the fingerprints the
 * socket carried. The parent opens it in its first offer; a station that does not know it ignores
 * it and keeps to the socket.
 */
export const SIGNALING_CHANNEL_LABEL = 'signaling';
export const SIGNALING_CHANNEL_OPTIONS = { ordered: true };

/** Sends a signaling message on the channel while it is open, on the socket otherwise. */
export function sendSignaling(
  channel: DataChannel | null,
  socket: SignalingSender,
  message: Record<string, unknown>,
  log: Logger,
): void {
  if (channel !== null && channel.readyState === 'open') {
    try {
      channel.send(JSON.stringify(message));
      return;
    } catch (error) {
      // The channel can close between the state check and the send: the socket still carries.
      log.log(
        `Error sending ${String(message['type'])} on the signaling channel: ${errorText(error)}`,
      );
    }
  }
  socket.sendMessage(message);
}

/** What a station does with the descriptions and candidates the channel brings. */
export interface ChannelSignalingReceiver {
  readonly onSdpReceived: (sdp: string, type: 'offer' | 'answer') => void;
  readonly onCandidateReceived: (candidate: JsonObject) => void;
}

/**
 * Hands a message of the channel to the receiver, read as the socket's are; anything else the
 * channel brings (records, identifiers) is not its business and is dropped. A message that cannot
 * be read is logged and changes nothing.
 */
export function receiveOnSignalingChannel(
  data: unknown,
  receiver: ChannelSignalingReceiver,
  log: Logger,
): void {
  if (typeof data !== 'string') {
    log.log('Binary signaling channel message dropped');
    return;
  }
  try {
    dispatchSignalingMessage(data, {
      onSdpReceived: receiver.onSdpReceived,
      onCandidateReceived: receiver.onCandidateReceived,
    });
  } catch (error) {
    log.log(`Error parsing signaling channel message: ${errorText(error)}`);
  }
}
