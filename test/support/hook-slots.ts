// A web session's four request hooks as the desktop runtime keeps them: one listener slot per hook
// and session, so registering again replaces the listener before it (a second owner would silently
// switch the gate off), registering null empties the slot, and a listener sees only the addresses
// its filter takes. The session doubles answer requests from these slots, each in its own way.
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  CompletedListener,
  ErrorOccurredListener,
  RequestFilter,
} from "../../src/main/platform/web-request";

/**
 * The runtime's words when a session holds no data for a blob id: an unknown id, a blob already
 * read, an empty blob. Written out here, not taken from the program, so that the program's
 * matching of them is tested against the runtime's text.
 */
export const NO_BLOB_DATA = "Could not get blob data handle";

/** The listener each hook takes. */
export interface HookListeners {
  onBeforeRequest: BeforeRequestListener;
  onBeforeSendHeaders: BeforeSendHeadersListener;
  onCompleted: CompletedListener;
  onErrorOccurred: ErrorOccurredListener;
}

export type HookName = keyof HookListeners;

/** What fills one hook's slot. */
export interface HookSlot<H extends HookName> {
  filter: RequestFilter;
  listener: HookListeners[H];
}

/** One registration of a listener on a hook, as the runtime saw it. */
export interface Registration {
  hook: HookName;
  filter: RequestFilter;
  replacedEarlier: boolean;
}

export class HookSlots {
  /** Every registration, in order, null ones included. */
  readonly registrations: Registration[] = [];
  private readonly slots: { [H in HookName]?: HookSlot<H> } = {};

  /** The session's `webRequest`: a new object for every set of slots, so a test may take a hook away. */
  readonly webRequest = {
    onBeforeRequest: (filter: RequestFilter, listener: BeforeRequestListener | null) =>
      this.register("onBeforeRequest", filter, listener),
    onBeforeSendHeaders: (filter: RequestFilter, listener: BeforeSendHeadersListener | null) =>
      this.register("onBeforeSendHeaders", filter, listener),
    onCompleted: (filter: RequestFilter, listener: CompletedListener | null) =>
      this.register("onCompleted", filter, listener),
    onErrorOccurred: (filter: RequestFilter, listener: ErrorOccurredListener | null) =>
      this.register("onErrorOccurred", filter, listener),
  };

  /** What is in a hook's slot now, if anything. */
  slot<H extends HookName>(hook: H): HookSlot<H> | undefined {
    return this.slots[hook];
  }

  /** The listener that sees a request to `url` at this hook: none when the slot is empty or its filter passes the address over. */
  listenerFor<H extends HookName>(hook: H, url: string): HookListeners[H] | undefined {
    const slot = this.slots[hook];
    return slot !== undefined && matchesFilter(slot.filter, url)
      ? (slot.listener as HookListeners[H])
      : undefined;
  }

  private register<H extends HookName>(
    hook: H,
    filter: RequestFilter,
    listener: HookListeners[H] | null,
  ): void {
    this.registrations.push({ hook, filter, replacedEarlier: this.slots[hook] !== undefined });
    if (listener === null) delete this.slots[hook];
    else (this.slots as Record<H, HookSlot<H>>)[hook] = { filter, listener };
  }
}

/** Whether a hook's filter takes an address: "<all_urls>" or scheme://host/path patterns; no pattern takes every address. */
export function matchesFilter(filter: RequestFilter, url: string): boolean {
  if (filter.urls.length === 0) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return filter.urls.some((pattern) => matchesPattern(pattern, parsed));
}

const WEB_SCHEMES = ["http:", "https:", "ws:", "wss:"];

function matchesPattern(pattern: string, url: URL): boolean {
  if (pattern === "<all_urls>") return [...WEB_SCHEMES, "ftp:", "file:"].includes(url.protocol);
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) return false;
  const [, scheme, hostPart, path] = match as unknown as [string, string, string, string];
  if (scheme === "*" ? !WEB_SCHEMES.includes(url.protocol) : `${scheme.toLowerCase()}:` !== url.protocol)
    return false;
  const [host, port] = hostPart.split(":") as [string, string | undefined];
  // A pattern that names no port takes every port.
  if (port !== undefined && port !== "*" && port !== url.port) return false;
  const hostname = url.hostname.toLowerCase();
  const wanted = host.toLowerCase();
  if (wanted !== "*") {
    if (wanted.startsWith("*.")) {
      const base = wanted.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostname !== wanted) return false;
  }
  return urlGlob(path).test(`${url.pathname}${url.search}`);
}

/** The protocol's address pattern: "*" any run of characters, "?" one character, a backslash escapes. */
export function urlGlob(pattern: string): RegExp {
  let source = "";
  for (let index = 0; index < pattern.length; index += 1) {
    const char = pattern[index]!;
    if (char === "\\" && index + 1 < pattern.length) source += escapeRegExp(pattern[++index]!);
    else if (char === "*") source += ".*";
    else if (char === "?") source += ".";
    else source += escapeRegExp(char);
  }
  return new RegExp(`^${source}$`, "s");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
