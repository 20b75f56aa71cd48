/*
 * Checks the node:os listing with `os.networkInterfaces()` mocked, so the result does not depend
 * on the machine running the test.
 */
import os from 'node:os';

import { networkInterfaces } from './network_interfaces.node';

function entry(
  address: string,
  family: 'IPv4' | 'IPv6',
  internal = false,
): os.NetworkInterfaceInfo {
  // Only address, family and internal affect the listing; the other fields are filler.
  return { address, family, internal, netmask: '', mac: '', cidr: null } as os.NetworkInterfaceInfo;
}

describe('network interfaces from node:os', () => {
  afterEach(() => jest.restoreAllMocks());

  it('lists IPv4 addresses per interface in the system order, without loopback or link-local', async () => {
    jest.spyOn(os, 'networkInterfaces').mockReturnValue({
      lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
      wlan0: [
        entry('fe80::1', 'IPv6'),
        entry('192.168.1.23', 'IPv4'),
        entry('169.254.10.2', 'IPv4'),
        entry('10.0.0.5', 'IPv4'),
      ],
      docker0: [entry('172.17.0.1', 'IPv4')],
      usb0: [entry('169.254.3.3', 'IPv4')],
      tun0: [entry('fd00::5', 'IPv6')],
    });
    // `wlan0` keeps two of its four entries in their order. `lo` has only internal entries, `usb0`
    // only a link-local one and `tun0` only IPv6, so all three drop out.
    expect(await networkInterfaces.listIPv4()).toEqual([
      { name: 'wlan0', addresses: ['192.168.1.23', '10.0.0.5'] },
      { name: 'docker0', addresses: ['172.17.0.1'] },
    ]);
  });
});
