import WebSocket from 'ws';
import { randomBytes } from 'node:crypto';

import {
  RawTcpPeer,
  clientFrame,
  closeCodeFromServer,
  serverTextFrames,
  upgradeRequestText,
} from '../../platform/http_ws_server/raw_tcp_peer';
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  REQUEST_HEAD_TIMEOUT_MS,
} from '../../platform/http_ws_server/unauthenticated_connections';
import { MAX_FRAGMENTS_PER_MESSAGE } from '../../platform/rfc6455/frame_codec';
import { CLOSE_ANSWER_TIMEOUT_MS } from '../../platform/http_ws_server';
import {
  SIGNALING_TARGETS,
  TARGET_TOKEN,
  type SignalingTarget,
} from '../../testing/signaling_targets';
import {
  heldTicketOpening,
  openSealedTestParent,
  ticketQuery,
} from '../../testing/sealed_test_parent';
import { waitUntil } from '../../testing/wait_until';
import { MAX_KNOWN_PARENTS, type ParentTicket } from './known_parents';
import { FORGOTTEN_CLOSE, WRONG_CODE_CLOSE } from './sealed/close_codes';
import { codeSecret, ParentHandshake } from './sealed/handshake';
import { OpeningClosedError } from './sealed/parent_opening';
import { WRONG_TOKENS_PER_ADDRESS } from './token_guess_limiter';

/**
 * What an attacker on the network can do to a baby station's signaling server, played against each
 * server a parent can meet. Counts are kept small enough for every run, yet each attack, with the
 * bound that stops it removed, shows (a second answer, a parent kept out, a missing close code).
 */

/**
 * The memory the process may reach, relative to its own start. The unbounded buffers grew it tens
 * of times over; a Jest worker's own growth across a suite (its buffers, modules, late garbage
 * collection) stays well under three times.
 */
const MEMORY_GROWTH_LIMIT = 3;
let rssAtStart = 0;
beforeAll(() => {
  rssAtStart = process.memoryUsage().rss;
});

function memoryRatio(): number {
  return process.memoryUsage().rss / rssAtStart;
}

interface LinkedParent {
  client: WebSocket;
  received: string[];
  ticket: () => ParentTicket;
}

/**
 * A parent that the station has taken in, with the code or its ticket. `from`: another loopback
 * address (127.0.0.2…) plays another device on the network.
 */
async function linkParent(
  target: SignalingTarget,
  from?: string,
  ticket?: ParentTicket,
): Promise<LinkedParent> {
  const before = target.server.parentCount;
  const parent = await openSealedTestParent(
    target.port,
    ticket === undefined ? { code: TARGET_TOKEN } : { ticket },
    { from },
  );
  await waitUntil(() => target.server.parentCount > before);
  return {
    client: parent.socket,
    received: parent.received,
    ticket: () => {
      if (parent.ticket === null) throw new Error('no ticket yet');
      return parent.ticket;
    },
  };
}

