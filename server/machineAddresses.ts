/** The names and addresses under which other devices on the network reach this machine. */
import net from 'node:net';
import os from 'node:os';

export interface MachineNames {
  /** Host names, "localhost" first. */
  hostNames: string[];
  /** Every interface address (IPv4 and IPv6, loopback included). */
  addresses: string[];
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** What a certificate for this machine must name: its host names, "localhost", every address. */
export function machineNames(
  hostname: string = os.hostname(),
  interfaces: Interfaces = os.networkInterfaces(),
): MachineNames {
  const hostNames = ['localhost'];
  const base = hostname.trim().toLowerCase();
  if (base !== '' && base !== 'localhost') {
    hostNames.push(base);
    // Phones on the same network often find a machine by its multicast DNS name.
    if (!base.includes('.')) hostNames.push(`${base}.local`);
  }
  const addresses = new Set<string>();
  for (const entries of Object.values(interfaces))
    for (const entry of entries ?? []) addresses.add(entry.address.split('%')[0]);
  return { hostNames, addresses: [...addresses] };
}

/**
 * Addresses a phone on the network can open: one URL per non-internal interface address (link-local
 * IPv6 ones need a zone a browser cannot take, so they are left out). A server bound to one
 * address has only that one.
 */
export function phoneUrls(
  scheme: 'http' | 'https',
  port: number,
  boundHost: string,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  const url = (address: string) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  const wildcard = boundHost === '0.0.0.0' || boundHost === '::' || boundHost === '';
  if (!wildcard) return [url(boundHost)];
  const urls: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const v6 = net.isIPv6(entry.address);
      // A server bound to 0.0.0.0 takes IPv4 only.
      if (v6 && (boundHost === '0.0.0.0' || /^fe80:/i.test(entry.address))) continue;
      urls.push(url(entry.address));
    }
  }
  return urls;
}
