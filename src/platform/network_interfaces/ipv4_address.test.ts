/*
 * Checks which address texts pass as reachable IPv4, malformed ones included.
 */
import { isReachableIPv4 } from './ipv4_address';

describe('isReachableIPv4', () => {
  it.each([
    ['192.168.1.23', true],
    ['10.0.0.1', true],
    ['169.255.0.1', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['127.5.5.5', false],
    ['169.254.1.1', false],
    ['', false],
    ['::1', false],
    ['300.1.1.1', false],
    ['1.2.3', false],
  ])('%s → %s', (address, expected) => {
    expect(isReachableIPv4(address)).toBe(expected);
  });
});
