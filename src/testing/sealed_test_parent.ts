import { randomBytes } from 'node:crypto';

import { WebSocket } from 'ws';

import type { ParentTicket } from '../services/link/known_parents';
import { readTicket } from '../services/parent/ticket';
import { codeSecret, ParentHandshake } from '../services/link/sealed/handshake';
import { openParentSide } from '../services/link/sealed/parent_opening';
import { makeTicketHandle } from '../services/link/sealed/ticket_handle';
import type { SealedChannel } from '../services/link/sealed/sealed_channel';
import type { ClientWebSocket } from '../platform/websocket_client';
import { rawBytes } from '../platform/node_ws/ws_raw_data';

/**
 * A parent for tests that speaks the sealed signaling through the app's own opening and channel,
 * on a `ws` socket that may come from another loopback address (another device on the network).
 */
export interface SealedTestParent {
  readonly socket: WebSocket;
  /** The opened texts of every sealed message received, in order. */
  readonly received: string[];
  /** The ticket the baby station handed, once it came. */
  ticket: ParentTicket | null;
  send(message: Record<string, unknown>): void;
  /** Seals any text (a malformed message too) and sends it. */
  sendText(text: string): void;
  /** The sealed frame `send` would put on the socket, without sending it. */
  seal(message: Record<string, unknown>): string;
  /** Set when a received frame could not be opened. */
  brokenBy: string | null;
}

function adapt(socket: WebSocket): ClientWebSocket {
  const client: ClientWebSocket = {
    get readyState() {
      return socket.readyState as ClientWebSocket['readyState'];
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
    onOpen: null,
    onMessage: null,
    onError: null,
    onClose: null,
  };
  socket.on('open', () => client.onOpen?.());
  socket.on('message', (data, isBinary) =>
    client.onMessage?.(isBinary ? rawBytes(data) : new TextDecoder().decode(rawBytes(data))),
  );
  socket.on('error', (error) => client.onError?.(error));
  socket.on('close', (code, reason) => client.onClose?.(code, reason.toString('utf8')));
  return client;
}

/** The query by which a parent with `ticket` names itself to the baby station. */
export function ticketQuery(ticket: ParentTicket, renewal = false): string {
  const handle = makeTicketHandle(ticket.secret, (length) => new Uint8Array(randomBytes(length)));
  return `?parent=${handle}${renewal ? '&renew=1' : ''}`;
}

/**
 * An opening with a ticket that stops after the station's share: `confirm` sends the parent's
 * confirmation when the test wants it; `closed` gives the close code the station ended it with.
 */
export async function heldTicketOpening(
  port: number,
  ticket: ParentTicket,
  from?: string,
): Promise<{ confirm(): void; closed: Promise<number>; socket: WebSocket; received: string[] }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws${ticketQuery(ticket)}`, {
    localAddress: from,
    perMessageDeflate: false,
  });
  const handshake = new ParentHandshake(
    ticket.secret,
    new TextEncoder().encode(ticket.parentId),
    (length) => new Uint8Array(randomBytes(length)),
  );
  const received: string[] = [];
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const share = new Promise<string>((resolve, reject) => {
    socket.once('open', () => socket.send(handshake.hello));
    socket.on('message', (data) => {
      const text = new TextDecoder().decode(rawBytes(data));
      received.push(text);
      if (received.length === 1) resolve(text);
    });
    socket.once('error', reject);
  });
  const baby = await share;
  return {
    socket,
    received,
    closed,
    confirm: () => socket.send(handshake.readShare(baby)),
  };
}

/** Opens a sealed link with the code (or a ticket); rejects as the app's parent would fail. */
export async function openSealedTestParent(
  port: number,
  secret: { code: string } | { ticket: ParentTicket },
  options: { from?: string; host?: string; query?: string } = {},
): Promise<SealedTestParent> {
  const ticket = 'ticket' in secret ? secret.ticket : null;
  const query = options.query ?? (ticket === null ? '' : ticketQuery(ticket));
  const socket = new WebSocket(`ws://${options.host ?? '127.0.0.1'}:${port}/ws${query}`, {
    localAddress: options.from,
    perMessageDeflate: false,
  });
  const client = adapt(socket);
  let channel: SealedChannel | null = null;
  const parent: SealedTestParent = {
    socket,
    received: [],
    ticket: null,
    brokenBy: null,
    seal: (message) => channel!.seal(JSON.stringify(message)),
    send: (message) => socket.send(parent.seal(message)),
    sendText: (text) => socket.send(channel!.seal(text)),
  };
  await openParentSide(
    client,
    ticket?.secret ?? codeSecret('code' in secret ? secret.code : ''),
    ticket === null ? new Uint8Array(0) : new TextEncoder().encode(ticket.parentId),
    (length) => new Uint8Array(randomBytes(length)),
    (opened) => {
      channel = opened;
      client.onMessage = (data) => {
        try {
          const text = opened.open(data);
          parent.received.push(text);
          const message = JSON.parse(text) as Record<string, unknown>;
          if (message['type'] === 'ticket') parent.ticket = readTicket(message);
        } catch (error) {
          parent.brokenBy = (error as Error).message;
        }
      };
    },
  );
  return parent;
}