/** The parent's side of the opening with its ticket, over a raw connection. */
async function openOverRaw(peer: RawTcpPeer, ticket: ParentTicket): Promise<void> {
  peer.write(upgradeRequestText(`/ws${ticketQuery(ticket)}`));
  const handshake = new ParentHandshake(
    ticket.secret,
    new TextEncoder().encode(ticket.parentId),
    (length) => new Uint8Array(randomBytes(length)),
  );
  await peer.waitFor((received) => received.includes('\r\n\r\n'), 'the answer');
  expect(peer.received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  peer.write(clientFrame(0x1, handshake.hello));
  await peer.waitFor((received) => serverTextFrames(received).length >= 1, 'the share');
  peer.write(clientFrame(0x1, handshake.readShare(serverTextFrames(peer.received)[0]!)));
  await peer.waitFor((received) => serverTextFrames(received).length >= 2, 'the confirmation');
  handshake.readConfirmation(serverTextFrames(peer.received)[1]!);
}

/**
 * The cheapest opening: the hello, and gone once the baby's share is back. It tests no guess (the
 * station confirms second) and counts against its own address only.
 */
async function hitAndRun(target: SignalingTarget, from: string): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${target.port}/ws`, { localAddress: from });
  const hello = new ParentHandshake(
    codeSecret('wrong'),
    new Uint8Array(0),
    (length) => new Uint8Array(randomBytes(length)),
  ).hello;
  await new Promise<void>((resolve) => {
    socket.once('open', () => socket.send(hello));
    socket.once('message', () => socket.terminate());
    socket.once('error', () => resolve());
    socket.once('close', () => resolve());
  });
}

/** A guess at the code from `from`: how the station ended it (a close code, or an HTTP status). */
async function guess(target: SignalingTarget, code: string, from: string): Promise<string> {
  try {
    const parent = await openSealedTestParent(target.port, { code }, { from });
    parent.socket.terminate();
    return 'linked';
  } catch (error) {
    if (error instanceof OpeningClosedError) return `closed ${error.code}`;
    const status = /Unexpected server response: (\d+)/.exec(String(error))?.[1];
    return status === undefined ? `failed: ${String(error)}` : `status ${status}`;
  }
}

/** An opening with a ticket: how the station ended it. */
async function guessWithTicket(target: SignalingTarget, ticket: ParentTicket): Promise<string> {
  try {
    const parent = await openSealedTestParent(target.port, { ticket }, { from: '127.0.0.2' });
    parent.socket.terminate();
    return 'linked';
  } catch (error) {
    if (error instanceof OpeningClosedError) return `closed ${error.code}`;
    const status = /Unexpected server response: (\d+)/.exec(String(error))?.[1];
    return status === undefined ? `failed: ${String(error)}` : `status ${status}`;
  }
}

/** The station still reaches the parent: a message it sends arrives. */
async function expectFed(target: SignalingTarget, parent: LinkedParent): Promise<void> {
  const marker = `still-fed-${parent.received.length}`;
  target.server.sendMessage({ type: 'telemetry', marker });
  await waitUntil(() => parent.received.some((text) => text.includes(marker)));
}

/** A raw connection that completed the upgrade (anyone may: the opening follows it). */
async function upgradedPeer(port: number): Promise<RawTcpPeer> {
  const peer = await RawTcpPeer.connect(port);
  peer.write(upgradeRequestText('/ws'));
  expect(await peer.responseHead()).toMatch(/^HTTP\/1\.1 101 /);
  return peer;
}

type Attack = (target: SignalingTarget, peers: RawTcpPeer[]) => Promise<void>;

const ATTACKS: [string, Attack][] = [
  [
    'pipelined requests: one answer, the connection closes, the rest never reach the station',
    async (target, peers) => {
      const heads = [
        'GET /ws?token=wrong HTTP/1.1\r\nHost: baby\r\n\r\n',
        upgradeRequestText('/ws?token=wrong'),
      ];
      for (const head of heads) {
        // The peer never ends its side: the server must close the connection all the same.
        const peer = await RawTcpPeer.connect(target.port, { allowHalfOpen: true });
        peers.push(peer);
        peer.write(head.repeat(500));
        // Closing with bytes unread, the server may reset the connection rather than end it.
        await Promise.race([peer.serverEnded, peer.ended]);
        // Bytes to a connection the server has closed come back as a reset, which ends ours;
        // a server that only ended its side would take them in.
        for (let i = 0; i < 50 && !peer.isClosed; i++) {
          await peer.writeAndWait(Buffer.from('more'));
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        expect(peer.isClosed).toBe(true);
        expect(peer.received.toString('latin1').match(/HTTP\/1\.1 /g)).toHaveLength(1);
        expect(peer.received.toString('latin1')).toMatch(/^HTTP\/1\.1 426 /);
      }
      expect(target.handled()).toBe(heads.length);
    },
  ],
  [
    'an idle flood: a parent still links, few connections are held, none past the head limit',
    async (target, peers) => {
      const flood = await Promise.all(
        Array.from({ length: 3 * MAX_UNAUTHENTICATED_CONNECTIONS }, () =>
          RawTcpPeer.connect(target.port),
        ),
      );
      peers.push(...flood);
      const parent = await linkParent(target);
      const open = () => flood.filter((peer) => !peer.isClosed).length;
      await waitUntil(() => open() <= MAX_UNAUTHENTICATED_CONNECTIONS);
      if (target.ownPage !== null) expect((await fetch(target.ownPage)).status).toBe(200);

      target.clock.advance(REQUEST_HEAD_TIMEOUT_MS);
      await waitUntil(() => open() === 0);
      await expectFed(target, parent);
      parent.client.terminate();
    },
  ],
  [
    'a flood of empty fragments: the socket is closed with 1008, memory stays put',
    async (target, peers) => {
      const peer = await upgradedPeer(target.port);
      peers.push(peer);
      const empty = clientFrame(0x0, '', { fin: false });
      peer.write(
        Buffer.concat([
          clientFrame(0x1, 'a', { fin: false }),
          ...Array<Buffer>(MAX_FRAGMENTS_PER_MESSAGE + 100).fill(empty),
        ]),
      );
      expect(await closeCodeFromServer(peer)).toBe(1008);
      expect(memoryRatio()).toBeLessThan(MEMORY_GROWTH_LIMIT);
    },
  ],
  [
    'a ping flood from a client that never reads its pongs: the socket is dropped, memory stays put',
    async (target, peers) => {
      const peer = await upgradedPeer(target.port);
      peers.push(peer);
      peer.pause();
      const batch = Buffer.concat(Array<Buffer>(1000).fill(clientFrame(0x9, 'p'.repeat(125))));
      // At most about 60 MB: far more than the connection's buffers can take.
      for (let i = 0; i < 450 && !peer.isClosed; i++) {
        await peer.writeAndWait(batch);
      }
      await waitUntil(() => peer.isClosed);
      expect(memoryRatio()).toBeLessThan(MEMORY_GROWTH_LIMIT);
    },
  ],
  [
    'guessing the code: each run a wrong guess, 429 after five, the linked parent still fed',
    async (target) => {
      const parent = await linkParent(target);
      let refusalsReported = 0;
      target.server.onAttemptsRefused = () => refusalsReported++;
      const guesser = '127.0.0.3';
      const answers = [];
      for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS + 2; i++) {
        answers.push(await guess(target, `guess${i}`, guesser));
      }
      // Refused before any exchange: the right code gets no further from there.
      answers.push(await guess(target, TARGET_TOKEN, guesser));
      expect(answers).toEqual([
        ...Array(WRONG_TOKENS_PER_ADDRESS).fill(`closed ${WRONG_CODE_CLOSE.code}`),
        ...Array(3).fill('status 429'),
      ]);
      expect(refusalsReported).toBe(1);
      expect(target.log.startingWith('Rejected a wrong pairing token')).toEqual([
        `Rejected a wrong pairing token from ${guesser}`,
      ]);

      await expectFed(target, parent);
      const other = await linkParent(target, '127.0.0.2');
      await expectFed(target, other);
      parent.client.terminate();
      other.client.terminate();
    },
  ],
  [
    'wrong guesses from many addresses at the overall cap: a known parent is linked again at once',
    async (target) => {
      const known = await linkParent(target, '127.0.0.2');
      await waitUntil(() => known.received.some((text) => text.includes('"ticket"')));
      const ticket = known.ticket();
      known.client.terminate();
      await waitUntil(() => target.server.parentCount === 0);

      // Wrong guesses, each from an address of its own, as fast as the station takes them.
      let flooding = true;
      let next = 0;
      const flood = async () => {
        while (flooding) {
          next++;
          await guess(target, 'a1b2c3d5', `127.0.${1 + (next >> 8)}.${next & 0xff}`);
        }
      };
      const flooders = Array.from({ length: 8 }, flood);
      try {
        // The flood bites: a wrong code from a new device meets the cap, and then the right code
        // from a new device is refused too. Each right code that still gets in makes one more known
        // parent, so they stay fewer than the station keeps, or they could push this one out.
        let biting = false;
        for (let i = 0; i < 100 && !biting; i++) {
          biting = (await guess(target, 'a1b2c3d5', `127.0.201.${i + 1}`)) === 'status 429';
        }
        expect(biting).toBe(true);
        let refused = false;
        for (let i = 0; i < MAX_KNOWN_PARENTS - 2 && !refused; i++) {
          refused = (await guess(target, TARGET_TOKEN, `127.0.200.${i + 1}`)) === 'status 429';
        }
        expect(refused).toBe(true);

        const started = Date.now();
        const back = await linkParent(target, '127.0.0.2', ticket);
        expect(Date.now() - started).toBeLessThan(5_000);
        await expectFed(target, back);
        back.client.terminate();
      } finally {
        flooding = false;
        await Promise.all(flooders);
      }
    },
  ],
  [
    'one device holding many connections open: a known parent connecting among them is not pushed out',
    async (target, peers) => {
      const known = await linkParent(target, '127.0.0.2');
      await waitUntil(() => known.received.some((text) => text.includes('"ticket"')));
      const ticket = known.ticket();
      known.client.terminate();
      await waitUntil(() => target.server.parentCount === 0);

      // The parent's connection is open, its request not yet sent, when the flood comes.
      const parent = await RawTcpPeer.connect(target.port, { localAddress: '127.0.0.2' });
      peers.push(parent);
      const flood: RawTcpPeer[] = [];
      for (let i = 0; i < 2 * MAX_UNAUTHENTICATED_CONNECTIONS; i++) {
        flood.push(await RawTcpPeer.connect(target.port, { localAddress: '127.0.0.9' }));
      }
      peers.push(...flood);
      await waitUntil(
        () => flood.filter((peer) => !peer.isClosed).length < MAX_UNAUTHENTICATED_CONNECTIONS,
      );

      const started = Date.now();
      await openOverRaw(parent, ticket);
      expect(Date.now() - started).toBeLessThan(5_000);
      await waitUntil(() => target.server.parentCount === 1);
    },
  ],
  [
    'a broken opening whose peer never answers the close is dropped within seconds',
    async (target, peers) => {
      const peer = await upgradedPeer(target.port);
      peers.push(peer);
      peer.write(clientFrame(0x1, '{'));
      await peer.waitFor((received) => received.includes(Buffer.from([0x88])), 'the close');
      expect(peer.isClosed).toBe(false);
      target.clock.advance(CLOSE_ANSWER_TIMEOUT_MS);
      await waitUntil(() => peer.isClosed);
    },
  ],
  [
    "wrong codes from a known parent's own address (a NAT, a page of another origin) never keep it out",
    async (target) => {
      const first = await linkParent(target, '127.0.0.2');
      await waitUntil(() => first.received.some((text) => text.includes('"ticket"')));
      const ticket = first.ticket();
      first.client.terminate();
      await waitUntil(() => target.server.parentCount === 0);
      for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS; i++)
        await guess(target, `nope${i}`, '127.0.0.2');
      expect(await guess(target, TARGET_TOKEN, '127.0.0.2')).toBe('status 429');

      const back = await linkParent(target, '127.0.0.2', ticket);
      await expectFed(target, back);
      back.client.terminate();
    },
  ],
  [
    '"Forget all parents" ends the links made with a ticket and openings with it held after the share',
    async (target) => {
      const first = await linkParent(target, '127.0.0.2');
      await waitUntil(() => first.received.some((text) => text.includes('"ticket"')));
      const ticket = first.ticket();
      first.client.terminate();
      await waitUntil(() => target.server.parentCount === 0);
      const back = await linkParent(target, '127.0.0.2', ticket);
      const held = await heldTicketOpening(target.port, ticket, '127.0.0.4');

      await target.server.knownParents!.forgetAll();
      // Confirmed after the forget, as a copied ticket's holder would: it must not link.
      held.confirm();
      expect(await held.closed).toBe(FORGOTTEN_CLOSE.code);
      expect(held.received).toHaveLength(1);
      await waitUntil(() => back.client.readyState === WebSocket.CLOSED);
      expect(target.server.parentCount).toBe(0);
      await expect(guessWithTicket(target, ticket)).resolves.toBe('status 410');
    },
  ],
];

/** Ends once the socket has gone, however the station ended it. */
function gone(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
  });
}

/** A `ws` client of the station from `from`, with `query`, that does `act` once it is open. */
async function opening(
  target: SignalingTarget,
  from: string,
  query: string,
  act: (socket: WebSocket) => void = () => undefined,
): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${target.port}/ws${query}`, { localAddress: from });
  socket.once('open', () => act(socket));
  await gone(socket);
}

