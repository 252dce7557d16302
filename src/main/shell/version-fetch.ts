// The read of the maker's version file: through the runtime's own network stack, so the gate's
// hooks see it like any request of the browser, over https only, with nothing of the person's
// (no cookies, no stored logins) and no cached copy, no redirect followed, the whole read ended
// by one deadline, and the body given up as soon as it passes the cap.
import { declaredLength, discardBody, readCapped, withDeadline, type PlainGetFetch } from "../platform/http";
import { globalTimers, type OneShotTimers } from "../platform/timers";

/** The largest version file accepted, in bytes. */
export const MAX_BYTES = 64 * 1024;
/** The whole read ends after this long: the connection, the headers and the body alike. */
export const FETCH_DEADLINE_MS = 10_000;

/** How one read of the version file ended. */
export type FetchedText =
  /** A success, read in full within the cap. */
  | { kind: "text"; text: string }
  /** An answer that is not a success; its body is not read. */
  | { kind: "status"; status: number }
  /** Longer than the cap: by the length it declared, or, with none declared, as it streamed. */
  | { kind: "too-large"; declared: number | null }
  /** Nothing usable: not an https address, no connection, a redirect, the deadline passed. */
  | { kind: "failed"; message: string };

/** Reads one text; never throws. */
export type TextFetcher = (url: string) => Promise<FetchedText>;

/** What the fetcher needs of the runtime. */
export interface TextFetcherDeps {
  /** The runtime's own network fetch of the default session. */
  fetch: PlainGetFetch;
  /** The deadline's timer; the runtime's own when none is given. */
  timers?: OneShotTimers;
}

/** The fetcher of the version file over the runtime's fetch. */
export function versionFileFetcher(deps: TextFetcherDeps): TextFetcher {
  return async (url) => {
    if (!isHttps(url)) return { kind: "failed", message: `${url} is not an https address` };
    return withDeadline(
      (signal) => readText(url, deps.fetch, signal),
      (reason): FetchedText => ({
        kind: "failed",
        message:
          reason === "timed-out" ? `not fetched within ${FETCH_DEADLINE_MS} ms` : "the fetch was ended",
      }),
      { deadlineMs: FETCH_DEADLINE_MS, timers: deps.timers ?? globalTimers() },
    );
  };
}

async function readText(url: string, fetch: PlainGetFetch, signal: AbortSignal): Promise<FetchedText> {
  try {
    const response = await fetch(url, {
      method: "GET",
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      discardBody(response.body);
      return { kind: "status", status: response.status };
    }
    const declared = declaredLength(response);
    if (declared !== null && declared > MAX_BYTES) {
      discardBody(response.body);
      return { kind: "too-large", declared };
    }
    const read = await readCapped(response.body, MAX_BYTES);
    // A body that outgrows the length it declared is refused as one that declared none.
    if (read.cut) return { kind: "too-large", declared: null };
    return { kind: "text", text: new TextDecoder("utf-8").decode(read.data) };
  } catch (error) {
    return { kind: "failed", message: errorText(error) };
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** The error's message, with the cause the runtime's fetch keeps apart ("fetch failed (unexpected redirect)"). */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause !== undefined && cause !== error.message ? `${error.message} (${cause})` : error.message;
}
