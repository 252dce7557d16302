// What the gate does once a request is decided: a stop is cancelled at once, before anything is
// recorded, so the page learns of the cancel first; a page's own beacon is then stopped quietly,
// a firm-wide stop off a chat path is said at most once per host in 30 seconds, and every other
// stop is recorded, gets its cleaned copy and is announced. A request that goes is recorded
// before it leaves, and when a person's answer let it through the page's notice is taken down.
import {
  endpointOf,
  isBackgroundPath,
  pageHostFor,
  pageHostOf,
  type PageLookup,
} from "../../shared/ai-domains";
import type { UnreadFile } from "../../shared/ai-event";
import type { NamesCheck } from "../../shared/names-check";
import { containsPhrase, notCheckedSentence, type FindingKey } from "../../shared/pii-names";
import type { FileKind, NameModelPayload, PiiBlockedPayload } from "../../shared/types";
import { heldFileNames, isBlankCopy, makeBlockedRedaction, type BlockedRedaction } from "./clean-copy";
import type { FileTextResult } from "./file-text";
import type { FilePii, InteractionRecords, RuleRecord, SendOrigin } from "./interaction-records";
import type { ModelOutcome } from "../inspection/name-model";
import { NOT_SCANNED, type PiiHit } from "../inspection/pii-detector";
import { valuesKeyOf, type RulesVerdict } from "../rules/rules-verdict";
import { MAX_SCAN_BYTES, shownProbeOf, type ParsedPrompt, type RequestDetection } from "./request-body";
import type { UploadPart } from "./request-files";
import type { SendDecision } from "./send-decision";

export type { BlockedRedaction } from "./clean-copy";

/** Tabs whose last cleaned copy is kept; the tab whose last stop is oldest goes first. */
export const REDACTIONS_KEPT = 64;
/** A firm-wide stop off a chat path is said and recorded at most once per host in this time. */
export const FIRM_WIDE_NOTICE_MS = 30_000;
/** Hosts past which the firm-wide times are swept of those that no longer matter. */
export const FIRM_WIDE_HOSTS_SWEPT_AT = 256;

/** A person's answer let a request through: its notice can come down. */
export interface MessagePermittedPayload {
  sequence: number;
  contentsId?: number;
  decisionKey: string;
}

/** A page's own beacon was stopped without a card. */
export interface BackgroundHeldPayload {
  host: string;
  path: string;
  at: number;
}

/** The events the two branches raise, with their payloads. */
export interface StopEvents {
  "name-model": NameModelPayload;
  "pii-blocked": PiiBlockedPayload;
  "message-permitted": MessagePermittedPayload;
  "background-held": BackgroundHeldPayload;
}

/** What the handler worked out for one request by the time it was decided. */
export interface DecidedRequest {
  /** The request's page details as the hook gave them. */
  details: {
    method: string;
    webContentsId?: number;
    webContents?: { getURL(): string; isDestroyed?(): boolean } | null;
    referrer?: string;
    uploadData?: readonly UploadPart[];
  };
  url: URL;
  chatPath: boolean;
  serviceHost: string;
  sequence: number;
  body: string;
  fileTexts: readonly FileTextResult[];
  parsed: ParsedPrompt;
  detection: RequestDetection | undefined;
  checkedInPart: boolean;
  fileReadNotes: string[];
  fileReads: UnreadFile[];
  namesCheck: NamesCheck | undefined;
  filePii: FilePii | undefined;
  eventId: string;
  decision: SendDecision;
  requestKey: string;
  messageKey: string;
  letThrough: boolean;
  rule: RuleRecord | undefined;
}

export interface StopHandlingDeps {
  records: Pick<InteractionRecords, "recordBlocked" | "recordSent" | "platformOf">;
  emit<K extends keyof StopEvents>(name: K, payload: StopEvents[K]): void;
  findNames(text: string): readonly { start: number; end: number }[];
  /** The shell's page look-up; read at every use, as it is installed after the gate is made. */
  pageLookup(): PageLookup;
  now(): number;
}

/**
 * The stop and let-through branches and the state they keep for the run: the cleaned copies,
 * the firm-wide notice times and the count of beacons stopped quietly. None of it is written.
 */
export class StopHandling {
  lastBlockedRedaction: BlockedRedaction | null = null;
  readonly blockedRedactionByContents = new Map<number, BlockedRedaction | null>();
  readonly lastFirmWideNotice = new Map<string, number>();
  backgroundHeld = 0;

  constructor(private readonly deps: StopHandlingDeps) {}

