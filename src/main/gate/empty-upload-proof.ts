// The proof of empty uploads. An AI page may upload a file of zero bytes as a blob; the session
// refuses to read a blob with no data, and that refusal is never taken as proof that the upload
// is empty, since unread must never mean clean. The gate tells an empty upload from an unread one
// before any of its headers or bytes leave the machine: either the request declares a length of
// exactly zero when its headers are about to be sent, or the observer stamped a one-use proof on
// it over the page-debugging connection after seeing that every post-data entry is empty. The
// proof travels in a private header that only the main program stamps and that is always taken
// out again before the request leaves.
import { randomUUID } from "node:crypto";
import type { WebPage } from "../platform/web-page";
import {
  BLOB_UNREADABLE_MESSAGE,
  type HeaderStageAnswer,
  type HeaderStageDetails,
  type RequestAnswer,
  type WebRequestDetails,
} from "../platform/web-request";
import type { FileTextResult } from "./file-text";
import { nameRawFiles, type NamingPage } from "./upload-file-names";

/** The proof header; names compare without regard to case. */
export const EMPTY_UPLOAD_HEADER = "X-Orbenta-Empty-Upload";
/** Most candidates, live proofs, bound pages and open page-debugging connections, each. */
export const EMPTY_UPLOAD_PROOFS_MAX = 100;
/** Most post-data entries of an upload that can be proved empty. */
export const EMPTY_UPLOAD_ENTRIES_MAX = 256;
/** Life of a proof, and how long a deferred upload waits for its header stage. */
export const EMPTY_UPLOAD_PROOF_MS = 15_000;
/** Deferred uploads held at once. */
export const MAX_DEFERRED_UPLOADS = 100;
/** The reason the file read gives when the session refuses to read a blob, in the runtime's words. */
export const BLOB_REFUSED_REASON = `could not be opened (${BLOB_UNREADABLE_MESSAGE})`;
/** The reason of an upload that reached its header stage without having been decided. */
export const UNREAD_BEFORE_SENT_REASON = "could not be read before it was sent";

/** What ties a proof to one request: compared field by field, the address and method exactly. */
export interface UploadScope {
  /** The request hooks' id of the request. */
  id: number;
  /** The id of the sending tab's page. */
  contentsId: number;
  url: string;
  method: string;
}

/** A proof issued for one candidate. */
export interface EmptyUploadProof {
  scope: UploadScope;
  expiresAt: number;
}

/** What the header stage learns from a request's proof headers. */
export interface ProofCheck {
  /** The request carries exactly one valid proof for the scope. */
  zero: boolean;
  /** The header list without any proof header, the other headers in order. */
  headers: Record<string, string>;
}

/**
 * Candidates and proofs, shared by the observer (which issues) and the gate (which registers and
 * spends). A candidate is the only link between a paused request of the page-debugging
 * connection, which carries no id of the request hooks, and a request of the hooks.
 */