/**
 * Whole wrong guesses, as fast as the station takes them. While they hold the cap, requests wait
 * in a line of MAX_WAITING; six guessers at once (more than the code's places) leave a parent room
 * in it, where as many guessers as the line is long would keep it full.
 */
const guessing = async (target: SignalingTarget, from: string) =>
  void (await guess(target, 'a1b2c3d5', from));

/** One round of a flood from the address given; the flood runs rounds back to back. */
type FloodRound = (target: SignalingTarget, from: string) => Promise<void>;

/**
 * Floods, each from a few devices or from a new address for each round. A request that finds
 * every place of the code taken waits its turn in line, so a new parent among openings from a new
 * address each time is taken in as soon as one of them ends.
 */
const FLOODS: [string, 'a few devices' | 'a new address each time', FloodRound][] = [
  [
    'openings with the code that never send a hello',
    'a few devices',
    (t, from) => opening(t, from, ''),
  ],
  [
    'openings naming a parent by a handle seen on the network, or one made up',
    'a new address each time',
    (t, from) => opening(t, from, `?parent=${randomBytes(32).toString('hex')}`),
  ],
  [
    'hellos from a new address each time, gone once the share is back',
    'a new address each time',
    hitAndRun,
  ],
  ['wrong guesses at the code, as many as the cap takes', 'a new address each time', guessing],
  [
    'hellos whose share is no share',
    'a few devices',
    (t, from) =>
      opening(t, from, '', (socket) =>
        socket.send(
          JSON.stringify({
            type: 'pake',
            sid: randomBytes(16).toString('base64'),
            share: Buffer.alloc(32).toString('base64'),
          }),
        ),
      ),
  ],
  [
    'broken openings',
    'a few devices',
    (t, from) => opening(t, from, '', (socket) => socket.send('{')),
  ],
  [
    'churn: connections opened and dropped at once',
    'a new address each time',
    async (t, from) => (await RawTcpPeer.connect(t.port, { localAddress: from })).destroy(),
  ],
];

