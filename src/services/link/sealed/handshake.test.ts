/*
 * Runs the parent's and the baby's handshake against each other in memory, handing each returned
 * frame straight to the other side. The first group covers the opening: matching secrets must give
 * working channels, while a wrong code, parent id, share or tag must end in the right error. The
 * second group starts from a finished opening and tampers with the delivery of sealed messages.
 */
import { randomBytes } from 'node:crypto';

import * as cipherUtils from '@noble/ciphers/utils.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import {
  BabyHandshake,
  codeSecret,
  HandshakeError,
  KeyConfirmationError,
  ParentHandshake,
} from './handshake';
import { encodeBase64, SealedMessageError } from './sealed_channel';

const random = (length: number) => new Uint8Array(randomBytes(length));
const NONE = new Uint8Array(0);
const CODE = 'c0ffee42';

/**
 * Both sides share the code and the empty parent id, but each call draws a new session id and new
 * scalars, so two pairs never share a run.
 */
function pair() {
  return {
    parent: new ParentHandshake(codeSecret(CODE), NONE, random),
    baby: new BabyHandshake(codeSecret(CODE), NONE, random),
  };
}

/**
 * The calls nest in frame order, innermost first: hello, the baby's share, the parent's tag, then
 * the baby's tag as the reply.
 */
function linked() {
  const { parent, baby } = pair();
  const { reply, channel: babyChannel } = baby.readConfirmation(
    parent.readShare(baby.readHello(parent.hello)),
  );
  return { parentChannel: parent.readConfirmation(reply), babyChannel };
}

describe('the opening of a sealed link', () => {
  it("judges both confirmation tags, right or wrong, with the library's constant-time compare", () => {
    // The tags are the only secret-dependent values either side compares; a compare that stops at
    // the first differing byte would tell a guesser how much of a tag it had right.
    const judged = jest.spyOn(cipherUtils, 'equalBytes');
    try {
      // A completed opening compares twice, first the parent's tag at the baby and then the baby's
      // at the parent: the two true results.
      linked();
      const wrong = new BabyHandshake(codeSecret('a1b2c3d5'), NONE, random);
      const parent = new ParentHandshake(codeSecret(CODE), NONE, random);
      const confirmation = parent.readShare(wrong.readHello(parent.hello));
      // The wrong tag still has the full 64 bytes, so it passes the size check and reaches the
      // compare, giving the false.
      expect(() => wrong.readConfirmation(confirmation)).toThrow(KeyConfirmationError);
      expect(judged.mock.results.map((result) => result.value)).toEqual([true, true, false]);
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into later tests.
      judged.mockRestore();
    }
  });

  it('gives both sides channels that open what the other seals, both ways', () => {
    const { parentChannel, babyChannel } = linked();
    expect(babyChannel.open(parentChannel.seal('{"type":"offer"}'))).toBe('{"type":"offer"}');
    expect(parentChannel.open(babyChannel.seal('{"type":"answer"}'))).toBe('{"type":"answer"}');
    expect(babyChannel.open(parentChannel.seal('second'))).toBe('second');
  });

  // Another code changes the generator and with it K. Another parent id leaves K alone but enters
  // the transcript, so the session key and tag differ.
  it.each([
    ['another code', 'c0ffee43', NONE],
    ['another parent id', CODE, utf8ToBytes('someone-else')],
  ])('fails the confirmation at the baby for %s', (_case, code, ad) => {
    const parent = new ParentHandshake(codeSecret(code), ad, random);
    const baby = new BabyHandshake(codeSecret(CODE), NONE, random);
    const confirm = parent.readShare(baby.readHello(parent.hello));
    // The mismatch does not show at the hello: the baby has already sent its share, which is why
    // the run counts as a guess.
    expect(baby.answered).toBe(true);
    expect(() => baby.readConfirmation(confirm)).toThrow(KeyConfirmationError);
  });

  it("fails at the baby when a relay puts another run's share in place of the baby's", () => {
    const other = pair();
    const victim = pair();
    // The victim's baby needs a hello before it can judge a confirmation; its own share is
    // discarded here, and the parent gets the other run's.
    victim.baby.readHello(victim.parent.hello);
    const confirm = victim.parent.readShare(other.baby.readHello(other.parent.hello));
    expect(() => victim.baby.readConfirmation(confirm)).toThrow(KeyConfirmationError);
  });

  it("fails at the parent when the baby's confirmation does not match", () => {
    const { parent, baby } = pair();
    parent.readShare(baby.readHello(parent.hello));
    // Random but of the right length, so the tag compare must refuse it and not the size check.
    const forged = JSON.stringify({ type: 'confirm', tag: encodeBase64(random(64)) });
    expect(() => parent.readConfirmation(forged)).toThrow(KeyConfirmationError);
  });

  // The first two have the right size and fail in scalarMultVfy, the short one fails the length
  // check, and the last fails while the frame is read.
  it.each([
    ['the neutral element', () => encodeBase64(new Uint8Array(32))],
    ['no group element', () => encodeBase64(Uint8Array.from({ length: 32 }, () => 0xff))],
    ['a short share', () => encodeBase64(random(31))],
    ['not base64', () => '***'],
  ])('refuses %s as a share', (_case, share) => {
    const { parent } = pair();
    expect(() => parent.readShare(JSON.stringify({ type: 'pake', share: share() }))).toThrow(
      HandshakeError,
    );
  });
});

describe('a sealed link', () => {
  // Each relay turns the two sealed frames into what gets delivered. The altered case swaps the
  // first character of the box for A, or for B if it was A, so it always changes.
  it.each([
    ['replayed', (frames: string[]) => [frames[0]!, frames[0]!]],
    ['reordered', (frames: string[]) => [frames[1]!, frames[0]!]],
    ['dropped and put back', (frames: string[]) => [frames[1]!]],
    [
      'altered',
      (frames: string[]) => [
        frames[0]!.replace(/"box":"(.)/, (_m, c: string) => `"box":"${c === 'A' ? 'B' : 'A'}`),
      ],
    ],
    ['sent back to its sender', (frames: string[]) => ['reflect', frames[0]!]],
  ])('refuses a message %s', (_case, relay) => {
    const { parentChannel, babyChannel } = linked();
    const frames = [parentChannel.seal('one'), parentChannel.seal('two')];
    const delivered = relay(frames);
    // The marker 'reflect' hands the parent its own first frame; anything else goes to the baby.
    const receive = (frame: string) =>
      frame === 'reflect' ? parentChannel.open(frames[0]!) : babyChannel.open(frame);
    // Delivery stops at the first throw. In the replayed case the first copy is genuine, so the
    // second has to be the one refused.
    expect(() => delivered.forEach(receive)).toThrow(SealedMessageError);
  });
});
