import type { TimerHandle, Timers } from '../clock';

/**
 * Connections at once that have not been upgraded, that is not passed the token check. A parent
 * phone opens one at a time, and a few browser tabs asking why an opening failed add a handful;
 * 32 leaves room for those while keeping a flood of idle connections far below the 1024 file
 * descriptors a phone app (or the desktop host) may hold.
 */
export const MAX_UNAUTHENTICATED_CONNECTIONS = 32;

/**
 * Of those places, how many one address may hold: a parent phone needs one, a browser a few. One
 * device churning connections then pushes out only its own, never a parent's from elsewhere.
 */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 4;

/**
 * How long a connection has to deliver its request head. A parent sends its head in its first
 * packet, a few milliseconds after connecting; 5 s covers a very poor Wi-Fi link, while an idle
 * connection is let go long before it could matter.
 */
export const REQUEST_HEAD_TIMEOUT_MS = 5_000;

/**
 * How long a connection whose request was answered (and not upgraded) may take to take in that
 * answer before it is dropped: a peer that does not read cannot hold a connection open.
 */
export const ANSWER_DELIVERY_TIMEOUT_MS = 5_000;

interface Entry {
  timer: TimerHandle;
  address: string;
  /** Its request head has arrived: a parent's does within a round trip of connecting. */
  headReceived: boolean;
}

/**
 * The connections of one server that have not been upgraded, oldest first. Each is dropped when
 * its request head does not arrive in time, when it does not take in its answer in time, or when a
 * new connection would pass a cap: the oldest of the newcomer's own address when that address
 * holds its share, otherwise the oldest that has sent nothing yet (then the oldest of all), so
 * churn from many addresses does not push out a parent whose request is on its way to an answer.
 * Upgraded connections are not counted.
 */
export class UnauthenticatedConnections<C extends { destroy(): void }> {
  private readonly _entries = new Map<C, Entry>();

  constructor(private readonly _timers: Timers) {}

  get size(): number {
    return this._entries.size;
  }

  /** A new connection from `address` ("" when unknown); drops the oldest one past a cap. */
  add(connection: C, address: string): void {
    if (address !== '') {
      const own = [...this._entries].filter(([, entry]) => entry.address === address);
      if (own.length >= MAX_UNAUTHENTICATED_PER_ADDRESS) this._drop(own[0]![0]);
    }
    this._entries.set(connection, {
      timer: this._timers.setTimeout(() => this._drop(connection), REQUEST_HEAD_TIMEOUT_MS),
      address,
      headReceived: false,
    });
    while (this._entries.size > MAX_UNAUTHENTICATED_CONNECTIONS) {
      const silent = [...this._entries].find(
        ([other, entry]) => other !== connection && !entry.headReceived,
      );
      this._drop(silent?.[0] ?? (this._entries.keys().next().value as C));
    }
  }

  /** The request head has arrived; the connection now waits for its answer, still counted. */
  headReceived(connection: C): void {
    const entry = this._entries.get(connection);
    if (entry === undefined) return;
    entry.timer.cancel();
    entry.timer = { cancel: () => undefined };
    entry.headReceived = true;
  }

  /** The request was answered: the connection must be gone within ANSWER_DELIVERY_TIMEOUT_MS. */
  answered(connection: C): void {
    const entry = this._entries.get(connection);
    if (entry === undefined) return;
    entry.timer.cancel();
    entry.timer = this._timers.setTimeout(() => this._drop(connection), ANSWER_DELIVERY_TIMEOUT_MS);
  }

  /** Upgraded or closed: no longer counted. */
  remove(connection: C): void {
    this._entries.get(connection)?.timer.cancel();
    this._entries.delete(connection);
  }

  private _drop(connection: C): void {
    this.remove(connection);
    connection.destroy();
  }
}
