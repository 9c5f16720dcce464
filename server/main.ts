/** Command line of the signaling server: `tsx server/main.ts --help` lists the settings. */
import { errorText } from '../src/core/errors';
import { parseCli, USAGE } from './cli';
import { startServer } from './server';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    // Bad settings print the reason together with the usage text and exit with 2, which sets them
    // apart from a failed start or shutdown, both of which exit with 1.
    console.error(`${errorText(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const server = await startServer(parsed.options);
  console.log(`listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while the server is still closing ends the process at once with status 1, so
    // a shutdown that hangs can be cut short.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[signaling] ${signal}, shutting down`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`[signaling] shutdown failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  console.error(`[signaling] failed to start: ${errorText(error)}`);
  process.exit(1);
});
