import type { Logger } from '../../platform/log';
import type { DataChannel } from '../../platform/webrtc';
import { errorText } from '../../utils/error_text';
import {
  MessageFormatError,
  optionalInteger,
  optionalString,
  parseJsonObject,
} from '../../utils/json_fields';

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

/**
 * The parent's word on how many more copies of each telemetry record the channel should carry
 * within its second: more while copies go missing, none on a clean link, where each copy costs the
 * baby's phone a send and a timer every second all night.
 */
export const RECORD_COPIES_TYPE = 'record_copies';

export function recordCopiesMessage(copies: number): string {
  return JSON.stringify({ type: RECORD_COPIES_TYPE, copies });
}

/**
 * The copies asked for, if `text` is such a message; null for any other message. A message of the
 * type with no whole number of copies from 0 to `most` throws.
 */
export function readRecordCopies(text: string, most: number): number | null {
  if (!text.includes(`"${RECORD_COPIES_TYPE}"`)) return null;
  const message = parseJsonObject(text);
  if (optionalString(message, 'type') !== RECORD_COPIES_TYPE) return null;
  const copies = optionalInteger(message, 'copies');
  if (copies === undefined || copies < 0 || copies > most) {
    throw new MessageFormatError(`record copies must be a whole number from 0 to ${most}`);
  }
  return copies;
}
