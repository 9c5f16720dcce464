/**
 * Time and timers for everything that waits: sessions, the signaling transport, HTTP calls, the
 * host's heartbeat, touch gestures and the statistics sampler. Injected where a test must control
 * time; `systemClock` everywhere else.
 */
export interface Clock {
  /** Milliseconds on a clock that never goes back within one run. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
