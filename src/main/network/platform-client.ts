// The one client of the firm's platform. Every call of the main program to the platform goes
// through `callPlatform`, which owns what each of them must get right alike: the session token
// goes only to an address it may go to, every call carries the browser's name, ends by its
// deadline whatever the runtime's fetch does, reads no more of an answer than its cap while the
// body streams, and answers an outcome instead of throwing. Callers turn the outcome into their
// own answers.
import { tokenMayGoTo } from "../../shared/platform-address";
import {
  declaredLength,
  discardBody,
  readCapped,
  withDeadline,
  type HttpFetch,
  type HttpResponse,
} from "../platform/http";
import { globalTimers, type OneShotTimers } from "../platform/timers";

/** Sent with every platform call of this browser. */
export const PLATFORM_USER_AGENT = "orbenta-browser/0.1.0";
/** Bytes of a successful answer that are read when a call sets no cap of its own. */
export const DEFAULT_ANSWER_MAX_BYTES = 1_000_000;
/** Bytes of a refused or failed answer's body that are kept, for the caller to read a reason in. */
export const EXCERPT_MAX_BYTES = 16_384;

/** One call to the platform. */
export interface PlatformRequest {
  method: "GET" | "POST";
  /** The platform's base address, as the settings hold it; the path is appended to it as text. */
  baseUrl: string;
  path: string;
  /** The session token, sent as the bearer; absent for a call made before there is a session. */
  token?: string;
  /** The request body, sent as JSON. */
  json?: unknown;
  /** Further headers, such as If-None-Match. */
  headers?: Record<string, string>;
  /** The whole call ends after this long: the connection, the headers and the body alike. */
  deadlineMs: number;
  /** Bytes of a successful answer that are read; a longer answer is given up as it streams. */
  maxBytes?: number;
  /** Whether a successful answer is parsed as JSON (the default) or kept as text. */
  answer?: "json" | "text";
  /**
   * Whether the body of an answer that is not a success is read for its excerpt, for every such
   * status or for those the test picks. Unread, it is let go at once, so a platform that stalls
   * an error body it has nothing to say in cannot hold the call.
   */
  readErrorBody?: boolean | ((status: number) => boolean);
  /** The caller's own end of the call; an abort ends it as unreachable. */
  signal?: AbortSignal;
}

/** Headers of an answer, by name without regard to case. */
export interface AnswerHeaders {
  get(name: string): string | null;
}

/** How one call ended. */
export type PlatformOutcome =
  /** A 2xx answer, read within the cap; `json` is the parsed body, `text` the body as text. */
  | { kind: "ok"; status: number; headers: AnswerHeaders; text: string; json: unknown; bytes: number }
  /** The platform refused the session (or, for a sign-in, the person). */
  | { kind: "refused"; status: 401 | 403; excerpt: string }
  /** Any other answer that is not a 2xx, 304 included. */
  | { kind: "status"; status: number; excerpt: string }
  /** No answer: the connection failed, the deadline passed or the caller aborted. */
  /** `detail` is the system's own account, for the log only: it says nothing a person can act on. */
  | { kind: "unreachable"; reason: UnreachableReason; detail: string }
  /** The address is neither https nor http to this computer: nothing was sent. */
  | { kind: "insecure" }
  /** The answer was larger than the cap, by its declared length or as it streamed. */
  | { kind: "too-large"; bytes: number }
  /** A 2xx answer whose body is not JSON. */
  | { kind: "not-json"; status: number };

export type UnreachableReason = "network" | "timed-out" | "aborted";

/** What the client needs of the runtime. */
export interface PlatformClientDeps {
  fetch: HttpFetch;
  /** The deadline's timer; the runtime's own when none is given. */
  timers?: OneShotTimers;
}

/**
 * One call to the platform. Never throws. Exactly one timer is set per call that is sent and it
 * is cleared when the call ends; the fetch is handed an abort signal that fires at the deadline,
 * and the call is raced against the deadline as well, so a fetch that ignores the signal still
 * ends in time.
 */
export async function callPlatform(
  request: PlatformRequest,
  deps: PlatformClientDeps,
): Promise<PlatformOutcome> {
  // The token, and whatever else a call carries, goes only over an encrypted link or to this machine.
  if (!tokenMayGoTo(request.baseUrl)) return { kind: "insecure" };
  return withDeadline(
    (signal) => send(request, deps.fetch, signal),
    (reason): PlatformOutcome =>
      reason === "timed-out"
        ? { kind: "unreachable", reason, detail: `no answer within ${request.deadlineMs} ms` }
        : { kind: "unreachable", reason, detail: "the call was ended" },
    { deadlineMs: request.deadlineMs, timers: deps.timers ?? globalTimers(), signal: request.signal },
  );
}

async function send(
  request: PlatformRequest,
  fetch: HttpFetch,
  signal: AbortSignal,
): Promise<PlatformOutcome> {
  if (signal.aborted) return { kind: "unreachable", reason: "aborted", detail: "the call was ended" };
  const headers: Record<string, string> = {
    Accept: "application/json",
    "User-Agent": PLATFORM_USER_AGENT,
  };
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
  if (request.json !== undefined) headers["Content-Type"] = "application/json";
  Object.assign(headers, request.headers);
  let response: HttpResponse;
  try {
    response = await fetch(request.baseUrl + request.path, {
      method: request.method,
      headers,
      ...(request.json === undefined ? {} : { body: JSON.stringify(request.json) }),
      signal,
    });
  } catch (error) {
    return { kind: "unreachable", reason: "network", detail: errorText(error) };
  }
  try {
    return await answerOf(request, response);
  } catch (error) {
    return { kind: "unreachable", reason: "network", detail: errorText(error) };
  }
}

async function answerOf(request: PlatformRequest, response: HttpResponse): Promise<PlatformOutcome> {
  const { status } = response;
  if (status < 200 || status > 299) {
    let excerpt = "";
    const wanted = request.readErrorBody;
    if (wanted === true || (typeof wanted === "function" && wanted(status))) {
      const read = await readCapped(response.body, EXCERPT_MAX_BYTES);
      excerpt = decode(read.data);
    } else {
      discardBody(response.body);
    }
    return status === 401 || status === 403
      ? { kind: "refused", status, excerpt }
      : { kind: "status", status, excerpt };
  }
  const maxBytes = request.maxBytes ?? DEFAULT_ANSWER_MAX_BYTES;
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    discardBody(response.body);
    return { kind: "too-large", bytes: declared };
  }
  const read = await readCapped(response.body, maxBytes);
  if (read.cut) return { kind: "too-large", bytes: read.bytes };
  const text = decode(read.data);
  let json: unknown;
  if (request.answer !== "text") {
    try {
      json = JSON.parse(text);
    } catch {
      return { kind: "not-json", status };
    }
  }
  return { kind: "ok", status, headers: response.headers, text, json, bytes: read.bytes };
}

function decode(data: Uint8Array): string {
  return new TextDecoder("utf-8").decode(data);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
