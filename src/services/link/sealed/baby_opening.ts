import type { Timers } from '../../../platform/clock';
import type { ServerWebSocket } from '../../../platform/http_ws_server';
import { errorText } from '../../../utils/error_text';
import { BROKEN_LINK_CLOSE, FORGOTTEN_CLOSE, WRONG_CODE_CLOSE } from './close_codes';
import { BabyHandshake, KeyConfirmationError, type RandomBytes } from './handshake';
import type { SealedChannel } from './sealed_channel';

/**
 * How long a parent has from its upgrade to its confirmation. Four small frames on a home network
 * take milliseconds; a socket that idles in between is let go so it cannot hold a place.
 */
export const OPENING_TIMEOUT_MS = 5_000;
/**
 * How long a parent has from its upgrade to its hello, which it sends the moment the socket opens.
 * One that sends nothing is let go well before the whole opening's time, so it holds no place long.
 */
export const HELLO_TIMEOUT_MS = 2_000;

export type OpeningResult =
  | { readonly kind: 'linked' }
  /** The parent's confirmation did not match: a wrong code (or ticket). The socket is closed. */
  | { readonly kind: 'wrong secret' }
  /**
   * The parent confirmed, but its secret no longer opens a link here (its ticket was forgotten
   * while the opening ran). The socket is closed with FORGOTTEN_CLOSE.
   */
  | { readonly kind: 'forgotten' }

  /**
   * Anything else: a malformed frame, the socket gone, the time up. `guessed` when the baby's
   * share had gone out, so that a guesser who learns its answer and leaves is still counted.
   */
  | { readonly kind: 'failed'; readonly reason: string; readonly guessed: boolean };

export interface OpeningChecks {
  /** Whether the secret still opens a link here once the parent confirmed (a ticket not forgotten). */
  stillOpens?: () => boolean;
  /** The station's share went out: the parent's confirmation is due. */
  onShare?: () => void;
}

/**
 * Runs the baby's side of the opening on a freshly upgraded socket. While it runs it owns the
 * socket's callbacks. Once the parent has confirmed the key, and `checks.stillOpens` says the secret
 * still opens a link here (a ticket may have been forgotten meanwhile), `onLinked` is called with
 * the sealed channel within the same event, so that it can take over the callbacks before any
 * later frame is read; then the promise resolves. On any other end the callbacks are cleared.
 */
export function openBabySide(
  socket: ServerWebSocket,
  secret: Uint8Array,
  ada: Uint8Array,
  deps: { random: RandomBytes; timers: Timers },
  onLinked: (channel: SealedChannel) => void,
  checks: OpeningChecks = {},
): Promise<OpeningResult> {
  const handshake = new BabyHandshake(secret, ada, deps.random);
  return new Promise((resolve) => {
    let done = false;
    const timer = deps.timers.setTimeout(
      () => fail(`no confirmation within ${OPENING_TIMEOUT_MS} ms`),
      OPENING_TIMEOUT_MS,
    );
    const helloTimer = deps.timers.setTimeout(
      () => fail(`no hello within ${HELLO_TIMEOUT_MS} ms`),
      HELLO_TIMEOUT_MS,
    );
    const finish = (result: OpeningResult) => {
      if (done) return;
      done = true;
      timer.cancel();
      helloTimer.cancel();
      socket.onMessage = null;
      socket.onClose = null;
      socket.onError = null;
      resolve(result);
    };
    const fail = (reason: string) => {
      socket.close(BROKEN_LINK_CLOSE.code, BROKEN_LINK_CLOSE.reason);
      finish({ kind: 'failed', reason, guessed: handshake.answered });
    };
    socket.onMessage = (data) => {
      try {
        if (!handshake.answered) {
          helloTimer.cancel();
          socket.send(handshake.readHello(data));
          checks.onShare?.();
          return;
        }
        const { reply, channel } = handshake.readConfirmation(data);
        if (checks.stillOpens?.() === false) {
          socket.close(FORGOTTEN_CLOSE.code, FORGOTTEN_CLOSE.reason);
          finish({ kind: 'forgotten' });
          return;
        }
        socket.send(reply);
        finish({ kind: 'linked' });
        onLinked(channel);
      } catch (error) {
        if (error instanceof KeyConfirmationError) {
          socket.close(WRONG_CODE_CLOSE.code, WRONG_CODE_CLOSE.reason);
          finish({ kind: 'wrong secret' });
        } else {
          fail(errorText(error));
        }
      }
    };
    socket.onClose = () =>
      finish({ kind: 'failed', reason: 'the socket closed', guessed: handshake.answered });
    socket.onError = (error) => fail(errorText(error));
  });
}
