// A wait for a state that no event announces (a worker thread that ended, a count that listeners
// raise), checked again at each turn of the event loop. It has no time limit of its own, unlike a
// poll that gives up after a second of wall clock: the test's own timeout ends a wait that never
// ends, and the wait stops with its test. It neither uses nor moves a test's fake clock.
import { setImmediate as nextTurn } from "node:timers";
import { onTestFinished } from "vitest";

/** Resolves once `assertion` passes; call it inside a test. */
export async function eventually(assertion: () => void | Promise<void>): Promise<void> {
  let over = false;
  onTestFinished(() => {
    over = true;
  });
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (over) throw error;
      await new Promise((resolve) => nextTurn(resolve));
    }
  }
}
