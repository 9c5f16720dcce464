/**
 * Log lines a test expects the code under test to print, kept for the test to check instead of
 * printed: a run's output then holds only what nobody expected. Lines that do not match `expected`
 * are printed as usual. Call at the top of a test file; the returned function gives the lines the
 * current test caught, in order.
 */
export function expectedConsoleLines(expected: RegExp): () => string[] {
  let lines: string[] = [];
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    lines = [];
    const print = console.log.bind(console);
    spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (expected.test(line)) lines.push(line);
      else print(...args);
    });
  });
  afterEach(() => spy?.mockRestore());
  return () => lines;
}
