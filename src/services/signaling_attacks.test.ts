import WebSocket from 'ws';

import { MAX_FRAGMENTS_PER_MESSAGE } from '../platform/impl/rfc6455/frame_codec';
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  REQUEST_HEAD_TIMEOUT_MS,
} from '../platform/impl/unauthenticated_connections';
import {
  RawTcpPeer,
  clientFrame,
  closeCodeFromServer,
  upgradeRequestText,
} from '../testing/raw_tcp_peer';
import {
  SIGNALING_TARGETS,
  TARGET_TOKEN,
  type SignalingTarget,
} from '../testing/signaling_targets';
import { waitUntil } from '../testing/wait_until';

/**
 * What an attacker on the network can do to a baby station's signaling server, played against each
 * server a parent can meet. Counts are kept small enough for every run, yet each attack, with the
 * bound that stops it removed, shows (a second answer, a parent kept out, a missing close code).
 */

/** The memory an attack may leave behind, relative to this process at its start. */
const MEMORY_GROWTH_LIMIT = 1.5;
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

async function linkParent(port: number): Promise<LinkedParent> {
  const client = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${TARGET_TOKEN}`);
  const received: string[] = [];
  client.on('message', (data) => received.push(String(data)));
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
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

type Attack = (target: SignalingTarget, peers: RawTcpPeer[]) => Promise<void>;

const ATTACKS: [string, Attack][] = [
  [
    'pipelined requests: one answer, the connection closes, the rest never reach the station',
    async (target, peers) => {
      const peer = await RawTcpPeer.connect(target.port);
      peers.push(peer);
      const request = 'GET /ws?token=wrong HTTP/1.1\r\nHost: baby\r\n\r\n';
      peer.write(request.repeat(500));
      await peer.ended;
      expect(peer.received.toString('latin1').match(/HTTP\/1\.1 /g)).toHaveLength(1);
      expect(peer.received.toString('latin1')).toMatch(/^HTTP\/1\.1 403 /);
      expect(target.handled()).toBe(1);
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
      const parent = await linkParent(target.port);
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
