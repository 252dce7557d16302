// The gate's first look at a request: whether it takes the request at all, and, for one it
// takes, whether it goes on untouched, waits for its files to be read, or is decided now. A few
// table look-ups answer it; a request the gate does not take has its body never read.
import {
  AI_UPLOAD_HOSTS,
  aiUploadPageFor,
  canonicalHost,
  isAIAPIPath,
  isAIDomain,
  isBackgroundPath,
  isSignInPath,
  pageHostFor,
  pageHostOf,
  type PageLookup,
} from "../../shared/ai-domains";
import type { UploadPart, WebRequestDetails } from "../platform/web-request";
import type { FileTextResult } from "./file-text";
import { extractPrompt, promptBesideFiles } from "./request-body";
import { carriesAFile, unreadableBody } from "./request-files";

/** Characters a sign-in body may have and still go unchecked. */
export const SIGN_IN_MAX_BODY = 4096;

/** What the triage asks of the rules and the shell, at the moment of asking. */
export interface TriageLookups {
  /** The host belongs to a service on the firm's list. */
  isWatched(host: string): boolean;
  /** The shell's page look-up, once it has handed one over. */
  pageLookup(): PageLookup | undefined;
}

/** A request the gate takes: where it goes. */
export interface GateTarget {
  url: URL;
  /** The request's own host, in canonical form. */
  host: string;
  path: string;
  chatPath: boolean;
  /** For a request to an upload host from that host's AI page, the page's host. */
  uploadPage: string | undefined;
}

/** A taken request with what it carries. */
export interface TakenRequest extends GateTarget {
  method: string;
  bodiless: boolean;
  /** The host every decision, allowance and record is about. */
  serviceHost: string;
  toUpload: boolean;
  parts: readonly UploadPart[];
  /** The bytes of the body decoded as UTF-8; files and blobs add nothing here. */
  body: string;
}

/** What the gate does next with a taken request. */
export type NextStep =
  | { kind: "pass" }
  | { kind: "hold-for-files" }
  /** Decided now, with the texts of its files when they were read or told apart without reading. */
  | { kind: "decide"; files: FileTextResult[] | undefined };

/**
 * Where the request goes, when the gate takes it: its host is an AI service's, its path a chat
 * interface's, it goes to an AI page's upload host from that page, or its host is on the firm's
 * list. The canonical host is looked up, so that "claude.ai." is taken as "claude.ai" is. The
 * firm's list is asked last: a list that cannot answer must not let out a request that the
 * registry, its path or its page already mark as going to an AI service.
 */
export function targetOf(details: WebRequestDetails, lookups: TriageLookups): GateTarget | undefined {
  const url = parseAddress(details.url);
  if (url === undefined) return undefined;
  const host = canonicalHost(url.hostname);
  const uploadPage = uploadPageFor(host, details, lookups);
  const path = url.pathname;
  const chatPath = isAIAPIPath(path);
  const taken = isAIDomain(host) || chatPath || uploadPage !== undefined || lookups.isWatched(host);
  return taken ? { url, host, path, chatPath, uploadPage } : undefined;
}

/** The taken request with its method, its service host and its body. */
export function takenRequest(details: WebRequestDetails, target: GateTarget): TakenRequest {
  const method = details.method;
  const parts = details.uploadData ?? [];
  return {
    ...target,
    method,
    bodiless: method === "GET" || method === "HEAD",
    serviceHost: target.uploadPage ?? target.host,
    toUpload: target.uploadPage !== undefined,
    parts,
    body: bodyOfRequest(details, parts),
  };
}

/**
 * The next step of a taken request. A bodiless request off a chat interface path goes on, and so
 * does a small sign-in request of the service; a request with files waits while they are read,
 * unless this is its pass after the read (`fileTexts` given) or its upload is of no kind the
 * readers open.
 */
export function nextStep(request: TakenRequest, fileTexts: FileTextResult[] | undefined): NextStep {
  const { bodiless, chatPath, toUpload, parts, body, path } = request;
  if (bodiless && !chatPath) return { kind: "pass" };
  if (fileTexts !== undefined) return { kind: "decide", files: fileTexts };
  let carries: boolean | undefined;
  const carriesFile = () => (carries ??= carriesAFile(parts));
  if (
    isSignInPath(path) &&
    body.length <= SIGN_IN_MAX_BODY &&
    !extractPrompt(body).promptShape &&
    !carriesFile()
  ) {
    return { kind: "pass" };
  }
  const background = isBackgroundPath(path);
  const files = !bodiless && !background && !carriesFile() ? unreadableBodyFiles(parts, toUpload) : undefined;
  if (files === undefined && !background && (carriesFile() || (toUpload && !bodiless && parts.length > 0))) {
    return { kind: "hold-for-files" };
  }
  return { kind: "decide", files };
}

/** The text the name model would be shown for this request: its message, else its scanned text. */
export function textForModel(request: TakenRequest, files: readonly FileTextResult[] | undefined): string {
  const parsed = promptBesideFiles(request.body, files ?? [], request.parts, request.toUpload);
  return parsed.promptShape ? parsed.promptText : parsed.scanText;
}

/** The AI page a request to an upload host comes from, when it comes from that page. */
export function uploadPageFor(
  host: string,
  details: WebRequestDetails,
  lookups: Pick<TriageLookups, "pageLookup">,
): string | undefined {
  if (!Object.hasOwn(AI_UPLOAD_HOSTS, host)) return undefined;
  const pageHost = pageHostFor(pageHostOf(details), details.webContentsId, (id) =>
    lookups.pageLookup()?.(id),
  );
  return aiUploadPageFor(host, pageHost);
}

/** `uploadPageFor` from the request's own address. */
export function uploadPageOfDetails(
  details: WebRequestDetails,
  lookups: Pick<TriageLookups, "pageLookup">,
): string | undefined {
  const url = parseAddress(details.url);
  return url === undefined ? undefined : uploadPageFor(canonicalHost(url.hostname), details, lookups);
}

function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

const decodedBodies = new WeakMap<WebRequestDetails, string>();

/** A request's body text, decoded once however often the request passes the gate again. */
function bodyOfRequest(details: WebRequestDetails, parts: readonly UploadPart[]): string {
  let body = decodedBodies.get(details);
  if (body === undefined) {
    body = bodyOf(parts);
    decodedBodies.set(details, body);
  }
  return body;
}

/** The bytes of each part decoded as UTF-8, joined; files and blobs add nothing here. */
function bodyOf(parts: readonly UploadPart[]): string {
  let body = "";
  for (const part of parts) {
    const bytes = part.bytes;
    if (bytes === undefined || bytes.length === 0) continue;
    body += Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  }
  return body;
}

/**
 * A body that cannot be read as sent (an upload of no kind the readers open, a compressed
 * message): one unreadable file, decided at once.
 */
function unreadableBodyFiles(parts: readonly UploadPart[], rawUpload: boolean): FileTextResult[] | undefined {
  const file = unreadableBody(parts, rawUpload);
  return file === undefined ? undefined : [file];
}