  /** Says that the name model could not look at this message, or looked at only part of it. */
  sayModelOutcome(outcome: ModelOutcome | undefined, host: string): void {
    if (outcome === undefined || (outcome.checked && !outcome.partial)) return;
    this.deps.emit("name-model", {
      platform: this.deps.records.platformOf(host),
      host,
      checked: outcome.checked,
      partial: outcome.partial,
      reason: outcome.checked ? null : outcome.reason,
      at: this.deps.now(),
    });
  }

  /**
   * The stop branch. `cancel` answers the request and `dropPending` removes its pending row;
   * both run first, so a failure while recording leaves the request cancelled.
   */
  stop(request: DecidedRequest, cancel: () => void, dropPending: () => void): void {
    cancel();
    dropPending();
    const verdict = verdictOf(request.decision);
    const host = request.serviceHost;
    const path = request.url.pathname;
    const firmWide = verdict.cause === "route_2" || verdict.cause === "rules_unreadable";
    const now = this.deps.now();

    if (!firmWide && isBackgroundPath(path) && !request.parsed.promptShape) {
      this.backgroundHeld += 1;
      this.deps.emit("background-held", { host, path, at: now });
      return;
    }
    if (firmWide && !request.chatPath) {
      const last = this.lastFirmWideNotice.get(host);
      if (last !== undefined && now - last < FIRM_WIDE_NOTICE_MS) return;
    }
    if (firmWide) this.noteFirmWide(host, now);

    const noted = verdict.cause === "details" ? verdict.noted.filter((key) => key !== "file") : [];
    const types = distinct([...request.decision.types, ...noted]);
    this.deps.records.recordBlocked(
      request.url,
      request.details.method,
      request.body,
      types,
      verdict,
      request.messageKey,
      request.fileReadNotes,
      request.checkedInPart,
      request.namesCheck,
      messageHitsOf(request)?.hits,
    );

    const detectionInPart = request.detection?.checkedInPart === true;
    const copy = makeBlockedRedaction({
      host,
      promptText: request.parsed.promptText,
      cause: verdict.cause,
      heldKeys: request.decision.types,
      checkedInPart: detectionInPart,
      heldModelNames: verdict.heldModelNames,
      findNames: (text) => this.deps.findNames(text),
      decisionHits: messageHitsOf(request),
    });
    this.keep(copy, request.details.webContentsId);

    const fileNames = heldFileNames(request.fileTexts, request.body, request.details.uploadData ?? []);
    const inPart = detectionInPart || request.fileTexts.some((file) => file.truncated);
    const named = distinct(
      [...request.decision.types, ...((copy?.replaced ?? []) as FindingKey[]), ...noted].map(
        (key): FindingKey => (key === "too_large" && inPart ? "checked_in_part" : key),
      ),
    );
    this.deps.emit("pii-blocked", this.blockedPayload(request, verdict, copy, fileNames, named));
  }

  /**
   * The let-through branch: the send's row is written and its events emitted before the request
   * goes, so a request whose row cannot be written does not leave. The caller answers after it.
   */
  letThrough(request: DecidedRequest): void {
    const { decision, parsed } = request;
    const verdict = decision.verdict;
    const hasFiles = request.fileTexts.length > 0;
    const noted = verdict?.action === "note" || decision.continued === true;
    const decisionKey =
      request.letThrough && verdict !== undefined
        ? `${request.serviceHost}:${valuesKeyOf(verdict)}`
        : undefined;

    const worthARow = request.letThrough || parsed.promptShape || request.chatPath || noted || hasFiles;
    if (worthARow && (request.body !== "" || hasFiles)) {
      const contentsId = request.details.webContentsId;
      const origin: SendOrigin = {
        pageHost: this.pageHostOf(request) ?? request.serviceHost,
        sequence: request.sequence,
        upload: hasFiles,
        fileReads: request.fileReads,
      };
      if (contentsId !== undefined) origin.contentsId = contentsId;
      if (decision.continueGeneration !== undefined) origin.continueGeneration = decision.continueGeneration;
      if (decisionKey !== undefined) origin.decisionKey = decisionKey;
      const promptDetection =
        request.detection === undefined
          ? undefined
          : parsed.promptShape
            ? request.detection.promptPii
            : NOT_SCANNED;
      this.deps.records.recordSent(
        request.url,
        request.details.method,
        request.body,
        request.eventId,
        decision.overrideReason,
        request.rule,
        request.messageKey,
        request.fileReadNotes,
        request.checkedInPart,
        request.filePii,
        origin,
        promptDetection,
        request.namesCheck,
      );
    }
    if (decisionKey !== undefined) {
      const payload: MessagePermittedPayload = { sequence: request.sequence, decisionKey };
      if (request.details.webContentsId !== undefined) payload.contentsId = request.details.webContentsId;
      this.deps.emit("message-permitted", payload);
    }
  }

