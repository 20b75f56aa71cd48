/**
 * A real parent station and a real baby station with a device in the middle of their signaling
 * link, on real sockets and real WebRTC: what it records, and what becomes of the link when it
 * alters, replays or reorders a sealed message or puts its own key share in.
 */
import { randomBytes } from 'node:crypto';

import { BabyStation, startParent } from '../testing/live_stations';
import {
  type Direction,
  FORWARD,
  type FrameRule,
  SignalingRelay,
} from '../testing/signaling_relay';
import { Conditions } from '../testing/waitable';
import { codeSecret, ParentHandshake } from '../services/link/sealed/handshake';
import type { _ParentMonitorScreenState } from './parent/monitor_screen_state';

// Single waits below allow up to 15 s, well past Jest's default limit of 5 s for a whole test.
jest.setTimeout(30_000);

const CODE = '3c9d41ab';
const savedHarnessVariable = process.env.JEST_WORKER_ID;
let conditions: Conditions;
let baby: BabyStation;
let relay: SignalingRelay;
let parentState: _ParentMonitorScreenState | null;

beforeEach(async () => {
  // Jest sets this variable in its workers. It is absent while the stations run, and afterEach
  // puts back the value read when the module loaded.
  delete process.env.JEST_WORKER_ID;
  conditions = new Conditions();
  baby = new BabyStation(0, conditions);
  await baby.server.start();
  // The server has to be started before this line, because the relay is pointed at the port it
  // listens on.
  relay = await SignalingRelay.to(baby.server.port);
  parentState = null;
});

afterEach(async () => {
  process.env.JEST_WORKER_ID = savedHarnessVariable;
  // Still null when a test failed before it made its parent, hence the optional call.
  parentState?.dispose();
  await relay.close();
  await baby.leave();
});

function parentThroughRelay() {
  const started = startParent(conditions, relay.port, CODE);
  parentState = started.parent;
  // Both are functions, so a wait that polls them reads the state of that moment and not the one
  // at the start.
  const snapshot = () => started.parent.getSnapshot();
  const linked = () => snapshot().connectionStatus === 'Connected';
  return { ...started, snapshot, linked };
}

/** Applies `change` once, to the first frame in `direction` that `pick` chooses; forwards the rest. */
function once(direction: Direction, pick: (frame: string) => boolean, change: FrameRule): void {
  // A rule returns the frames to pass on: `[frame]` forwards, `[]` holds back, `[frame, frame]`
  // doubles. Once `done` is set the rule stays installed but only forwards.
  let done = false;
  relay.rule = (d, frame) => {
    if (done || d !== direction || !pick(frame)) return [frame];
    done = true;
    return change(d, frame);
  };
}

/**
 * Matches on the text, so it relies on `type` being the first key of the serialized message.
 */
const isSealed = (frame: string) => frame.startsWith('{"type":"sealed"');

describe('a device in the middle that only records', () => {
  it('sees neither the code in any form nor an SDP line, and the link works through it', async () => {
    const parent = parentThroughRelay();
    baby.manager.updateLoudness(52);
    // The 52 was set on the baby, so seeing it at the parent shows that data crossed the link,
    // beyond the mere status.
    await conditions.waitFor(
      () => parent.linked() && parent.snapshot().loudnessDb === 52,
      'the link through the relay',
      10_000,
    );
    // Without sealed frames on record, the absence checks below would pass on a recording that
    // holds nothing of interest.
    expect(relay.frames.filter((f) => isSealed(f.frame)).length).toBeGreaterThan(2);

    // The code as typed, then in hex, base64 and percent encoding; the last three are pieces of
    // SDP text. Base64 padding is cut so that a padded and an unpadded copy both match.
    const forms = [
      CODE,
      CODE.toUpperCase(),
      Buffer.from(CODE).toString('hex'),
      Buffer.from(CODE).toString('hex').toUpperCase(),
      Buffer.from(CODE).toString('base64').replace(/=+$/, ''),
      [...CODE].map((c) => `%${c.charCodeAt(0).toString(16)}`).join(''),
      [...CODE].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join(''),
      'a=fingerprint',
      'candidate:',
      'v=0',
    ];
    for (const form of forms) expect(relay.recorded).not.toContain(form);
    // The exact path with no query string, so the code does not travel in the address either.
    expect(relay.requests).toEqual(['GET /ws']);
    expect(parent.log.lines.join('\n')).not.toContain(CODE);
    expect(baby.log.lines.join('\n')).not.toContain(CODE);
  });
});

