/**
 * The tests' one polling helper: resolves once `probe` gives a truthy value (with that value, when
 * it is not a plain boolean), re-checked every `intervalMs`; fails after `limitMs` with `what` (a
 * function is called only then, so it can describe the state at the time of failure).
 */
export function until(
  probe: () => boolean,
  what?: string | (() => string),
  limitMs?: number,
  intervalMs?: number,
): Promise<void>;
export function until<T>(
  probe: () => T | false | null | undefined,
  what?: string | (() => string),
  limitMs?: number,
  intervalMs?: number,
): Promise<T>;
export async function until<T>(
  probe: () => T | false | null | undefined,
  what: string | (() => string) = 'a condition',
  limitMs = 15_000,
  intervalMs = 10,
): Promise<T | void> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value) return typeof value === 'boolean' ? undefined : value;
    if (Date.now() - start > limitMs) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
