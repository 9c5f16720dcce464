/**
 * The kernel's count of UDP datagrams dropped because a socket's receive buffer was full
 * ("RcvbufErrors" in /proc/net/snmp), for this network namespace. A data channel on loopback
 * loses packets only this way, and each loss costs the SCTP transport a retransmission timeout:
 * a rise during a run explains a stall in it. Other programs in the namespace count too.
 */
import { readFileSync } from 'node:fs';

/** The current count, or undefined where the kernel does not tell it. */
export function udpReceiveBufferDrops(): number | undefined {
  try {
    const lines = readFileSync('/proc/net/snmp', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('Udp: '));
    if (lines.length < 2) return undefined;
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/);
    const index = names.indexOf('RcvbufErrors');
    return index < 0 ? undefined : Number(values[index]);
  } catch {
    return undefined;
  }
}
