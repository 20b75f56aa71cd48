/*
 * Checks which addresses reported by a mocked expo-network are listed. A usable IPv4 address
 * appears under 'wlan0'; unset, loopback, self-assigned and IPv6 addresses give an empty list. A
 * failed lookup must reject, so callers can tell it from having no address.
 */
import * as Network from 'expo-network';

import { networkInterfaces } from './network_interfaces.native';

jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

describe('network interfaces from expo-network', () => {
  it.each([
    ['192.168.1.23', [{ name: 'wlan0', addresses: ['192.168.1.23'] }]],
    ['0.0.0.0', []],
    ['127.0.0.1', []],
    ['169.254.7.7', []],
    ['fe80::1', []],
  ])('lists %s as %j', async (address, expected) => {
    jest.mocked(Network.getIpAddressAsync).mockResolvedValue(address);
    expect(await networkInterfaces.listIPv4()).toEqual(expected);
  });

  it('passes a failure of the lookup on to the caller', async () => {
    jest.mocked(Network.getIpAddressAsync).mockRejectedValue(new Error('no permission'));
    await expect(networkInterfaces.listIPv4()).rejects.toThrow('no permission');
  });
});
