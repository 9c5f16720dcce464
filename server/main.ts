/** Command line of the signaling server: `tsx server/main.ts --help` lists the settings. */
import { errorText } from '../src/core/errors';
import { parseCli, USAGE } from './cli';
import { phoneUrls } from './machineAddresses';
import { phoneBanner } from './phoneBanner';
import { startServer } from './server';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${errorText(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const server = await startServer(parsed.options);
  console.log(`listening on ${server.url}`);
  if (parsed.options.webRoot) {
    // A QR code only on a terminal: in a log file it is noise.
    const urls = phoneUrls(server.scheme, server.port, server.host);
    console.log(await phoneBanner(urls, process.stdout.isTTY === true));
  }

  let stopping = false;
  const stop = (signal: string) => {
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
  // A renewed certificate (an ACME client's deploy hook sends SIGHUP) takes over for new connections.
  // Without TLS a SIGHUP keeps its usual meaning and ends the server.
  if (server.scheme === 'https') {
    process.on('SIGHUP', () => {
      try {
        const { fingerprint } = server.reloadTls()!;
        console.log(`[signaling] SIGHUP, TLS certificate reloaded, SHA-256 fingerprint ${fingerprint}`);
      } catch (error) {
        console.error(`[signaling] SIGHUP, keeping the old TLS certificate: ${errorText(error)}`);
      }
    });
  }
}

main().catch((error) => {
  console.error(`[signaling] failed to start: ${errorText(error)}`);
  process.exit(1);
});
