import http from 'node:http';

import WebSocket from 'ws';

import {
  RawTcpPeer,
  clientFrame,
  closeCodeFromServer,
  upgradeRequestText,
} from '../platform/http_ws_server/raw_tcp_peer';
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  REQUEST_HEAD_TIMEOUT_MS,
} from '../platform/http_ws_server/unauthenticated_connections';
import { MAX_FRAGMENTS_PER_MESSAGE } from '../platform/rfc6455/frame_codec';
import {
  SIGNALING_TARGETS,
  TARGET_TOKEN,
  type SignalingTarget,
} from '../testing/signaling_targets';
import { waitUntil } from '../testing/wait_until';
import { TOO_MANY_ATTEMPTS_TEXT, WRONG_TOKENS_PER_ADDRESS } from './token_guess_limiter';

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
}

/**
 * A parent that the station has taken in. `from`: another loopback address (127.0.0.2…) plays
 * another device on the network.
 */
async function linkParent(target: SignalingTarget, from?: string): Promise<LinkedParent> {
  const before = target.server.parentCount;
  const client = new WebSocket(`ws://127.0.0.1:${target.port}/ws?token=${TARGET_TOKEN}`, {
    localAddress: from,
  });
  const received: string[] = [];
  client.on('message', (data) => received.push(String(data)));
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  // Behind the desktop host the page takes the socket in a moment after the client saw it open.
  await waitUntil(() => target.server.parentCount > before);
  return { client, received };
}

/** The station still reaches the parent: a message it sends arrives. */
async function expectFed(target: SignalingTarget, parent: LinkedParent): Promise<void> {
  const marker = `still-fed-${parent.received.length}`;
  target.server.sendMessage({ type: 'telemetry', marker });
  await waitUntil(() => parent.received.some((text) => text.includes(marker)));
}

/** A raw connection that completed the upgrade with the right token. */
async function upgradedPeer(port: number): Promise<RawTcpPeer> {
  const peer = await RawTcpPeer.connect(port);
  peer.write(upgradeRequestText(`/ws?token=${TARGET_TOKEN}`));
  expect(await peer.responseHead()).toMatch(/^HTTP\/1\.1 101 /);
  return peer;
}

/** One plain request from `from`; resolves with its status and body. */
function plainRequest(port: number, target: string, from: string): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, localAddress: from, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve([res.statusCode ?? 0, body]));
      })
      .on('error', reject);
  });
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
        expect(peer.received.toString('latin1')).toMatch(/^HTTP\/1\.1 403 /);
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
      let disconnected = false;
      target.server.onParentDisconnected = () => (disconnected = true);
      peer.pause();
      const batch = Buffer.concat(Array<Buffer>(1000).fill(clientFrame(0x9, 'p'.repeat(125))));
      // At most about 60 MB: far more than the connection's buffers can take.
      for (let i = 0; i < 450 && !disconnected && !peer.isClosed; i++) {
        await peer.writeAndWait(batch);
      }
      await waitUntil(() => disconnected);
      expect(memoryRatio()).toBeLessThan(MEMORY_GROWTH_LIMIT);
    },
  ],
  [
    'guessing the token: 429 after five, the linked parent still fed, another device still links',
    async (target) => {
      const parent = await linkParent(target);
      let refusalsReported = 0;
      target.server.onAttemptsRefused = () => refusalsReported++;
      const guesser = '127.0.0.3';
      const answers = [];
      for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS + 2; i++) {
        answers.push(await plainRequest(target.port, `/ws?token=guess${i}`, guesser));
      }
      // Refused before the token is compared: the right one gets no further.
      answers.push(await plainRequest(target.port, `/ws?token=${TARGET_TOKEN}`, guesser));
      expect(answers).toEqual([
        ...Array(WRONG_TOKENS_PER_ADDRESS).fill([403, 'Invalid token']),
        ...Array(3).fill([429, TOO_MANY_ATTEMPTS_TEXT]),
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
];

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
