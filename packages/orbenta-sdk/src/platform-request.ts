import { messageOf } from "./error-text";

/** How long one call to the platform may take, its answer's body included. */
export const PLATFORM_DEADLINE_MS = 15_000;

/** The response as these calls read it; the runtime's and Node's fetch answers fit. */
export interface PlatformResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** The request as these calls make it. */
export interface PlatformRequestInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** A redirect is answered as it stands and never followed with the token. */
  redirect: "manual";
}

/** A fetch function: Node's global `fetch` and the runtime's `net.fetch` fit. */
export type PlatformFetch = (url: string, init: PlatformRequestInit) => Promise<PlatformResponse>;

/** One-shot timers; the global ones fit. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the module's HTTP functions are given. The address and the token are read at each call. */
export interface PlatformRequestOptions {
  fetch: PlatformFetch;
  getBaseUrl: () => string;
  getToken: () => string | null | undefined;
  /**
   * Whether the session token may be sent to this base address. When it answers false, the
   * call raises at once, naming the address, and nothing is sent.
   */
  tokenMayGoTo?: (baseUrl: string) => boolean;
  /** Timers for the deadline; the global ones when absent. */
  timers?: DeadlineTimers;
}

/** What one call came to. */
export type PlatformAnswer =
  { kind: "answered"; status: number; body: string } | { kind: "unanswered"; reason: string };

/** The address of the platform's origin, or a raise naming the address when it is none. */
export function platformOrigin(baseUrl: string, what: string): string {
  try {
    return new URL(baseUrl).origin;
  } catch {
    throw new Error(`${what}: the platform address ${JSON.stringify(baseUrl)} is not an address`);
  }
}

/**
 * Sends one bearer request to `path` under the platform's base address. Raises, before
 * anything is sent, when there is no token or the token may not go to that address; every
 * failure after that (no answer within the deadline, a refused connection) is answered as
 * `unanswered` with its reason.
 */
export async function platformRequest(
  options: PlatformRequestOptions,
  what: string,
  request: { method: "GET" | "POST"; path: string; body?: string },
): Promise<PlatformAnswer> {
  const baseUrl = options.getBaseUrl();
  platformOrigin(baseUrl, what);
  if (options.tokenMayGoTo !== undefined && !options.tokenMayGoTo(baseUrl)) {
    throw new Error(`${what}: the session token may not be sent to ${baseUrl}`);
  }
  const token = options.getToken();
  if (typeof token !== "string" || token === "") throw new Error(`${what}: no session token`);

  const timers = options.timers ?? globalTimers;
  const controller = new AbortController();
  let handle: unknown;
  const deadline = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(() => {
      reject(new Error(`no answer within ${PLATFORM_DEADLINE_MS / 1000} s`));
      controller.abort();
    }, PLATFORM_DEADLINE_MS);
  });
  deadline.catch(() => undefined);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  if (request.body !== undefined) headers["Content-Type"] = "application/json";
  try {
    const response = await Promise.race([
      options.fetch(baseUrl.replace(/\/+$/, "") + request.path, {
        method: request.method,
        headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: controller.signal,
        redirect: "manual",
      }),
      deadline,
    ]);
    const body = await Promise.race([response.text(), deadline]);
    return { kind: "answered", status: response.status, body };
  } catch (error) {
    return { kind: "unanswered", reason: failureOf(error) };
  } finally {
    timers.clearTimeout(handle);
  }
}

const globalTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // A pending deadline alone does not keep the program running.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A fetch failure with its underlying cause, which says what actually went wrong ("fetch failed: connect ECONNREFUSED"). */
function failureOf(error: unknown): string {
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  return cause === undefined ? messageOf(error) : `${messageOf(error)}: ${messageOf(cause)}`;
}
