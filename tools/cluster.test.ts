/**
 * One session across two server instances on one PostgreSQL and one Redis: the host tool reaches
 * the servers through a balancer that prefers instance A, the controller tool talks to B. Stopping
 * A sends the host to B, where controllers reach it again.
 */
import { startServer, type RunningServer } from '../server/server';
import { startBalancer, type Balancer } from '../server/testing/balancer';
import { startPostgres, startRedis, type Service } from '../server/testing/services';
import { ToolProcess } from './testing/toolProcess';

jest.setTimeout(120_000);

let postgres: Service;
let redis: Service;
let a: RunningServer;
let b: RunningServer;
let balancer: Balancer;
const logs = { a: [] as string[], b: [] as string[] };

const instance = (log: string[]) =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    presenceTtlMs: 3_000,
    scryptN: 1024,
    log: (line) => log.push(line),
  });

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  [a, b] = await Promise.all([instance(logs.a), instance(logs.b)]);
  balancer = await startBalancer([a.port, b.port], 'failover');
});
afterAll(async () => {
  await balancer?.close();
  await Promise.all([a?.close(), b?.close()]);
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

/** Runs the controller tool against `server` until it has sent `text` and disconnected. */
async function controlOnce(server: RunningServer, deviceId: string, accessCode: string, text: string) {
  const controller = new ToolProcess('connect', [
    '--server',
    `ws://127.0.0.1:${server.port}`,
    '--device',
    deviceId,
    '--code',
    accessCode,
    '--json',
  ]);
  await controller.event((e) => e.event === 'video', 'video at the controller');
  controller.write(JSON.stringify({ text }));
  controller.endInput();
  expect(await controller.exited).toBe(0);
  return controller;
}

it('serves one session across instances and brings the host back through the other when one stops', async () => {
  const host = new ToolProcess('host', [
    '--server',
    `ws://127.0.0.1:${balancer.port}`,
    '--width',
    '320',
    '--height',
    '240',
    '--json',
  ]);
  try {
    const online = await host.event((e) => e.event === 'online', 'the host online');
    const deviceId = online.deviceId as string;
    const accessCode = online.accessCode as string;
    expect(logs.a).toContain(`[signaling] host online: ${deviceId}`);

    await controlOnce(b, deviceId, accessCode, 'through B');
    await host.event((e) => e.event === 'input' && e.text === 'Text("through B")', 'the input from B');
    expect(logs.b.some((line) => line.includes('joined device ' + deviceId))).toBe(true);

    await a.close();
    await host.event(
      (e) => e.event === 'status' && e.stage === 'error' && e.reconnecting === true,
      'the drop noticed',
    );
    await host.logLine(/host signaling auth_ok/, 'a first authentication');
    // Back online through the balancer, which now can only lead to B.
    await host.event(
      (e) =>
        e.event === 'status' &&
        e.stage === 'online' &&
        host.events.indexOf(e) > host.events.findIndex((x) => x.stage === 'error'),
      'the host online again',
    );
    expect(logs.b).toContain(`[signaling] host online: ${deviceId}`);
    await controlOnce(b, deviceId, accessCode, 'after the failover');
    await host.event(
      (e) => e.event === 'input' && e.text === 'Text("after the failover")',
      'the input after failover',
    );
  } finally {
    expect(await host.stop()).toBe(0);
  }
});
