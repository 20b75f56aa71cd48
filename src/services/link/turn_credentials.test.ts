/*
 * Checks the ICE server list and the short-lived TURN login built from the settings and a clock. A
 * fake clock makes the expiry in the user name predictable, and the expected credential is
 * computed here with Node's own HMAC. Further cases leave out or spoil one setting at a time and
 * check which entries disappear.
 */
import { createHmac } from 'node:crypto';

import type { IceSettings } from '../../platform/build_settings';
import { FakeClock } from '../../platform/clock/fake_clock';
import { buildIceConfiguration, buildTurnIceServer } from './turn_credentials';

/**
 * 64 lowercase hexadecimal digits; the spoiled secrets further down each break the length, the
 * case or the alphabet.
 */
const secret = '4f1c9a7e2b3d5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8';
const settings: IceSettings = {
  publicStunHost: 'stun.example.org',
  relayHost: 'relay.example.net',
  turnSharedSecret: secret,
};

function expiryOf(username: string): number {
  const match = /^(\d+):cotwatch$/.exec(username);
  // Throwing here makes a malformed user name fail with its text instead of as a NaN difference.
  if (match === null) throw new Error(`unexpected user name ${username}`);
  return Number(match[1]);
}

describe('buildTurnIceServer', () => {
  it('names the relay by turn: then turns:, with a user name expiring an hour from now', () => {
    // The time lies 0.4 ms before the next full second. Rounded down it is 1700000000 s, plus 3600
    // gives 1700003600; rounding to the nearest second would give 1700003601.
    const clock = new FakeClock(1_700_000_000_999.6);
    const entry = buildTurnIceServer(settings, clock);
    expect(entry).not.toBeNull();
    expect(Object.keys(entry!)).toEqual(['urls', 'username', 'credential']);
    expect(entry!.urls).toEqual(['turn:relay.example.net:3478', 'turns:relay.example.net:5349']);
    expect(entry!.username).toBe('1700003600:cotwatch');
  });

  it('keys the HMAC-SHA1 with the secret text as UTF-8, not its hex-decoded bytes', () => {
    const { username, credential } = buildTurnIceServer(settings, new FakeClock())!;
    const asText = createHmac('sha1', Buffer.from(secret, 'utf8')).update(username).digest();
    // The same text read as hex gives a 32-byte key instead of 64 bytes, and so another digest. A
    // relay that keys with the text would reject that credential.
    const asHex = createHmac('sha1', Buffer.from(secret, 'hex')).update(username).digest();
    expect(credential).toBe(asText.toString('base64'));
    expect(credential).not.toBe(asHex.toString('base64'));
    // A SHA-1 digest is 20 bytes, which base64 writes as 27 characters and one padding sign.
    expect(credential).toHaveLength(28);
    expect(credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  it('makes a fresh entry each time: 90 s later the expiry is 90 larger and the credential differs', () => {
    const clock = new FakeClock();
    const first = buildTurnIceServer(settings, clock)!;
    clock.advance(90_000);
    const second = buildTurnIceServer(settings, clock)!;
    expect(expiryOf(second.username) - expiryOf(first.username)).toBe(90);
    expect(second.credential).not.toBe(first.credential);
    // The lists are equal in content but must be separate arrays, so changing one entry cannot
    // alter another.
    expect(second.urls).not.toBe(first.urls);
  });

  it.each<[string, IceSettings]>([
    ['no relay host', { ...settings, relayHost: undefined }],
    ['a blank relay host', { ...settings, relayHost: '' }],
    ['no secret', { ...settings, turnSharedSecret: undefined }],
    ['an empty secret', { ...settings, turnSharedSecret: '' }],
    ['a secret one character short', { ...settings, turnSharedSecret: secret.slice(1) }],
    ['a secret in upper case', { ...settings, turnSharedSecret: secret.toUpperCase() }],
    ['a secret that is not hexadecimal', { ...settings, turnSharedSecret: 'g'.repeat(64) }],
    ['a secret with a trailing newline', { ...settings, turnSharedSecret: `${secret}\n` }],
  ])('makes no entry with %s', (_label, incomplete) => {
    expect(buildTurnIceServer(incomplete, new FakeClock())).toBeNull();
    // The relay's own STUN entry goes too, even where the relay host is set and only the secret is
    // unusable.
    expect(buildIceConfiguration(incomplete, new FakeClock()).iceServers).toEqual([
      { urls: 'stun:stun.example.org:19302' },
    ]);
  });
});

describe('buildIceConfiguration', () => {
  it('lists public STUN, own STUN, then the TURN entry, for unified plan', () => {
    const clock = new FakeClock();
    const configuration = buildIceConfiguration(settings, clock);
    // `toEqual` ignores keys whose value is undefined, so the exact keys are checked separately.
    expect(Object.keys(configuration)).toEqual(['iceServers', 'sdpSemantics']);
    // The clock stands still between the two builds, so the TURN entry made here has the same
    // expiry and credential.
    expect(configuration).toEqual({
      iceServers: [
        { urls: 'stun:stun.example.org:19302' },
        { urls: 'stun:relay.example.net:3478' },
        buildTurnIceServer(settings, clock),
      ],
      sdpSemantics: 'unified-plan',
    });
  });

  it.each<[string, IceSettings, unknown[]]>([
    [
      'no public STUN host',
      { relayHost: 'relay.example.net', turnSharedSecret: secret },
      [
        'stun:relay.example.net:3478',
        ['turn:relay.example.net:3478', 'turns:relay.example.net:5349'],
      ],
    ],
    ['nothing configured', {}, []],
    ['blank hosts', { publicStunHost: ' ', relayHost: '', turnSharedSecret: secret }, []],
  ])('leaves out what is not configured: %s', (_label, partial, urls) => {
    // A host of a single space counts as not configured, and a valid secret without a relay host
    // adds nothing.
    const { iceServers } = buildIceConfiguration(partial, new FakeClock());
    expect(iceServers.map((server) => server.urls)).toEqual(urls);
  });
});
