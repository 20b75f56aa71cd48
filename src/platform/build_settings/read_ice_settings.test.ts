/*
 * Feeds `readIceSettings` good, absent and malformed configurations, and checks both the settings
 * that come back and the lines it logs on the way.
 */
import { CapturingLogger } from '../log/capturing_logger';
import { readIceSettings } from './read_ice_settings';

const SECRET = '0123456789abcdef'.repeat(4);

describe('readIceSettings', () => {
  it('reads all three settings the build supplied', () => {
    const log = new CapturingLogger();
    const extra = {
      iceSettings: {
        publicStunHost: 'stun.example.org',
        relayHost: ' relay.example.org ',
        turnSharedSecret: SECRET,
      },
    };
    expect(readIceSettings(extra, log)).toEqual({
      publicStunHost: 'stun.example.org',
      relayHost: 'relay.example.org',
      turnSharedSecret: SECRET,
    });
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['no configuration', undefined],
    ['no ICE settings', { other: 1 }],
    ['ICE settings of the wrong type', { iceSettings: 'stun.example.org' }],
    ['unset values', { iceSettings: { publicStunHost: undefined, relayHost: '  ' } }],
    ['values of the wrong type', { iceSettings: { publicStunHost: 7, turnSharedSecret: true } }],
  ])('leaves everything unset for %s', (_label, extra) => {
    expect(readIceSettings(extra, new CapturingLogger())).toEqual({});
  });

  // Each variant breaks one rule of the form: the first has 64 characters but capitals among them,
  // the second only 63, and the last swaps two digits for `zz`, so its length is still 64.
  it.each([
    ['upper-case hex', SECRET.toUpperCase()],
    ['63 characters', SECRET.slice(1)],
    ['non-hex characters', SECRET.slice(2) + 'zz'],
  ])('turns TURN off for a secret of %s, without logging it', (_label, secret) => {
    const log = new CapturingLogger();
    const settings = readIceSettings(
      { iceSettings: { relayHost: 'relay.example.org', turnSharedSecret: secret } },
      log,
    );
    // A bad secret costs only itself: the relay host read before it is kept.
    expect(settings).toEqual({ relayHost: 'relay.example.org' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain(secret);
  });

  // The colon rules out the first two, as a scheme and as a port. The space in the third is inside
  // the value, so trimming does not remove it.
  it.each(['stun:stun.example.org', 'relay.example.org:3478', 'relay example'])(
    'leaves a host of the form %p unset',
    (value) => {
      const log = new CapturingLogger();
      expect(readIceSettings({ iceSettings: { relayHost: value } }, log)).toEqual({});
      expect(log.lines).toEqual(['ICE setting relayHost is not a host name; it is left unset']);
    },
  );
});
