/*
 * Runs redactSecret over texts that hold the secret plain, percent-encoded or repeated, and over
 * an empty secret.
 */
import { redactSecret } from './redact_secret';

describe('redactSecret', () => {
  it.each([
    [
      'a URL quoting the token',
      'Invalid URL: ws://h:1/ws?token=a1b2c3d4',
      'a1b2c3d4',
      'Invalid URL: ws://h:1/ws?token=[redacted]',
    ],
    [
      'the percent-encoded form',
      'Invalid URL: ws://h:1/ws?token=a%20b%26c',
      'a b&c',
      'Invalid URL: ws://h:1/ws?token=[redacted]',
    ],
    ['every occurrence', 'x-a1-a1', 'a1', 'x-[redacted]-[redacted]'],
    ['nothing when the secret is empty', 'connection refused', '', 'connection refused'],
  ])('removes %s', (_name, text, secret, expected) => {
    // In the encoded row the text never contains 'a b&c' itself; only its encodeURIComponent form,
    // 'a%20b%26c', matches.
    expect(redactSecret(text, secret)).toBe(expected);
  });
});