describe.each(SIGNALING_TARGETS)('floods against the signaling server on %s', (_name, start) => {
  let target: SignalingTarget;
  beforeEach(async () => {
    target = await start();
  });
  afterEach(() => target.stop());

  it.each(FLOODS)(
    'under %s from %s, a known parent gets in and a new one pairs, each within 5 s',
    async (_flood, devices, round) => {
      const first = await linkParent(target, '127.0.0.2');
      await waitUntil(() => first.received.some((text) => text.includes('"ticket"')));
      const ticket = first.ticket();
      first.client.terminate();
      await waitUntil(() => target.server.parentCount === 0);

      let flooding = true;
      let next = 0;
      const address = () => {
        next++;
        const n = devices === 'a few devices' ? next % 4 : next;
        return `127.1.${(n >> 8) & 0xff}.${(n & 0xff) + 1}`;
      };
      const flood = async () => {
        while (flooding) await round(target, address()).catch(() => undefined);
      };
      const flooders = Array.from({ length: round === guessing ? 6 : 8 }, flood);
      try {
        // The flood is under way before the parents come.
        await new Promise((resolve) => setTimeout(resolve, 300));
        let started = Date.now();
        const back = await linkParent(target, '127.0.0.2', ticket);
        expect(Date.now() - started).toBeLessThan(5_000);
        await expectFed(target, back);
        started = Date.now();
        const fresh = await linkParent(target, '127.0.0.3');
        expect(Date.now() - started).toBeLessThan(5_000);
        await expectFed(target, fresh);
        fresh.client.terminate();
        back.client.terminate();
      } finally {
        flooding = false;
        await Promise.all(flooders);
      }
    },
  );
});

describe.each(SIGNALING_TARGETS)('attacks on the signaling server on %s', (_name, start) => {
  let target: SignalingTarget;
  const peers: RawTcpPeer[] = [];

  beforeEach(async () => {
    target = await start();
  });
  afterEach(async () => {
    for (const peer of peers.splice(0)) peer.destroy();
    await target.stop();
    expect(target.log.lines.filter((line) => line.includes(TARGET_TOKEN))).toEqual([]);
  });

  it.each(ATTACKS)('%s', async (_attack, attack) => {
    await attack(target, peers);
  });
});
