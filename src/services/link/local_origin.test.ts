/*
 * Runs isLocalOrigin over a table of origins paired with the expected verdict, mixing local
 * addresses and names with public hosts and unparsable text.
 */
import { isLocalOrigin } from './local_origin';

describe('isLocalOrigin', () => {
  it.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://192.168.1.20:4567', true],
    ['http://10.0.0.7', true],
    ['http://172.20.1.1', true],
    ['http://169.254.3.4', true],
    ['http://[::1]:8080', true],
    ['http://[fd12:3456::1]', true],
    ['http://babyphone.local', true],
    ['http://nas', true],
    ['https://pairing.example.com', false],
    ['http://172.32.0.1', false],
    ['http://8.8.8.8', false],
    ['http://[2001:db8::1]', false],
    ['null', false],
    ['not a url', false],
  ])('%s is local: %s', (origin, local) => {
    expect(isLocalOrigin(origin)).toBe(local);
  });
});
