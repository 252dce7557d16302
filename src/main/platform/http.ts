// The HTTP client of the runtime as the platform client calls it. The runtime's global `fetch`
// fits as it is, and so does the desktop runtime's own network fetch.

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
