// The runtime's timers as the main program's classes take them. A class is handed these (tests
// hand it fake ones); only the composition root and a class given none use `globalTimers`.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A one-shot timer and its cancel. */
export type OneShotTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/** The longest delay a timer can hold; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The runtime's own timers, looked up at each call so that a test's fake timers apply. */
export function globalTimers(): Timers {
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

/**
 * The runtime's own timers, which do not keep the program running by themselves: a timer of
 * these that is still waiting when everything else has ended lets the program end.
 */
export function backgroundTimers(): Timers {
  const timers = globalTimers();
  return {
    ...timers,
    setTimeout: (callback, ms) => letGo(timers.setTimeout(callback, ms)),
    setInterval: (callback, ms) => letGo(timers.setInterval(callback, ms)),
  };
}

/** Node's timer handles can be told not to hold the event loop open. */
function letGo(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** The same timers as plain functions, so that a class may take one of them apart from the others. */
export function boundTimers(timers: Timers): Timers {
  return {
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}
