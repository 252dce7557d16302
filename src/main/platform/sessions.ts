// The runtime's web sessions as start-up and the shell window reach them: the default one, which
// the gate watches, and the persistent partition of the maker's own pages (`RAIL_PARTITION`),
// which it does not.
import type { PermissionSession } from "./permissions";
import type { WebSession } from "./web-request";

/** A web session's cookie store, which writes pending cookies to disk on request. */
export interface CookieFlushing {
  readonly cookies: { flushStore(): Promise<void> };
}

/** The kinds of stored data the rail clears for the platform's origin, in the runtime's names. */
export type OriginStorageKind = "localstorage" | "indexdb" | "cookies" | "cachestorage";

/** A web session whose stored data can be cleared for one origin; the runtime's session fits. */
export interface OriginStorage {
  /** Settles when the clearing has completed. */
  clearStorageData(options: { origin: string; storages: OriginStorageKind[] }): Promise<void>;
}

/**
 * A web session as start-up uses it: its request hooks, its cookie store, its permission handlers
 * and the clearing of one origin's stored data.
 */
export type AppSession = WebSession & CookieFlushing & PermissionSession & OriginStorage;

/**
 * The web sessions. Each is read when it is needed: the runtime refuses to hand out a session
 * before it is ready, and hands out the same object for a partition each time.
 */
export interface WebSessions {
  defaultSession(): AppSession;
  fromPartition(partition: string): AppSession;
}
