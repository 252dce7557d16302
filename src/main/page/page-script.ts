// A script the program runs in a tab's page may wait long for its answer: the runtime holds it
// while the page loads, and a page that never stops loading, or that is closed while it loads,
// never answers at all. Every such script is bounded here, so that what waits on it goes on.
import type { OneShotTimers } from "../platform/timers";

/** How long a notice, a note or a redraw in a page may take before it is given up and logged. */
export const PAGE_SCRIPT_MAX_MS = 10_000;

/** A page that gave no answer within a script's limit. */
export class PageScriptTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`the page did not answer within ${limitMs / 1_000} s`);
    this.name = "PageScriptTimeout";
  }
}

/**
 * Settles as `run` does, or fails with a `PageScriptTimeout` once `limitMs` passed without an
 * answer; an answer that comes later is dropped.
 */
export function withinPageLimit<T>(run: PromiseLike<T>, limitMs: number, timers: OneShotTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new PageScriptTimeout(limitMs));
    }, limitMs);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      finish();
    };
    run.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
