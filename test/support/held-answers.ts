// For tests of a deadline that must meet one stage of a request and not another: a timeout that
// fires when the test says, and a request function that says when an answer's headers are in,
// so that "the platform sent its headers and then nothing" is tested as that, however fast or
// slow the machine is.
import type { HttpFetch } from "../../src/main/platform/http";
import type { OneShotTimers } from "../../src/main/platform/timers";

/** One-shot timers whose timeouts wait until `fire`; `armed` resolves once one was set. */
export function manualTimeout(): { timers: OneShotTimers; armed: Promise<void>; fire(): void } {
  const waiting: (() => void)[] = [];
  let arm!: () => void;
  const armed = new Promise<void>((resolve) => (arm = resolve));
  return {
    timers: {
      setTimeout: (callback) => {
        waiting.push(callback);
        arm();
        return waiting.length;
      },
      clearTimeout: () => undefined,
    },
    armed,
    fire: () => {
      for (const callback of waiting.splice(0)) callback();
    },
  };
}

/** The runtime's fetch, with `headers` resolving once an answer's status line and headers are in. */
export function headersSignal(): { fetch: HttpFetch; headers: Promise<void> } {
  let arrived!: () => void;
  const headers = new Promise<void>((resolve) => (arrived = resolve));
  return {
    fetch: async (url, init) => {
      const response = await fetch(url, init);
      arrived();
      return response;
    },
    headers,
  };
}
