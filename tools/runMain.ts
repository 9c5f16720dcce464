import { errorText } from '../src/core/errors';

/** Runs a tool's `main` and exits with its code; a failure is printed as one "error:" line. */
export function runMain(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`error: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
