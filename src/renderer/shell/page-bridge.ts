import type { OrbentaBrowser } from "../../shared/shell-bridge";

declare global {
  interface Window {
    /** Placed by the shell window's bridge script before the page's own script runs. */
    readonly orbentaBrowser?: OrbentaBrowser;
  }
}

/** The bridge object, or nothing when the page runs without one (then its script does nothing). */
export function shellBridge(): OrbentaBrowser | undefined {
  const bridge = window.orbentaBrowser;
  return typeof bridge === "object" && bridge !== null ? bridge : undefined;
}

/**
 * Runs a bridge call whose failure the page has nothing to say about: the main program logs
 * its own failures, and a rejected call must never surface as an uncaught error in the page.
 */
export function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // A member that throws before it answers is a failure like any other.
  }
}

/**
 * Gives a listener the name of the role it plays. The listeners of one event run in the order
 * the page attaches them, and later ones rely on earlier ones; by name, that order can be read
 * back from the subscriptions.
 */
export function named<F extends (...args: never[]) => unknown>(role: string, listener: F): F {
  Object.defineProperty(listener, "name", { value: role });
  return listener;
}
