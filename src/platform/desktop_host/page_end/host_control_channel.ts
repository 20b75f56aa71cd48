import { errorText } from '../../../utils/error_text';
import { MessageFormatError } from '../../../utils/json_fields';
import type { Logger } from '../../log';
import type { NetworkInterfaceAddresses } from '../../network_interfaces';
import type { FoundBabyStation } from '../../service_discovery';
import type { Subscription } from '../../subscription';
import type { HostMessage, PageMessage } from '../host_protocol';
import { encodePageMessage, parseHostMessage } from '../host_protocol';

/** One open control WebSocket to the desktop host, reduced to text frames. */
export interface ControlConnection {
  send(text: string): void;
  close(): void;
  onOpen: (() => void) | null;
  onText: ((text: string) => void) | null;
  /** Also called when the connection could not be opened at all. */
  onClose: (() => void) | null;
}

export type ListenerMessage = Extract<HostMessage, { listenerId: number }>;

/** A listener in the page: receives what the host reports for its listener id. */
export interface HostListenerEndpoint {
  receive(message: ListenerMessage): void;
  /** The control connection ended: the host has closed this listener. */
  connectionLost(): void;
}

export const NOT_SERVED_BY_HOST =
  'This page was not opened through the desktop host (start it with "npm start" and open the ' +
  'address it prints), so it cannot listen for connections';

interface PendingCall {
  resolve(interfaces: NetworkInterfaceAddresses[]): void;
  reject(error: Error): void;
}

/**
 * The page's side of the control protocol: opens the control connection when first needed, routes
 * the host's messages to the listeners by id, and tells every listener when the connection ends.
 * A later use opens a new connection; the host ended the old one's listeners when it went.
 */
export class HostChannel {
  private _connection: ControlConnection | null = null;
  private _opening: Promise<ControlConnection> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Map<number, HostListenerEndpoint>();
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _searches = new Map<number, (found: FoundBabyStation | null) => void>();

  /** `connect` is null when the page was not served by the host. */
  constructor(
    private readonly _connect: (() => ControlConnection) | null,
    private readonly _log: Logger,
  ) {}

  nextId(): number {
    return this._nextId++;
  }

  /** Resolves once the control connection is open; rejects when there is no host to reach. */
  async open(): Promise<void> {
    await this._open();
  }

  /** Sends when the connection is open; otherwise the message has nowhere to go. */
  send(message: PageMessage): void {
    if (this._connection === null) {
      this._log.log(`Desktop host: not connected, dropped a "${message.type}" message`);
      return;
    }
    this._connection.send(encodePageMessage(message));
  }

  register(listenerId: number, endpoint: HostListenerEndpoint): void {
    this._listeners.set(listenerId, endpoint);
  }

  unregister(listenerId: number): void {
    this._listeners.delete(listenerId);
  }

  async listInterfaces(): Promise<NetworkInterfaceAddresses[]> {
    await this._open();
    const callId = this.nextId();
    return new Promise((resolve, reject) => {
      this._calls.set(callId, { resolve, reject });
      this.send({ type: 'listInterfaces', callId });
    });
  }

  /** Asks the host to announce a baby station on the network; cancel withdraws it. */
  advertise(name: string, port: number): Subscription {
    const advertId = this.nextId();
    let cancelled = false;
    this._open().then(
      () => {
        if (!cancelled) this.send({ type: 'advertise', advertId, name, port });
      },
      (error: unknown) => this._log.log(`Error announcing the baby station: ${errorText(error)}`),
    );
    return {
      cancel: () => {
        cancelled = true;
        if (this._connection !== null) this.send({ type: 'withdraw', advertId });
      },
    };
  }

  /** Asks the host to look on the network for a baby station; null when none answered. */
  async find(name: string, timeoutMs: number): Promise<FoundBabyStation | null> {
    await this._open();
    const callId = this.nextId();
    return new Promise((resolve) => {
      this._searches.set(callId, resolve);
      this.send({ type: 'find', callId, name, timeoutMs });
    });
  }

  private _open(): Promise<ControlConnection> {
    if (this._connection !== null) return Promise.resolve(this._connection);
    if (this._opening !== null) return this._opening;
    const connect = this._connect;
    if (connect === null) return Promise.reject(new Error(NOT_SERVED_BY_HOST));
    const opening = new Promise<ControlConnection>((resolve, reject) => {
      let connection: ControlConnection;
      try {
        connection = connect();
      } catch (error) {
        reject(new Error(`Could not reach the desktop host: ${errorText(error)}`));
        return;
      }
      connection.onOpen = () => {
        this._connection = connection;
        resolve(connection);
      };
      connection.onText = (text) => this._receive(text);
      connection.onClose = () => {
        if (this._connection === connection) {
          this._lost();
        } else {
          reject(new Error('Could not reach the desktop host: the control connection was refused'));
        }
      };
    });
    this._opening = opening;
    const settle = () => {
      if (this._opening === opening) this._opening = null;
    };
    opening.then(settle, settle);
    return opening;
  }

  private _receive(text: string): void {
    let message: HostMessage;
    try {
      message = parseHostMessage(text);
    } catch (error) {
      const reason = error instanceof MessageFormatError ? error.message : errorText(error);
      this._log.log(`Desktop host: dropped a malformed control message: ${reason}`);
      return;
    }
    if (message.type === 'found') {
      const resolve = this._searches.get(message.callId);
      this._searches.delete(message.callId);
      resolve?.(message.address === null ? null : { address: message.address, port: message.port });
      return;
    }
    if (message.type === 'interfaces' || message.type === 'interfacesFailed') {
      const call = this._calls.get(message.callId);
      if (call === undefined) {
        this._log.log(`Desktop host: dropped an answer to an unknown call ${message.callId}`);
        return;
      }
      this._calls.delete(message.callId);
      if (message.type === 'interfaces') call.resolve(message.interfaces.map(copyInterface));
      else call.reject(new Error(message.error));
      return;
    }
    const endpoint = this._listeners.get(message.listenerId);
    if (endpoint === undefined) {
      this._log.log(
        `Desktop host: dropped a "${message.type}" message for unknown listener ${message.listenerId}`,
      );
      return;
    }
    endpoint.receive(message);
  }

  private _lost(): void {
    this._connection = null;
    this._log.log('Desktop host: the control connection ended');
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(new Error('The connection to the desktop host ended'));
    const searches = [...this._searches.values()];
    this._searches.clear();
    for (const resolve of searches) resolve(null);
    const endpoints = [...this._listeners.values()];
    this._listeners.clear();
    for (const endpoint of endpoints) endpoint.connectionLost();
  }
}

function copyInterface(entry: NetworkInterfaceAddresses): NetworkInterfaceAddresses {
  return { name: entry.name, addresses: [...entry.addresses] };
}
