/*
 * Checks that background timers are unreferenced, so a pending one does not keep the Node process
 * alive, while global timers stay referenced.
 */
import { describe, expect, it } from "vitest";
import { backgroundTimers, globalTimers } from "../../../src/main/platform/timers";

describe("background timers", () => {
  it("neither a one-shot nor a repeating timer holds the program open, and each still clears", () => {
    const timers = backgroundTimers();
    const once = timers.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    const every = timers.setInterval(() => {}, 60_000) as NodeJS.Timeout;
    expect([once.hasRef(), every.hasRef()]).toEqual([false, false]);
    timers.clearTimeout(once);
    timers.clearInterval(every);

    // The ordinary timers do hold it open, which is what sets these apart.
    const held = globalTimers().setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    expect(held.hasRef()).toBe(true);
    // This timer is referenced, so leaving it would keep the process waiting for up to a minute.
    clearTimeout(held);
  });
});
