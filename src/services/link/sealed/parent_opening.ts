import type { ClientWebSocket } from '../../../platform/websocket_client';
import { ParentHandshake, type RandomBytes } from './handshake';
import type { SealedChannel } from './sealed_channel';

/** The socket ended before the sealed link was open; `code` is its close code (0: none known). */
export class OpeningClosedError extends Error {
  override name = 'OpeningClosedError';
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`closed during the opening (code ${code}${reason && `, ${reason}`})`);
  }
}

/**
 * Runs the parent's side of the opening on a socket that is still connecting: the hello goes out
 * the moment it opens. Once the baby station has confirmed the key, `onOpened` is called with the
 * sealed channel within the same event, so that it can take over the socket's callbacks before a
 * sealed frame that came in the same packet is read; then the promise resolves. It rejects (and
 * closes the socket) on anything else.
 */
export function openParentSide(
  socket: ClientWebSocket,
  secret: Uint8Array,
  ada: Uint8Array,
  random: RandomBytes,
  onOpened: (channel: SealedChannel) => void,
): Promise<void> {
  const handshake = new ParentHandshake(secret, ada, random);
  let confirmed = false;
  return new Promise<void>((resolve, reject) => {
    const release = () => {
      socket.onOpen = null;
      socket.onMessage = null;
      socket.onError = null;
      socket.onClose = null;
    };
    const fail = (error: unknown) => {
      release();
      socket.close();
      reject(error);
    };
    socket.onOpen = () => socket.send(handshake.hello);
    socket.onMessage = (data) => {
      try {
        if (!confirmed) {
          socket.send(handshake.readShare(data));
          confirmed = true;
          return;
        }
        const channel = handshake.readConfirmation(data);
        release();
        onOpened(channel);
        resolve();
      } catch (error) {
        fail(error);
      }
    };
    socket.onError = (error) => fail(error);
    socket.onClose = (code, reason) => {
      release();
      reject(new OpeningClosedError(code, reason));
    };
  });
}
