// The request hooks of a web session as the runtime hands them over. The runtime keeps one
// listener per hook and session, and a listener must answer its callback exactly once: a second
// answer is dropped and a missing one leaves the request hanging.
import type { PageAddress } from "../../shared/ai-domains";

/**
 * One element of a request's upload data as the request hook hands it over: a run of bytes,
 * a file on disk given by its path, or a blob given by its id. An element with both a path
 * and a blob id counts as a file on disk.
 */
export interface UploadPart {
  bytes?: Uint8Array;
  file?: string;
  blobUUID?: string;
}

/** A request as the hooks deliver it; the runtime's details records fit. */
export interface WebRequestDetails {
  /** Positive, the same in every hook the request passes. */
  id: number;
  url: string;
  method: string;
  /** The sending tab's page; absent for a request without one (a service worker's). */
  webContentsId?: number;
  webContents?: PageAddress | null;
  referrer?: string;
  uploadData?: readonly UploadPart[];
}

/** The header stage's details: the request's details and the headers about to be sent. */
export type HeaderStageDetails<
  TDetails extends Pick<WebRequestDetails, "id" | "url" | "method"> = WebRequestDetails,
> = TDetails & { requestHeaders: Record<string, string> };

/** A request whose answer ended. */
export interface CompletedDetails {
  id: number;
  url: string;
  responseHeaders?: Record<string, string[]>;
}

/** A request that ended in an error. */
export interface ErrorDetails {
  id: number;
}

/** How the before-request hook is answered: go on, or be cancelled. Call exactly once. */
export type RequestAnswer = (response: { cancel?: boolean }) => void;

/** How the header stage is answered: go on, with the headers replaced when given, or be cancelled. */
export type HeaderStageAnswer = (response: {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}) => void;

export type BeforeRequestListener = (details: WebRequestDetails, callback: RequestAnswer) => void;
export type BeforeSendHeadersListener = (
  details: HeaderStageDetails<WebRequestDetails>,
  callback: HeaderStageAnswer,
) => void;
export type CompletedListener = (details: CompletedDetails) => void;
export type ErrorOccurredListener = (details: ErrorDetails) => void;

/** Which addresses a hook sees. */
export interface RequestFilter {
  urls: string[];
}

/**
 * A web session's four request hooks. A second registration on a hook replaces the first, so
 * each hook has one owner in the program.
 */
export interface WebRequestHooks {
  onBeforeRequest(filter: RequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders?(filter: RequestFilter, listener: BeforeSendHeadersListener | null): void;
  onCompleted(filter: RequestFilter, listener: CompletedListener | null): void;
  onErrorOccurred?(filter: RequestFilter, listener: ErrorOccurredListener | null): void;
}

/** A web session and the members of it that the main program uses; the runtime's session fits. */
export interface WebSession {
  webRequest: WebRequestHooks;
  /**
   * Reads a blob by its id. The read consumes the blob, so each is read once; a blob it does not
   * hold (an unknown id, one already read, an empty one) fails with `BLOB_UNREADABLE_MESSAGE`.
   */
  getBlobData?(identifier: string): Promise<Uint8Array>;
}

/** The runtime's own words when a session holds no data for a blob id. */
export const BLOB_UNREADABLE_MESSAGE = "Could not get blob data handle";
