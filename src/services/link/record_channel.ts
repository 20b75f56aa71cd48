import type { Logger } from '../../platform/log';
import type { DataChannel } from '../../platform/webrtc';
import { errorText } from '../../utils/error_text';

export interface SignalingSender {
  sendMessage(message: Record<string, unknown>): void;
}

export interface ChannelRecord {
  readonly type: string;
  toJson(): string;
  toMap(): Record<string, unknown>;
}

/**
 * Sends a telemetry or command record on the data channel while it is open, and as a signaling
 * message otherwise. Nothing is queued or retried.
 */
export function sendOnChannelOrSignaling(
  channel: DataChannel | null,
  signaling: SignalingSender,
  record: ChannelRecord,
  log: Logger,
): void {
  if (channel !== null && channel.readyState === 'open') {
    sendOnOpenChannel(channel, record.type, record.toJson(), log);
    return;
  }
  signaling.sendMessage(record.toMap());
}

/** Sends a record's text on a channel that was open a moment ago; a refusal is logged. */
export function sendOnOpenChannel(
  channel: DataChannel,
  type: string,
  text: string,
  log: Logger,
): void {
  try {
    channel.send(text);
  } catch (error) {
    // The channel can close between the state check and the send.
    log.log(`Error sending ${type} on data channel: ${errorText(error)}`);
  }
}