  /** A tab's own last copy, never another tab's; without a tab, the last copy of the browser. */
  takeRedactionOfLastBlocked(contentsId?: number | null): BlockedRedaction | null {
    if (contentsId === undefined || contentsId === null) return this.lastBlockedRedaction;
    return this.blockedRedactionByContents.get(contentsId) ?? null;
  }

  private keep(copy: BlockedRedaction | null, contentsId: number | undefined): void {
    this.lastBlockedRedaction = copy;
    if (contentsId === undefined) return;
    // A Map keeps insertion order, so deleting first makes this tab the newest.
    this.blockedRedactionByContents.delete(contentsId);
    this.blockedRedactionByContents.set(contentsId, copy);
    while (this.blockedRedactionByContents.size > REDACTIONS_KEPT) {
      const oldest = this.blockedRedactionByContents.keys().next().value as number;
      this.blockedRedactionByContents.delete(oldest);
    }
  }

  private noteFirmWide(host: string, now: number): void {
    this.lastFirmWideNotice.set(host, now);
    // Times older than the notice window decide nothing any more, so sweeping them changes no answer.
    if (this.lastFirmWideNotice.size <= FIRM_WIDE_HOSTS_SWEPT_AT) return;
    for (const [known, at] of this.lastFirmWideNotice) {
      if (now - at >= FIRM_WIDE_NOTICE_MS) this.lastFirmWideNotice.delete(known);
    }
  }

  private pageHostOf(request: DecidedRequest): string | undefined {
    return pageHostFor(pageHostOf(request.details), request.details.webContentsId, (id) =>
      this.deps.pageLookup()(id),
    );
  }

  private blockedPayload(
    request: DecidedRequest,
    verdict: RulesVerdict,
    copy: BlockedRedaction | null,
    fileNames: string[],
    named: FindingKey[],
  ): PiiBlockedPayload {
    const cause = verdict.cause ?? "details";
    const fileKinds = request.fileTexts.map((file): FileKind =>
      file.text.trim() === "" ? "unreadable" : file.kind,
    );
    const typed = request.parsed.promptShape;
    const notCheckedKeys = verdict.notChecked.filter(
      (key) => request.namesCheck === undefined || key !== "names_on_no_list",
    );
    const action = verdict.action === "ask" ? "ask" : "stop";
    const payload: PiiBlockedPayload = {
      sequence: request.sequence,
      platform: this.deps.records.platformOf(request.serviceHost),
      host: request.serviceHost,
      types: named,
      contains: containsPhrase(fileKinds, typed, fileNames),
      fileNames,
      fileReads: request.fileReads,
      file: request.fileTexts.length > 0,
      fileKinds,
      typed,
      checkedInPart: request.detection?.checkedInPart === true,
      action,
      cause,
      kinds: [...verdict.kinds],
      degraded: verdict.degraded,
      organization: verdict.organization,
      sendAnywayOffered: cause === "details" && action === "stop",
      continueOffered: action === "ask",
      ...(request.details.webContentsId === undefined ? {} : { contentsId: request.details.webContentsId }),
      pageHost: pageHostOf(request.details) ?? null,
      endpoint: endpointOf(request.url.href),
      redactionOffered: copy !== null,
      cleanCopyEmpty: isBlankCopy(copy),
      names: verdict.names,
      notChecked: notCheckedSentence(notCheckedKeys),
      notCheckedKeys,
      namesChecked: request.namesCheck?.namesChecked ?? null,
      namesCheckReason: request.namesCheck?.namesCheckReason ?? null,
      messageKey: cause === "details" ? valuesKeyOf(verdict) : cause,
      requestKey: request.requestKey,
      column: verdict.column,
      source: verdict.source,
      shownProbe: shownProbeOf(request.parsed.promptText),
    };
    return payload;
  }
}

/** The decision's hits over a recognised message, which it read up to the scan's cap. */
function messageHitsOf(request: DecidedRequest): { hits: readonly PiiHit[]; readChars: number } | undefined {
  if (!request.parsed.promptShape || request.detection === undefined) return undefined;
  return {
    hits: request.detection.promptPii.hits,
    readChars: Math.min(request.parsed.promptText.length, MAX_SCAN_BYTES),
  };
}

function verdictOf(decision: SendDecision): RulesVerdict {
  // Every stop the decision gives carries the verdict that made it.
  if (decision.verdict === undefined) throw new Error("a stop without a verdict");
  return decision.verdict;
}

function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}