export class EmptyUploadProofs {
  private readonly candidates = new Map<number, UploadScope>();
  private readonly proofs = new Map<string, EmptyUploadProof>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly makeToken: () => string = randomUUID,
  ) {}

  /** Keeps a copy of the request's scope as a candidate, unless the store is full. */
  register(scope: UploadScope): void {
    if (!this.candidates.has(scope.id) && this.candidates.size >= EMPTY_UPLOAD_PROOFS_MAX) return;
    this.candidates.set(scope.id, copyOf(scope));
  }

  /** Forgets the candidate of a request. */
  clear(requestId: number): void {
    this.candidates.delete(requestId);
  }

  /** Forgets every candidate and every proof. */
  reset(): void {
    this.candidates.clear();
    this.proofs.clear();
  }

  /**
   * Issues a proof for the one candidate with this page, address and method. The two numbering
   * schemes cannot tell two such uploads apart, so when more than one matches neither is proved.
   */
  issueForCandidate(scope: Omit<UploadScope, "id">, entries: unknown): string | undefined {
    const matches = [...this.candidates.values()].filter(
      (candidate) =>
        candidate.contentsId === scope.contentsId &&
        candidate.url === scope.url &&
        candidate.method === scope.method,
    );
    if (matches.length !== 1) return undefined;
    return this.issue(matches[0]!, entries);
  }

  /** Issues a proof for this exact scope when every post-data entry is present and empty. */
  issue(scope: UploadScope, entries: unknown): string | undefined {
    const now = this.now();
    for (const [token, proof] of this.proofs) if (proof.expiresAt <= now) this.proofs.delete(token);
    if (!isPositiveWhole(scope.id) || !isPositiveWhole(scope.contentsId)) return undefined;
    if (scope.method !== "POST" && scope.method !== "PUT") return undefined;
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > EMPTY_UPLOAD_ENTRIES_MAX)
      return undefined;
    if (!entries.every(isEmptyEntry)) return undefined;
    if (this.proofs.size >= EMPTY_UPLOAD_PROOFS_MAX) return undefined;
    const token = this.makeToken();
    this.proofs.set(token, { scope: copyOf(scope), expiresAt: now + EMPTY_UPLOAD_PROOF_MS });
    return token;
  }

  /**
   * Takes every proof header out of a header list and says whether the request carries exactly
   * one live proof for this scope. Every presented token is spent, valid or not.
   */
  consume(headers: Readonly<Record<string, string>>, scope: UploadScope): ProofCheck {
    const { presented, clean } = splitProofHeaders(headers);
    const now = this.now();
    const named = presented.map((token) =>
      typeof token === "string" && token.length === 36 ? this.proofs.get(token) : undefined,
    );
    for (const token of presented) if (typeof token === "string") this.proofs.delete(token);
    const proof = named.length === 1 ? named[0] : undefined;
    const zero =
      proof !== undefined &&
      proof.expiresAt > now &&
      proof.scope.id === scope.id &&
      proof.scope.contentsId === scope.contentsId &&
      proof.scope.url === scope.url &&
      proof.scope.method === scope.method;
    return { zero, headers: clean };
  }
}

/** The one proof store of the main program, shared by the observer and the gate. */
export const nativeEmptyUploadProofs = new EmptyUploadProofs();

/** A header list without any header named like the proof header (any case), the rest in order. */
export function withoutProofHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return splitProofHeaders(headers).clean;
}

/** Address patterns of the header stage: one per upload host, any scheme, any path. */
export function uploadHostPatterns(uploadHosts: Readonly<Record<string, string>>): string[] {
  return Object.keys(uploadHosts).map((host) => `*://${host}/*`);
}

// ---------------------------------------------------------------------------
// The gate's two steps: the deferral after the file read, and the header stage
// ---------------------------------------------------------------------------

/** What the deferral reads of a request's details as the request hooks give them. */
export type UploadRequestDetails = Pick<
  WebRequestDetails,
  "id" | "url" | "method" | "webContentsId" | "uploadData"
>;

/** The gate's handler, entered again with what the holds obtained. */
export type ReenterHandler<TDetails, TOutcome> = (
  details: TDetails,
  answer: RequestAnswer,
  modelOutcome: TOutcome | undefined,
  fileTexts: FileTextResult[],
) => void;

/** A tab's page as the empty-upload observer follows it. */
export type ObservedPage = Pick<
  WebPage,
  "id" | "getURL" | "isDestroyed" | "debugger" | "on" | "once" | "off"
>;

/** A tab's page as the upload look-up gives it: named through, and watched by the observer. */
export type UploadPage = ObservedPage & NamingPage;

/** An upload waiting for its header stage. */
export interface DeferredUpload<TDetails, TOutcome> {
  details: TDetails;
  modelOutcome: TOutcome | undefined;
  fileTexts: FileTextResult[];
  expiresAt: number;
}

/** What the deferral needs of the gate and the runtime. */
export interface EmptyUploadDeferralsDeps<TDetails extends UploadRequestDetails, TOutcome> {
  proofs: EmptyUploadProofs;
  /** The observer's ready flag of a page's connection. */
  observer: { ready(page: ObservedPage): Promise<boolean> };
  /** The upload look-up: a tab's page by its id, or nothing. Read at every use, as the shell installs it later. */
  lookupPage: (contentsId: number) => UploadPage | null | undefined;
  /** The AI page of a request to an upload host sent by that page, as the gate finds it. */
  uploadPageOf: (details: TDetails) => string | undefined;
  /** Whether the gate holds a pending row for this request id. */
  hasPendingRow: (requestId: number) => boolean;
  /** Whether the request hooks include a header stage; without one nothing can be decided there. */
  headerStageAvailable: boolean;
  /** The gate's handler. */
  reenter: ReenterHandler<TDetails, TOutcome>;
  now?: () => number;
  /** Names raw files through the sending page; the page-script naming by default. */
  nameFiles?: (files: FileTextResult[], page: NamingPage | null | undefined) => Promise<void>;
}

