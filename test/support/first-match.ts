import type { EventEmitter } from "node:events";

/**
 * The first entry of `list`, at or after position `from`, that `match` takes: one already there
 * at once, else the next that `events` announces under `event`. For a test that acts and then
 * waits for what its action caused, however quickly it came.
 */
export function firstMatch<T>(
  list: readonly T[],
  events: EventEmitter,
  event: string,
  match: (item: T) => boolean,
  from = 0,
): Promise<T> {
  const here = list.slice(from).find(match);
  if (here !== undefined) return Promise.resolve(here);
  return new Promise((resolve) => {
    const listener = (item: T) => {
      if (list.indexOf(item) < from || !match(item)) return;
      events.off(event, listener);
      resolve(item);
    };
    events.on(event, listener);
  });
}
