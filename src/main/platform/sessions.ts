// The runtime's web sessions as start-up and the shell window reach them: the default one, which
// the gate watches, and the persistent partition of the maker's own pages, which it does not.
import type { WebSession } from "./web-request";

/** The partition of the maker's own pages: the assistant rail and the site-check tabs. */
export const RAIL_PARTITION = "persist:orbenta-ruvo";

/** A web session's cookie store, which writes pending cookies to disk on request. */
export interface CookieFlushing {
  readonly cookies: { flushStore(): Promise<void> };
}

/**
 * The web sessions. Each is read when it is needed: the runtime refuses to hand out a session
 * before it is ready.
 */
export interface WebSessions {
  defaultSession(): WebSession & CookieFlushing;
  fromPartition(partition: string): CookieFlushing;
}
