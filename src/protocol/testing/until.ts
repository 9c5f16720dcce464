/**
 * Resolves once `predicate` holds, re-checked every 10 ms; fails after `limitMs` with `what`
 * (a function is called only then, so it can describe the state at the time of failure).
 */
export async function until(
  predicate: () => boolean,
  what: string | (() => string),
  limitMs = 15_000,
): Promise<void> {
  const start = Date.now();
  while (!predicate()) {
    if (Date.now() - start > limitMs) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
