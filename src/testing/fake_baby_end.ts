import { randomBytes } from 'node:crypto';

import type { FakeClientWebSocket } from '../platform/websocket_client/fake_websocket_client';
import { BabyHandshake, codeSecret } from '../services/link/sealed/handshake';
import type { SealedChannel } from '../services/link/sealed/sealed_channel';

/**
 * Opens a parent's fake socket and plays the baby station's side of the sealed opening on it, with
 * the app's own handshake; the sealed channel then reads what the parent sends and seals what the
 * test sends it.
 */
export function openAsBaby(socket: FakeClientWebSocket, code: string): SealedChannel {
  const from = socket.sent.length;
  socket.open();
  const baby = new BabyHandshake(
    codeSecret(code),
    new Uint8Array(0),
    (length) => new Uint8Array(randomBytes(length)),
  );
  socket.receive(baby.readHello(socket.sent[from]!));
  const { reply, channel } = baby.readConfirmation(socket.sent[from + 1]!);
  socket.receive(reply);
  return channel;
}
