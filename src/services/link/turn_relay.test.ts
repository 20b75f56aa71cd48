/*
 * Proves with a running relay that credentials from buildIceConfiguration are accepted when made
 * with its secret and in date, and refused otherwise. One relay is started before the tests and
 * shared by them, while each connection made through peer() is noted in a shared list and closed
 * after its test. The configurations allow relayed candidates only, so a gathered candidate or an
 * open channel can come about only through the relay. The refusal tests also read the relay's
 * output, to tell a refusal from silence.
 */
import { clock } from '../../platform/clock/clock.node';
import { createNodeWebRtc } from '../../platform/webrtc/webrtc.node';
import type { Clock } from '../../platform/clock';
import type {
  DataChannel,
  PeerConnection,
  PeerConnectionConfiguration,
} from '../../platform/webrtc';
import { randomSharedSecret, startCoturn, type Coturn } from '../../testing/coturn';
import { FakeClock } from '../../platform/clock/fake_clock';
import { buildIceConfiguration } from './turn_credentials';

// The credentials this app computes, checked by a real coturn on 127.0.0.1 with the same secret.

const webrtc = createNodeWebRtc();
const open: PeerConnection[] = [];
let relay: Coturn;

beforeAll(async () => {
  relay = await startCoturn();
});
afterEach(() => {
  // splice(0) empties the list while handing over its connections, so each is closed once and the
  // next test starts with none.
  for (const pc of open.splice(0)) pc.close();
});
afterAll(async () => {
  // The relay is still undefined if startCoturn failed; the optional call keeps that failure from
  // being followed by a second one here.
  await relay?.stop();
});

function relayOnly(secret: string, at: Clock = clock): PeerConnectionConfiguration {
  const configuration = buildIceConfiguration(
    { relayHost: '127.0.0.1', turnSharedSecret: secret },
    at,
  );
  // Both peers run on one machine, where host candidates would connect them without the relay and
  // the test would pass whatever the credentials.
  return { ...configuration, iceTransportPolicy: 'relay' };
}

async function peer(configuration: PeerConnectionConfiguration): Promise<PeerConnection> {
  const pc = await webrtc.createPeerConnection(configuration);
  open.push(pc);
  return pc;
}

/** The candidates one offer gathers, once gathering has ended. */
async function gatheredCandidates(configuration: PeerConnectionConfiguration): Promise<string[]> {
  const pc = await peer(configuration);
  const candidates: string[] = [];
  const ended = new Promise<void>((resolve) => {
    // Set before setLocalDescription, which starts the gathering; a null candidate marks its end.
    pc.onicecandidate = ({ candidate }) => {
      if (candidate === null) resolve();
      else candidates.push(candidate.candidate);
    };
  });
  // An offer with neither media nor a data channel has nothing to gather candidates for.
  pc.createDataChannel('probe', {});
  await pc.setLocalDescription(await pc.createOffer());
  await ended;
  return candidates;
}

/**
 * A promise with a deadline. `start` runs at once, so the handler it installs is in place when
 * this returns, even if the result is awaited much later.
 */
function until<T>(what: string, timeoutMs: number, start: (done: (v: T) => void) => void) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe('the relay and the computed credentials', () => {
  it('hands out a relay candidate on 127.0.0.1 for credentials made with its secret', async () => {
    const candidates = await gatheredCandidates(relayOnly(relay.secret));
    expect(candidates.length).toBeGreaterThan(0);
    for (const candidate of candidates) expect(candidate).toMatch(/ 127\.0\.0\.1 \d+ typ relay/);
  });

  it('carries a relay-only connection between two peers, data both ways', async () => {
    const offerer = await peer(relayOnly(relay.secret));
    const answerer = await peer(relayOnly(relay.secret));
    offerer.onicecandidate = ({ candidate }) => {
      if (candidate !== null) void answerer.addIceCandidate(candidate);
    };
    answerer.onicecandidate = ({ candidate }) => {
      if (candidate !== null) void offerer.addIceCandidate(candidate);
    };
    const sent = offerer.createDataChannel('telemetry', {});
    // Installed before the descriptions are exchanged, since the channel can arrive before the
    // code gets to awaiting it.
    const received = until<DataChannel>('the data channel', 10_000, (done) => {
      answerer.ondatachannel = ({ channel }) => done(channel);
    });

    const offer = await offerer.createOffer();
    await offerer.setLocalDescription(offer);
    await answerer.setRemoteDescription(offer);
    const answer = await answerer.createAnswer();
    await answerer.setLocalDescription(answer);
    await offerer.setRemoteDescription(answer);

    const channel = await received;
    const message = until<unknown>('a message', 10_000, (done) => {
      channel.onmessage = ({ data }) => done(data);
    });
    // The channel may have opened by now, and then onopen would not fire again.
    const opened =
      sent.readyState === 'open'
        ? Promise.resolve()
        : until<void>('the channel to open', 10_000, (done) => (sent.onopen = () => done()));
    await opened;
    sent.send('through the relay');
    expect(await message).toBe('through the relay');
    expect([offerer.connectionState, answerer.connectionState]).toEqual(['connected', 'connected']);
  });

  // The configurations are made by functions because the table is built before beforeAll has set
  // `relay`.
  it.each([
    ['another secret', () => relayOnly(randomSharedSecret())],
    ['its secret but an expired user name', () => relayOnly(relay.secret, hoursAgo(2))],
  ])('refuses credentials made with %s: no relay candidate', async (_case, makeConfiguration) => {
    const configuration = makeConfiguration();
    // The STUN entry has no user name, so this finds the TURN entry.
    const username = configuration.iceServers.find((server) => server.username)?.username;
    expect(await gatheredCandidates(configuration)).toEqual([]);
    // Refused by the relay's own check, not lost on the way.
    expect(relay.output.filter((line) => line.includes(`<${username}>`))).not.toEqual([]);
  });
});

function hoursAgo(hours: number): FakeClock {
  // Credentials last one hour, so those made by a clock two hours behind ran out an hour ago.
  return new FakeClock(clock.now() - hours * 3600_000);
}