describe('a device in the middle that meddles with one sealed message of a linked parent', () => {
  // Swaps the first character of the box for one that surely differs: `Qx` becomes `Ax`, and `Ax`
  // becomes `Bx`. The length and the JSON around it stay intact.
  const alter = (frame: string) =>
    frame.replace(/"box":"(.)/, (_m, c: string) => `"box":"${c === 'A' ? 'B' : 'A'}`);
  let held: string | null = null;
  // The number is how many messages the baby sends; reordering needs a second one to overtake the
  // first.
  const cases: [string, FrameRule, number][] = [
    ['alters it', (_d, frame) => [alter(frame)], 1],
    ['replays it', (_d, frame) => [frame, frame], 1],
    [
      'reorders it with the next',
      (_d, frame) => {
        held = frame;
        return [];
      },
      2,
    ],
  ];

  it.each(cases)(
    '%s: the link ends with one log line, and the parent comes back before the alarm is due',
    async (_case, change, messages) => {
      const parent = parentThroughRelay();
      await conditions.waitFor(parent.linked, 'the first link', 10_000);

      held = null;
      // Installed only after the link is up, so the key exchange passes untouched and the change
      // hits a message of a working link.
      once('to parent', isSealed, change);
      if (messages === 2) {
        // The next sealed frame goes out first, then the one held back.
        const reorder = relay.rule;
        // On the first sealed frame the inner rule fills `held` and returns nothing, so the
        // condition fails. On the second, `out` holds that frame and the late one is appended: 1,
        // 2 arrives as 2, 1.
        relay.rule = (d, frame) => {
          const out = reorder(d, frame);
          if (held !== null && out.length > 0 && d === 'to parent' && isSealed(frame)) {
            const late = held;
            held = null;
            relay.rule = FORWARD;
            return [...out, late];
          }
          return out;
        };
      }
      for (let i = 0; i < messages; i++) baby.server.sendMessage({ type: 'telemetry', n: i });

      await conditions.waitFor(
        () => parent.snapshot().connectionStatus !== 'Connected',
        'the link ended',
        6_000,
      );
      expect(
        parent.log.startingWith('Sealed signaling message refused, closing the link: '),
      ).toHaveLength(1);

      // The next attempt links within the heartbeat deadline: no siren, a quiet line instead.
      relay.rule = FORWARD;
      await conditions.waitFor(
        () => parent.linked() && parent.snapshot().shortOutage !== null,
        'the link back',
        15_000,
      );
      expect(parent.snapshot().isAlarmActive).toBe(false);
    },
  );
});

describe('a device in the middle that puts its own key share in', () => {
  it.each<[string, Direction]>([
    ["in place of the parent's", 'to baby'],
    ["in place of the baby's", 'to parent'],
  ])(
    '%s: no link, a wrong guess counted, the card says so and no alarm sounds',
    async (_case, direction) => {
      // The share of an exchange the relay runs itself, with a code it guessed.
      const own = JSON.parse(
        new ParentHandshake(
          codeSecret('00000000'),
          new Uint8Array(0),
          (length) => new Uint8Array(randomBytes(length)),
        ).hello,
      ) as { share: string };
      // Set before the parent starts, or the key exchange could pass before the rule is in place.
      once(
        direction,
        (frame) => frame.startsWith('{"type":"pake"'),
        (_d, frame) => {
          const message = JSON.parse(frame) as Record<string, unknown>;
          // `share` comes after the spread and so overrides it; the other fields keep what the
          // real station sent.
          return [JSON.stringify({ ...message, share: own.share })];
        },
      );
      const parent = parentThroughRelay();

      await conditions.waitFor(
        () => parent.snapshot().refusal === 'wrong token',
        'the refusal',
        10_000,
      );
      expect(parent.snapshot()).toMatchObject({
        connectionStatus: 'Offline',
        isAlarmActive: false,
      });
      expect(baby.server.parentCount).toBe(0);
      // Expected in both directions: whichever share was replaced, the baby counts one wrong
      // guess.
      expect(baby.log.startingWith('Rejected a wrong pairing token from')).toHaveLength(1);
    },
  );
});
