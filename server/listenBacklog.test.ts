/** The listening socket queues a start storm's handshakes instead of dropping them past Node's default 511. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { LISTEN_BACKLOG } from './listenBacklog';
import { startTestServer } from './testHelpers';

/** The accept queue's length the kernel reports for a listening port (ss's Send-Q column). */
function acceptQueueLength(port: number): number {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
  return Number(line.split(/\s+/)[2]);
}

it('listens with the large accept queue, as far as the kernel allows', async () => {
  const server = await startTestServer();
  try {
    const kernelCap = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    expect(acceptQueueLength(server.port)).toBe(Math.min(LISTEN_BACKLOG, kernelCap));
  } finally {
    await server.close();
  }
});