/**
 * The deferral map of the gate's request handling, with the continuation after a request's files
 * were read and the header-stage handler on the upload hosts. Made when the gate starts; lives as
 * long as its hooks.
 */
export class EmptyUploadDeferrals<TDetails extends UploadRequestDetails, TOutcome = unknown> {
  private readonly deferred = new Map<number, DeferredUpload<TDetails, TOutcome>>();
  private readonly now: () => number;
  private readonly nameFiles: (files: FileTextResult[], page: NamingPage | null | undefined) => Promise<void>;

  constructor(private readonly deps: EmptyUploadDeferralsDeps<TDetails, TOutcome>) {
    this.now = deps.now ?? Date.now;
    this.nameFiles = deps.nameFiles ?? ((files, page) => nameRawFiles(files, page));
  }

  /** Uploads deferred at this moment. */
  get size(): number {
    return this.deferred.size;
  }

  /**
   * The continuation of the file hold: names the raw files, then defers an upload whose only
   * unread files are refused blobs to its header stage, or enters the gate's handler again with
   * the file texts. Answers the request exactly once, through the handler or by letting it on.
   */
  async continueAfterFileRead(
    details: TDetails,
    answer: RequestAnswer,
    modelOutcome: TOutcome | undefined,
    fileTexts: FileTextResult[],
  ): Promise<void> {
    let page: UploadPage | undefined;
    let deferred = false;
    try {
      page = this.pageOf(details);
      await this.nameFiles(fileTexts, page);
      this.sweep();
      deferred =
        this.isEmptyBlobCandidate(details, fileTexts) &&
        this.deps.headerStageAvailable &&
        this.deferred.size < MAX_DEFERRED_UPLOADS;
      if (deferred) {
        this.deferred.set(details.id, {
          details,
          modelOutcome,
          fileTexts,
          expiresAt: this.now() + EMPTY_UPLOAD_PROOF_MS,
        });
        this.deps.proofs.register(scopeOf(details));
      }
    } catch (error) {
      // A fault here must not leave the request unanswered: the handler decides it with the
      // file texts as they are, which leaves a refused blob unread.
      console.error(`[gate] deferring an empty upload failed: ${messageOf(error)}`);
      if (deferred) this.drop(details.id);
      deferred = false;
    }
    if (!deferred) {
      this.deps.reenter(details, answer, modelOutcome, fileTexts);
      return;
    }
    // The request goes on once the page's connection can pause it, so the proof can be stamped.
    let ready = Promise.resolve(false);
    try {
      if (page) ready = this.deps.observer.ready(page);
    } catch (error) {
      console.warn(`[gate] the page's connection could not be asked: ${messageOf(error)}`);
    }
    await ready.catch(() => false);
    answer({ cancel: false });
  }

  /**
   * The header stage on the upload hosts: spends the request's proof headers, decides a deferred
   * upload as one empty file or as its unread files, and decides an upload that was never
   * decided as one unread file. Every answer carries the header list without the proof header.
   */
  onBeforeSendHeaders(details: HeaderStageDetails<TDetails>, callback: HeaderStageAnswer): void {
    const headers = details.requestHeaders ?? {};
    let clean = withoutProofHeaders(headers);
    let answered = false;
    const respond: RequestAnswer = (response) => {
      if (answered) return;
      answered = true;
      callback({ cancel: response.cancel === true, requestHeaders: clean });
    };
    let decidedHere = false;
    try {
      this.sweep();
      const entry = this.deferred.get(details.id);
      const check = this.deps.proofs.consume(headers, scopeOf(entry?.details ?? details));
      clean = check.headers;
      this.deps.proofs.clear(details.id);

      if (!entry) {
        if (this.isUndecidedUpload(details)) {
          decidedHere = true;
          this.deps.reenter(details, respond, undefined, [unreadBeforeSent()]);
        } else respond({ cancel: false });
        return;
      }

      this.deferred.delete(details.id);
      decidedHere = true;
      const declared = declaredLengths(headers);
      // A length declared twice is no declaration of zero, whatever the values say.
      const declaresZero = declared.length === 1 && declared[0]!.trim() === "0";
      console.debug(
        "orbenta: unread blob header size",
        declared.length === 0 ? "not declared" : declared[0]!.slice(0, 20),
      );
      const files = check.zero || declaresZero ? [emptyFile()] : entry.fileTexts;
      this.deps.reenter(entry.details, respond, entry.modelOutcome, files);
    } catch (error) {
      if (answered) {
        console.error(`[gate] the header stage failed after its answer: ${messageOf(error)}`);
        return;
      }
      // An upload this stage was deciding goes nowhere unchecked.
      console.error(`orbenta: the check failed, so the request was stopped: ${messageOf(error)}`);
      respond({ cancel: decidedHere || this.uploadPageSafely(details) !== undefined });
    }
  }

