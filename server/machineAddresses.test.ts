/*
 * Runs the address helpers against one made-up set of network interfaces, so the results don't
 * depend on the machine running the tests. The same fixture goes through the URL list and the
 * certificate names, which filter it differently. The banner is given its URLs directly and is
 * checked as printed text.
 */
import type os from 'node:os';

import { machineNames, phoneUrls } from './machineAddresses';
import { phoneBanner } from './phoneBanner';

type Interfaces = ReturnType<typeof os.networkInterfaces>;
const entry = (address: string, internal = false) =>
  ({
    address,
    internal,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
  }) as unknown as os.NetworkInterfaceInfo;
/**
 * Loopback entries are marked internal, and the link-local address carries a zone (%eth0), so each
 * filter has something to drop or trim.
 */
const interfaces: Interfaces = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  eth0: [entry('192.168.1.20'), entry('fd00::2'), entry('fe80::1%eth0')],
  wlan0: [entry('10.0.0.5')],
};

describe('addresses of this machine', () => {
  it.each([
    ['0.0.0.0', 'https', ['https://192.168.1.20:8060', 'https://10.0.0.5:8060']],
    ['::', 'http', ['http://192.168.1.20:8060', 'http://[fd00::2]:8060', 'http://10.0.0.5:8060']],
    ['192.168.1.20', 'http', ['http://192.168.1.20:8060']],
  ] as const)('a server bound to %s is opened at its network addresses', (bound, scheme, urls) => {
    expect(phoneUrls(scheme, 8060, bound, interfaces)).toEqual(urls);
  });

  it('names the host, its local name, localhost and every address for a certificate', () => {
    expect(machineNames('Desk', interfaces)).toEqual({
      hostNames: ['localhost', 'desk', 'desk.local'],
      addresses: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::2', 'fe80::1', '10.0.0.5'],
    });
  });

  it('prints every address and a QR code of the first', async () => {
    const banner = (await phoneBanner(['https://192.168.1.20:8060', 'https://10.0.0.5:8060'], true)).split(
      '\n',
    );
    expect(banner.slice(1, 3)).toEqual(['  https://192.168.1.20:8060', '  https://10.0.0.5:8060']);
    // The QR code's rows are block characters, as wide as they are many.
    const rows = banner
      .slice(3)
      .map((row) => row.replace(/\x1b\[[0-9;]*m/g, ''))
      .filter((row) => row.trim() !== '');
    // Guards the next check, since every() on an empty list is true.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.every((row) => /^[ █▀▄]+$/.test(row))).toBe(true);
  });
});
