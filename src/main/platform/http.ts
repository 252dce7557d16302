// The HTTP client of the runtime as the platform client and the version check call it. The
// runtime's global `fetch` fits as it is, and so does the desktop runtime's own network fetch.
import type { OneShotTimers } from "./timers";

/** A streamed body, read chunk by chunk so that a byte cap holds while it arrives. */
export interface HttpBody {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
}

/** What is read of an answer. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: HttpBody | null;
}

/** What a request carries. */
export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The runtime's request function. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/**
 * A plain read of a public file: no cookies or stored logins go with it, no cached copy is
 * taken or kept, and a redirect ends the request in an error rather than being followed.
 */
export interface PlainGetInit {
  method: "GET";
  credentials: "omit";
  cache: "no-store";
  redirect: "error";
  signal: AbortSignal;
}

/** The runtime's own network fetch as a plain read takes it; the answer's address is never read. */
export type PlainGetFetch = (url: string, init: PlainGetInit) => Promise<HttpResponse>;

/** Why a call ended before its work did. */
export type DeadlineEnd = "timed-out" | "aborted";

/**
 * Runs `work` with an abort signal that fires at the deadline or when the caller's `signal`
 * aborts, and answers `ended(reason)` at that moment even when `work` ignores the signal. One
 * timer is set and cleared when the call ends; the signal fires at the end in any case, so
 * whatever of an answer is still streaming is let go.
 */
export async function withDeadline<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ended: (reason: DeadlineEnd) => T,
  options: { deadlineMs: number; timers: OneShotTimers; signal?: AbortSignal },
): Promise<T> {
  const controller = new AbortController();
  let end: (answer: T) => void = () => {};
  const stopped = new Promise<T>((resolve) => {
    end = resolve;
  });
  const stop = (reason: DeadlineEnd) => {
    controller.abort();
    end(ended(reason));
  };
  const handle = options.timers.setTimeout(() => stop("timed-out"), options.deadlineMs);
  const callerSignal = options.signal;
  const onCallerAbort = () => stop("aborted");
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  try {
    return await Promise.race([work(controller.signal), stopped]);
  } finally {
    options.timers.clearTimeout(handle);
    callerSignal?.removeEventListener("abort", onCallerAbort);
    controller.abort();
  }
}

/** A body read up to a cap. */
export interface CappedRead {
  /** What came before the chunk that crossed the cap, or the whole body. */
  data: Uint8Array;
  /** Bytes received, the crossing chunk included. */
  bytes: number;
  /** The body went past the cap and the rest was given up. */
  cut: boolean;
}

/**
 * Reads a body up to `max` bytes. Past them the rest is given up at once: `cut` is set and the
 * data holds what came before the chunk that crossed the cap. A stream that breaks throws.
 */
export async function readCapped(body: HttpBody | null, max: number): Promise<CappedRead> {
  if (body === null) return { data: new Uint8Array(0), bytes: 0, cut: false };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  let kept = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined) continue;
      bytes += value.byteLength;
      if (bytes > max) {
        reader.cancel().catch(() => undefined);
        return { data: joined(chunks, kept), bytes, cut: true };
      }
      chunks.push(value);
      kept = bytes;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return { data: joined(chunks, kept), bytes, cut: false };
}

/**
 * Frees an answer's body that is not read. Cancelling a stream that already broke fails, and that
 * failure says nothing the caller's answer has not said.
 */
export function discardBody(body: HttpBody | null): void {
  if (body === null) return;
  try {
    body
      .getReader()
      .cancel()
      .catch(() => undefined);
  } catch {
    // A body already taken needs no freeing.
  }
}

/** The length an answer declares, or null when it declares none that reads as a byte count. */
export function declaredLength(response: HttpResponse): number | null {
  const header = response.headers.get("content-length");
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const data = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    data.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return data;
}