  /** The error and completion hooks: a request that failed or completed drops its deferral and candidate. */
  dropRequest(requestId: number): void {
    this.drop(requestId);
  }

  /** Drops every deferred upload whose time has come, with its candidate. */
  sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.deferred) if (entry.expiresAt <= now) this.drop(id);
  }

  private drop(requestId: number): void {
    this.deferred.delete(requestId);
    this.deps.proofs.clear(requestId);
  }

  private pageOf(details: TDetails): UploadPage | undefined {
    if (details.webContentsId === undefined) return undefined;
    try {
      return this.deps.lookupPage(details.webContentsId) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private uploadPageSafely(details: TDetails): string | undefined {
    try {
      return this.deps.uploadPageOf(details);
    } catch {
      return undefined;
    }
  }

  private isEmptyBlobCandidate(details: TDetails, fileTexts: readonly FileTextResult[]): boolean {
    const parts = details.uploadData ?? [];
    return (
      this.deps.uploadPageOf(details) !== undefined &&
      parts.every((part) => (part.bytes?.length ?? 0) === 0) &&
      parts.some((part) => typeof part.blobUUID === "string") &&
      fileTexts.length > 0 &&
      fileTexts.every((file) => file.kind === "unreadable" && file.reason === BLOB_REFUSED_REASON)
    );
  }

  private isUndecidedUpload(details: HeaderStageDetails<TDetails>): boolean {
    return (
      UNDECIDED_METHODS.has(details.method) &&
      this.deps.uploadPageOf(details) !== undefined &&
      !this.deps.hasPendingRow(details.id)
    );
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

const UNDECIDED_METHODS = new Set(["POST", "PUT", "PATCH"]);
const PROOF_HEADER_LOWER = EMPTY_UPLOAD_HEADER.toLowerCase();

function splitProofHeaders(headers: Readonly<Record<string, string>>): {
  presented: unknown[];
  clean: Record<string, string>;
} {
  const presented: unknown[] = [];
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === PROOF_HEADER_LOWER) presented.push(value);
    else clean[name] = value;
  }
  return { presented, clean };
}

/** An entry is empty only when its bytes are there and of length zero; one without bytes was never read. */
function isEmptyEntry(entry: unknown): boolean {
  if (typeof entry !== "object" || entry === null) return false;
  const bytes = (entry as { bytes?: unknown }).bytes;
  return typeof bytes === "string" && bytes.length === 0;
}

function isPositiveWhole(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function copyOf(scope: UploadScope): UploadScope {
  return { id: scope.id, contentsId: scope.contentsId, url: scope.url, method: scope.method };
}

function scopeOf(details: UploadRequestDetails): UploadScope {
  // A request without a page gets page id 0, which no proof is ever issued for.
  return { id: details.id, contentsId: details.webContentsId ?? 0, url: details.url, method: details.method };
}

/** The values of every header named content-length (any case), in order. */
function declaredLengths(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === "content-length")
    .map(([, value]) => String(value));
}

function emptyFile(): FileTextResult {
  return { kind: "text", text: "", truncated: false };
}

function unreadBeforeSent(): FileTextResult {
  return { kind: "unreadable", text: "", truncated: false, reason: UNREAD_BEFORE_SENT_REASON };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
