/**
 * One server instance in a process of its own, for tests of several instances: module state an
 * instance shares by mistake with another then shows. The options come as JSON in the first
 * argument; the child prints "listening PORT" once it serves, then "log LINE" for each log line,
 * and closes on SIGTERM.
 */
import { startServer, type StartServerOptions } from '../server';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as StartServerOptions;
  const server = await startServer({
    ...options,
    log: (line) => process.stdout.write(`log ${line}\n`),
  });
  process.stdout.write(`listening ${server.port}\n`);
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`instance failed to start: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
