// The request gate on the default web session. Its before-request hook sees every request of
// the session; a few table look-ups say whether the gate takes it, and a request it does not
// take goes on at once with its body never read. A taken request has its body read, may be held
// while its files are read and while the name model looks, and is decided: a stop is cancelled
// and then recorded, a let-through is recorded and then released. Once a request is known to go
// to an AI service, any failure of its check, its recording included, cancels it.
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
  type PageAddress,
  type PageLookup,
} from "../shared/ai-domains";
import type { AIEvent } from "../shared/ai-event";
import { namesCheckOf, type ModelNotAskedReason } from "../shared/names-check";
import type { AllowOnceResult, BrowserSettings, ContinueOnceResult } from "../shared/types";
import { AskAnswers } from "./ask-answers";
import type { AuditLog } from "./audit-log";
import { EmptyUploadObserver, type ObservedPage } from "./empty-upload-observer";
import {
  EmptyUploadDeferrals,
  nativeEmptyUploadProofs,
  uploadHostPatterns,
  type EmptyUploadProofs,
  type HeaderStageAnswer,
  type HeaderStageDetails,
} from "./empty-upload-proof";
import { EventDelivery, type DeliveryEvents, type DeliveryFetch } from "./event-delivery";
import type { FileTextResult } from "./file-text";
import {
  InteractionRecords,
  ruleIdOf,
  ruleRecordOf,
  type FilePii,
  type PendingRequest,
  type RecordEvents,
  type RuleRecord,
} from "./interaction-records";
import { MessageKeys } from "./message-keys";
import { NameModel, type ModelFetch, type ModelOutcome } from "./name-model";
import type { NameMatch } from "./name-list";
import { PromptRules, valuesKeyOf } from "./prompt-rules";
import {
  detectRequestPii,
  detectRequestPiiInSteps,
  detectsInOneStep,
  extractPrompt,
  promptBesideFiles,
  timeSlicedSteps,
  type ParsedPrompt,
  type RequestDetection,
} from "./request-body";
import {
  UPLOAD_READ_MAX_MS,
  carriesAFile,
  unreadableBody,
  unreadFiles,
  uploadFileTexts,
  type BlobReader,
  type UploadPart,
} from "./request-files";
import { requestKeyFor } from "./request-keys";
import { SendAnywayAllowances } from "./send-anyway";
import { SendDecider, type DecisionRules, type SendDecision } from "./send-decision";
import { StopHandling, type BlockedRedaction, type DecidedRequest, type StopEvents } from "./stop-handling";
import type { NamingPage } from "./upload-file-names";

export type { PendingRequest } from "./interaction-records";

// ---------------------------------------------------------------------------
// The platform: what the gate needs of a web session and of a tab's page
// ---------------------------------------------------------------------------

/** A request as the hooks deliver it; the runtime's details records fit. */
export interface GateRequestDetails {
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

/** A request whose headers are about to be sent. */
export type GateHeaderDetails = HeaderStageDetails<GateRequestDetails>;

/** A request whose answer ended. */
export interface GateCompletedDetails {
  id: number;
  url: string;
  responseHeaders?: Record<string, string[]>;
}

/** A request that ended in an error. */
export interface GateErrorDetails {
  id: number;
}

/** How the before-request hook is answered: go on, or be cancelled. Call exactly once. */
export type GateAnswer = (response: { cancel?: boolean }) => void;

export type BeforeRequestListener = (details: GateRequestDetails, callback: GateAnswer) => void;
export type BeforeSendHeadersListener = (details: GateHeaderDetails, callback: HeaderStageAnswer) => void;
export type CompletedListener = (details: GateCompletedDetails) => void;
export type ErrorOccurredListener = (details: GateErrorDetails) => void;

/** Which addresses a hook sees. */
export interface GateRequestFilter {
  urls: string[];
}

/**
 * A web session's four request hooks. The runtime keeps one listener per hook and session: a
 * second registration replaces the first, so the gate is their one owner.
 */
export interface GateWebRequest {
  onBeforeRequest(filter: GateRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders?(filter: GateRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onCompleted(filter: GateRequestFilter, listener: CompletedListener | null): void;
  onErrorOccurred?(filter: GateRequestFilter, listener: ErrorOccurredListener | null): void;
}

/** The default web session as the gate uses it; the runtime's session fits. */
export interface GateSession {
  webRequest: GateWebRequest;
  /** Reads a blob by its id; fails for a blob it cannot read, an empty one included. */
  getBlobData?(identifier: string): Promise<Uint8Array>;
}

/** A tab's page as the gate and its helpers use it; the runtime's page object fits. */
export interface GatePage extends ObservedPage, NamingPage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

/** Page id to that tab's page, or nothing. */
export type UploadContentsLookup = (contentsId: number) => GatePage | null | undefined;

// ---------------------------------------------------------------------------
// The gate
// ---------------------------------------------------------------------------

/** The events of the gate, with their payloads. */
export type GateEvents = RecordEvents & StopEvents & DeliveryEvents;
export type GateEventName = keyof GateEvents;
export type GateListener<K extends GateEventName> = (payload: GateEvents[K]) => void;

/** What the gate reads of the firm's rules; `PromptRules` fits. */
export type GateRules = Omit<DecisionRules, "findNames"> & {
  findNames(text: string): readonly NameMatch[];
  isWatched(hostname: string): boolean;
  platformName(hostname: string): string | null;
  modelWanted(host: string): boolean;
  modelNotAsked(host: string): ModelNotAskedReason | null;
};

/** Time, randomness and the runtime's calls, so that tests and benchmarks drive them. */
export interface GateOptions {
  now?: () => number;
  /** A fraction in [0, 1) for the event id. */
  random?: () => number;
  fetch?: DeliveryFetch & ModelFetch;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  proofs?: EmptyUploadProofs;
  nameModel?: { check(text: string): Promise<ModelOutcome> };
  log?: { error(line: string): void; warn(line: string): void };
  /** Lets the event loop run other work between two steps of a long detection. */
  yieldToLoop?: () => Promise<void>;
}

/** Characters a sign-in body may have and still go unchecked. */
export const SIGN_IN_MAX_BODY = 4096;
/**
 * Pending rows held at once. A request always ends in its completion or its error, which take
 * its row out; the bound only keeps a runtime that loses one of those from growing without end.
 */
export const MAX_PENDING_REQUESTS = 5_000;
/** Every address, for the hooks that see every request. */
export const ALL_URLS: GateRequestFilter = Object.freeze({ urls: ["<all_urls>"] }) as GateRequestFilter;

export const CHECK_FAILED_LINE = "orbenta: the check failed, so the request was stopped";
export const READ_TIMED_OUT_REASON = "could not be read in 40 s";
export const READ_FAILED_REASON = "could not be read";

/**
 * The one gate of the run. An event source: listeners subscribe by event name and are called at
 * once, in the order they subscribed, before the emitting step goes on; a listener's failure is a
 * failure of that step.
 */
export class AIInterceptor {
  readonly emptyUploadObserver: EmptyUploadObserver;
  uploadContentsLookup: UploadContentsLookup | undefined;
  readonly session: GateSession;
  readonly auditLog: Pick<AuditLog, "insert">;
  settings: BrowserSettings;
  readonly pendingRequests = new Map<string, PendingRequest>();
  pageLookup: PageLookup | undefined;
  readonly rules: GateRules;
  readonly askAnswers = new AskAnswers();
  readonly messageKeys = new MessageKeys();
  readonly sendAnyway = new SendAnywayAllowances();
  readonly nameModel: { check(text: string): Promise<ModelOutcome> };

  private readonly delivery: EventDelivery;
  private readonly records: InteractionRecords;
  private readonly stopHandling: StopHandling;
  private readonly decider: SendDecider;
  private readonly proofs: EmptyUploadProofs;
  private readonly listeners = new Map<GateEventName, ((payload: never) => void)[]>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: Required<Pick<GateOptions, "setTimeout" | "clearTimeout">>;
  private readonly log: { error(line: string): void; warn(line: string): void };
  private readonly yieldToLoop: () => Promise<void>;
  private started = false;
  private arrivals = 0;
  private arrivalNumbers = new WeakMap<GateRequestDetails, number>();
  private readonly bodies = new WeakMap<GateRequestDetails, string>();
  private deferrals: EmptyUploadDeferrals<GateRequestDetails, ModelOutcome> | undefined;

  constructor(
    session: GateSession,
    auditLog: Pick<AuditLog, "insert">,
    settings: BrowserSettings,
    rules?: GateRules,
    options: GateOptions = {},
  ) {
    this.session = session;
    this.auditLog = auditLog;
    this.settings = settings;
    // A device that never received rules applies the built-in ones.
    this.rules = rules ?? new PromptRules({ userDataFolder: null });
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? console;
    this.yieldToLoop = options.yieldToLoop ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
    this.proofs = options.proofs ?? nativeEmptyUploadProofs;
    const fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    const setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    const clearTimer =
      options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.timers = { setTimeout: setTimer, clearTimeout: clearTimer };
    this.emptyUploadObserver = new EmptyUploadObserver({
      proofs: this.proofs,
      timers: { setTimeout: setTimer, clearTimeout: clearTimer },
    });

    this.delivery = new EventDelivery({
      fetch: fetchFn,
      setTimeout: setTimer,
      clearTimeout: clearTimer,
      setInterval: options.setInterval ?? ((callback, ms) => setInterval(callback, ms)),
      clearInterval:
        options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)),
      getToken: () => this.settings.apiKey,
      getBaseUrl: () => this.settings.apiBaseUrl,
      getFlushIntervalMs: () => this.settings.flushIntervalMs,
      getBatchSize: () => this.settings.batchSize,
      emit: (name, payload) => this.emitAny(name, payload),
      log: this.log,
    });
    // Getters, not values: a sign-out, a new token or a new platform address applies from the
    // next prompt on.
    this.nameModel =
      options.nameModel ??
      new NameModel({
        getBaseUrl: () => this.settings.apiBaseUrl,
        getToken: () => this.settings.apiKey,
        fetch: fetchFn,
        setTimeout: setTimer,
        clearTimeout: clearTimer,
        log: this.log,
      });
    this.records = new InteractionRecords({
      auditLog: this.auditLog,
      enqueue: (event) => this.enqueue(event),
      emit: (name, payload) => this.emitAny(name, payload),
      getSettings: () => this.settings,
      rules: this.rules,
      now: () => this.now(),
      newEventId: () => this.newEventId(),
      flushWhenFull: () => this.delivery.flushWhenFull(),
    });
    this.stopHandling = new StopHandling({
      records: this.records,
      emit: (name, payload) => this.emitAny(name, payload),
      findNames: (text) => this.rules.findNames(text),
      pageLookup: () => (id) => this.pageLookup?.(id),
      now: () => this.now(),
    });
    this.decider = new SendDecider({
      rules: this.rules,
      getSettings: () => this.settings,
      askAnswers: this.askAnswers,
      sendAnyway: this.sendAnyway,
      now: () => this.now(),
    });
  }

  // --- the event source -----------------------------------------------------

  on<K extends GateEventName>(name: K, listener: GateListener<K>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as (payload: never) => void);
    this.listeners.set(name, list);
    return () => this.off(name, listener);
  }

  off<K extends GateEventName>(name: K, listener: GateListener<K>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener as (payload: never) => void);
    if (at >= 0) list.splice(at, 1);
  }

  emit<K extends GateEventName>(name: K, payload: GateEvents[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      (listener as GateListener<K>)(payload);
    }
  }

  private emitAny(name: GateEventName, payload: unknown): void {
    this.emit(name, payload as never);
  }

  // --- delivery fields ------------------------------------------------------

  get eventQueue(): readonly AIEvent[] {
    return this.delivery.eventQueue;
  }
  get droppedEvents(): number {
    return this.delivery.droppedEvents;
  }
  get sendLimit(): number {
    return this.delivery.sendLimit;
  }
  get deliveries(): number {
    return this.delivery.deliveries;
  }

  // --- the stop branch's state ----------------------------------------------

  get backgroundHeld(): number {
    return this.stopHandling.backgroundHeld;
  }
  get lastFirmWideNotice(): ReadonlyMap<string, number> {
    return this.stopHandling.lastFirmWideNotice;
  }
  get lastBlockedRedaction(): BlockedRedaction | null {
    return this.stopHandling.lastBlockedRedaction;
  }
  get blockedRedactionByContents(): ReadonlyMap<number, BlockedRedaction | null> {
    return this.stopHandling.blockedRedactionByContents;
  }

  // --- life -----------------------------------------------------------------

  /** Registers the four request hooks and starts the flush timer. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.arrivals = 0;
    this.arrivalNumbers = new WeakMap();
    const webRequest = this.session.webRequest;
    const headerStage = typeof webRequest.onBeforeSendHeaders === "function";
    const deferrals = new EmptyUploadDeferrals<GateRequestDetails, ModelOutcome>({
      proofs: this.proofs,
      observer: this.emptyUploadObserver,
      lookupPage: (id) => this.uploadContentsLookup?.(id),
      uploadPageOf: (details) => this.uploadPageOfDetails(details),
      hasPendingRow: (id) => this.pendingRequests.has(String(id)),
      headerStageAvailable: headerStage,
      reenter: (details, answer, outcome, files) => this.handle(details, answer, outcome, files),
      now: () => this.now(),
    });
    this.deferrals = deferrals;

    if (headerStage) {
      webRequest.onBeforeSendHeaders!({ urls: uploadHostPatterns(AI_UPLOAD_HOSTS) }, (details, callback) =>
        deferrals.onBeforeSendHeaders(details, callback),
      );
    }
    if (typeof webRequest.onErrorOccurred === "function") {
      webRequest.onErrorOccurred(ALL_URLS, (details) => {
        deferrals.dropRequest(details.id);
        // A request that ended in an error never completes: its body is not kept for the run.
        this.pendingRequests.delete(String(details.id));
      });
    }
    webRequest.onBeforeRequest(ALL_URLS, (details, callback) =>
      this.handle(details, this.answerOnce(callback)),
    );
    webRequest.onCompleted(ALL_URLS, (details) => this.complete(details));
    this.delivery.start();
  }

  /** The page look-up of the shell: a source of a tab's address by its page id. */
  setPageLookup(lookup: PageLookup): void {
    this.pageLookup = lookup;
  }

  /** The upload look-up of the shell: a tab's page by its id. */
  setUploadContentsLookup(lookup: UploadContentsLookup): void {
    this.uploadContentsLookup = lookup;
  }

  /** Hands one tab's page to the empty-upload observer. */
  bindUploadContents(page: GatePage): void {
    this.emptyUploadObserver.bind(page);
  }

  /** Replaces the settings whole and restarts the flush timer at their interval. */
  updateSettings(settings: BrowserSettings): void {
    this.settings = settings;
    this.delivery.start();
  }

  /** Ends the observer, the proofs and the timer, and starts one last flush. The hooks stay. */
  stop(): void {
    this.emptyUploadObserver.dispose();
    this.proofs.reset();
    this.delivery.stop();
    void this.delivery.flush();
  }

  // --- the person's answers and the decision --------------------------------

  allowHostOnce(host: unknown, reason: unknown): AllowOnceResult {
    const result = this.sendAnyway.grant(hostOf(host), reason, this.now());
    if (!result.ok) return { success: false, error: result.error };
    return { success: true, host: result.host ?? String(host), expiresAt: result.expiresAt };
  }

  continueHostOnce(host: unknown): ContinueOnceResult {
    const result = this.askAnswers.continueOnce(hostOf(host), this.now());
    if (!result.ok) return { success: false, error: result.error };
    return { success: true, expiresAt: result.expiresAt, generation: this.askAnswers.grantGeneration() };
  }

  /** The decision before send for one request, with the arguments of `SendDecider`'s. */
  decideBeforeSend(...args: Parameters<SendDecider["decideBeforeSend"]>): SendDecision {
    return this.decider.decideBeforeSend(...args);
  }

  /** The tab's own last cleaned copy; without a tab, the last copy of the browser. */
  takeRedactionOfLastBlocked(contentsId?: number | null): BlockedRedaction | null {
    return this.stopHandling.takeRedactionOfLastBlocked(contentsId);
  }

  // --- delivery -------------------------------------------------------------

  enqueue(event: AIEvent): void {
    this.delivery.enqueue(event);
  }

  flush(): Promise<void> {
    return this.delivery.flush();
  }

  requeue(events: readonly AIEvent[]): void {
    this.delivery.requeue(events);
  }

  // --- records --------------------------------------------------------------

  platformOf(hostname: string): string {
    return this.records.platformOf(hostname);
  }

  redactedPreview(text: string, hits: Parameters<InteractionRecords["redactedPreview"]>[1]): string {
    return this.records.redactedPreview(text, hits);
  }

  // --- the handler ----------------------------------------------------------

  /**
   * One pass of a request. The hook calls it with the details and the answer; the holds call it
   * again with what they obtained. Every request is answered exactly once.
   */
  private handle(
    details: GateRequestDetails,
    answer: GateAnswer,
    modelOutcome?: ModelOutcome,
    fileTexts?: FileTextResult[],
    detected?: RequestDetection,
  ): void {
    let gated = false;
    let answered = false;
    let pendingId: string | undefined;
    let stage = "reading the request";
    const respond = (cancel: boolean) => {
      if (answered) return;
      answered = true;
      answer({ cancel });
    };
    try {
      const sequence = this.arrivalOf(details);
      const url = parseAddress(details.url);
      if (url === undefined) return respond(false);
      const host = canonicalHost(url.hostname);
      const uploadPage = this.uploadPageFor(host, details);
      const path = url.pathname;
      const chatPath = isAIAPIPath(path);
      // The canonical host, so that "claude.ai." is watched as "claude.ai" is. The firm's list is
      // asked last: a list that cannot answer must not let out a request that the registry, its
      // path or its page already mark as going to an AI service.
      const taken = isAIDomain(host) || chatPath || uploadPage !== undefined || this.rules.isWatched(host);
      if (!taken) return respond(false);
      gated = true;

      const method = details.method;
      const bodiless = method === "GET" || method === "HEAD";
      if (bodiless && !chatPath) return respond(false);
      const serviceHost = uploadPage ?? host;
      const toUpload = uploadPage !== undefined;
      const parts = details.uploadData ?? [];
      const body = this.bodyOfRequest(details, parts);
      let files = fileTexts;

      if (files === undefined) {
        let carries: boolean | undefined;
        const carriesFile = () => (carries ??= carriesAFile(parts));
        if (
          isSignInPath(path) &&
          body.length <= SIGN_IN_MAX_BODY &&
          !extractPrompt(body).promptShape &&
          !carriesFile()
        ) {
          return respond(false);
        }
        const background = isBackgroundPath(path);
        if (!bodiless && !background && !carriesFile()) files = unreadableBodyFiles(parts, toUpload);
        if (
          files === undefined &&
          !background &&
          (carriesFile() || (toUpload && !bodiless && parts.length > 0))
        ) {
          stage = "holding the request for its files";
          this.holdForFiles(details, answer, modelOutcome, parts, toUpload);
          answered = true;
          return;
        }
      }

      if (modelOutcome === undefined && body !== "" && this.rules.modelWanted(serviceHost)) {
        stage = "holding the request for the name model";
        const parsed = promptBesideFiles(body, files ?? [], parts, toUpload);
        const shown = parsed.promptShape ? parsed.promptText : parsed.scanText;
        if (shown !== "") {
          this.holdForModel(details, answer, shown, files);
          answered = true;
          return;
        }
      }

      stage = "deciding the request";
      const list = files ?? [];
      const parsed = promptBesideFiles(body, list, parts, toUpload);
      const scanning = this.settings.enablePiiScanning !== false;
      const detects = scanning || this.rules.appliesFirmRules();
      if (detects && detected === undefined && !detectsInOneStep(parsed, list)) {
        stage = "holding the request for its detection";
        this.holdForDetection(details, answer, modelOutcome, list, parsed);
        answered = true;
        return;
      }
      const eventId = this.newEventId();
      const fileReads = unreadFiles(list);
      const detection = detects ? (detected ?? detectRequestPii(parsed, list)) : undefined;
      const filePii: FilePii | undefined =
        list.length > 0 && scanning && detection !== undefined
          ? { scanned: detection.scanned, detected: detection.detected, types: [...detection.types] }
          : undefined;
      const checkedInPart =
        parsed.scanTruncated ||
        list.some((file) => file.truncated || file.kind === "unreadable") ||
        detection?.checkedInPart === true;
      const fileReadNotes = fileReadNotesOf(list);
      const hasText = parsed.scanText.trim() !== "" && (parsed.promptShape || chatPath);
      const namesCheck = namesCheckOf(
        modelOutcome,
        this.rules.modelNotAsked(serviceHost),
        list.length > 0,
        hasText,
      );

      pendingId = String(details.id);
      const pending: PendingRequest = {
        url: details.url,
        method,
        body,
        startTime: this.now(),
        eventId,
        fileReadNotes,
        scanTruncated: checkedInPart,
      };
      if (filePii !== undefined) pending.filePii = filePii;
      if (namesCheck !== undefined) pending.namesCheck = namesCheck;
      this.keepPending(pendingId, pending);

      const decision = this.decideBeforeSend(
        serviceHost,
        body,
        parts,
        modelOutcome,
        chatPath,
        list,
        toUpload,
        detection,
        parsed,
      );
      const verdict = decision.verdict;
      const requestKey = requestKeyFor(body, parts);
      const letThrough = decision.overrideReason !== undefined || decision.continued === true;
      const messageKey = this.messageKeys.keyFor(
        serviceHost,
        requestKey,
        letThrough && verdict !== undefined ? valuesKeyOf(verdict) : undefined,
        this.now(),
      );
      this.stopHandling.sayModelOutcome(modelOutcome, serviceHost);
      const rule: RuleRecord | undefined =
        verdict === undefined
          ? undefined
          : {
              ...optional("policyRuleId", decision.continued ? "ask_continued" : ruleIdOf(verdict)),
              promptRule: ruleRecordOf(verdict),
            };
      pending.messageKey = messageKey;
      if (decision.overrideReason !== undefined) pending.overrideReason = decision.overrideReason;
      if (rule !== undefined && !decision.block) {
        if (rule.policyRuleId !== undefined) pending.policyRuleId = rule.policyRuleId;
        pending.promptRule = rule.promptRule;
      }

      const decided: DecidedRequest = {
        details,
        url,
        chatPath,
        serviceHost,
        sequence,
        body,
        fileTexts: list,
        parsed,
        detection,
        checkedInPart,
        fileReadNotes,
        fileReads,
        namesCheck,
        filePii,
        eventId,
        decision,
        requestKey,
        messageKey,
        letThrough,
        rule,
      };
      if (decision.block) {
        stage = "recording the stop";
        const id = pendingId;
        this.stopHandling.stop(
          decided,
          () => respond(true),
          () => this.pendingRequests.delete(id),
        );
      } else {
        stage = "recording the send";
        this.stopHandling.letThrough(decided);
        respond(false);
      }
    } catch (error) {
      // Before the gate took the request nothing of it was read: it goes as it came.
      if (!gated) return respond(false);
      if (pendingId !== undefined) this.pendingRequests.delete(pendingId);
      respond(true);
      this.logFailure(error, stage);
    }
  }

  /** The failure line, written once the request is cancelled: a log that fails cannot keep it open. */
  private logFailure(error: unknown, stage: string): void {
    try {
      this.log.error(`${CHECK_FAILED_LINE} (${failureKindOf(error)} while ${stage})`);
    } catch {
      // The request is cancelled already; there is no one else to tell.
    }
  }

  /** Holds the request while the texts of its files are read, at most 40 s. */
  private holdForFiles(
    details: GateRequestDetails,
    answer: GateAnswer,
    modelOutcome: ModelOutcome | undefined,
    parts: readonly UploadPart[],
    toUpload: boolean,
  ): void {
    const readBlob: BlobReader = (id) =>
      this.session.getBlobData
        ? this.session.getBlobData(id)
        : Promise.reject(new Error("Could not get blob data"));
    this.bounded(uploadFileTexts(parts, readBlob, toUpload), UPLOAD_READ_MAX_MS)
      .then(
        (outcome) => (outcome.kind === "done" ? outcome.value : [unreadableFile(READ_TIMED_OUT_REASON)]),
        () => [unreadableFile(READ_FAILED_REASON)],
      )
      .then((texts) => {
        const deferrals = this.deferrals;
        if (deferrals === undefined) return this.handle(details, answer, modelOutcome, texts);
        return deferrals.continueAfterFileRead(details, answer, modelOutcome, texts);
      })
      .catch((error: unknown) => {
        answer({ cancel: true });
        this.logFailure(error, "reading its files");
      });
  }

  /**
   * Holds the request while a long message or file is read in steps, so that the detection never
   * holds up the browser in one piece; the request is then decided with what the steps found.
   */
  private holdForDetection(
    details: GateRequestDetails,
    answer: GateAnswer,
    modelOutcome: ModelOutcome | undefined,
    fileTexts: FileTextResult[],
    parsed: ParsedPrompt,
  ): void {
    // The loop turns before the first step and after the last, so that reading the body, the
    // steps and deciding on what they found are each a piece of their own.
    this.yieldToLoop()
      .then(() =>
        detectRequestPiiInSteps(
          parsed,
          fileTexts,
          timeSlicedSteps({ now: () => this.now(), yieldToLoop: this.yieldToLoop }),
        ),
      )
      .then(async (detection) => {
        await this.yieldToLoop();
        return detection;
      })
      .then((detection) => this.handle(details, answer, modelOutcome, fileTexts, detection))
      .catch((error: unknown) => {
        answer({ cancel: true });
        this.logFailure(error, "reading its text in steps");
      });
  }

  /** Holds the request while the name model looks, which answers within its own wait. */
  private holdForModel(
    details: GateRequestDetails,
    answer: GateAnswer,
    text: string,
    fileTexts: FileTextResult[] | undefined,
  ): void {
    this.nameModel
      .check(text)
      .then((outcome) => this.handle(details, answer, outcome, fileTexts))
      .catch((error: unknown) => {
        answer({ cancel: true });
        this.logFailure(error, "asking the name model");
      });
  }

  /** The completion hook: the pending row's record is completed under the same id. */
  private complete(details: GateCompletedDetails): void {
    try {
      this.deferrals?.dropRequest(details.id);
      const key = String(details.id);
      const pending = this.pendingRequests.get(key);
      if (pending === undefined) return;
      this.pendingRequests.delete(key);
      this.records.recordCompleted(pending, details);
    } catch {
      // The completion adds to a record that already stands; its failure changes no request.
    }
  }

  private keepPending(id: string, pending: PendingRequest): void {
    this.pendingRequests.delete(id);
    this.pendingRequests.set(id, pending);
    while (this.pendingRequests.size > MAX_PENDING_REQUESTS) {
      const oldest = this.pendingRequests.keys().next().value as string;
      this.pendingRequests.delete(oldest);
    }
  }

  /** The AI page a request to an upload host comes from, when it comes from that page. */
  private uploadPageFor(host: string, details: GateRequestDetails): string | undefined {
    if (!Object.hasOwn(AI_UPLOAD_HOSTS, host)) return undefined;
    const pageHost = pageHostFor(pageHostOf(details), details.webContentsId, (id) => this.pageLookup?.(id));
    return aiUploadPageFor(host, pageHost);
  }

  private uploadPageOfDetails(details: GateRequestDetails): string | undefined {
    const url = parseAddress(details.url);
    return url === undefined ? undefined : this.uploadPageFor(canonicalHost(url.hostname), details);
  }

  /** A request's body text, decoded once however often the request is handled again. */
  private bodyOfRequest(details: GateRequestDetails, parts: readonly UploadPart[]): string {
    let body = this.bodies.get(details);
    if (body === undefined) {
      body = bodyOf(parts);
      this.bodies.set(details, body);
    }
    return body;
  }

  private arrivalOf(details: GateRequestDetails): number {
    const known = this.arrivalNumbers.get(details);
    if (known !== undefined) return known;
    this.arrivals += 1;
    this.arrivalNumbers.set(details, this.arrivals);
    return this.arrivals;
  }

  private newEventId(): string {
    return `ai_${this.now()}_${this.random().toString(36).slice(2, 10)}`;
  }

  /** The runtime leaves a request hanging when its listener answers twice or never. */
  private answerOnce(callback: GateAnswer): GateAnswer {
    let answered = false;
    return (response) => {
      if (answered) {
        this.log.warn("[gate] a request was answered twice; the second answer was dropped");
        return;
      }
      answered = true;
      callback(response);
    };
  }

  private bounded<T>(
    work: Promise<T>,
    ms: number,
  ): Promise<{ kind: "done"; value: T } | { kind: "timed-out" }> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => resolve({ kind: "timed-out" }), ms);
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve({ kind: "done", value });
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function hostOf(host: unknown): unknown {
  return typeof host === "string" ? canonicalHost(host) : host;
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

/** A body that cannot be read as sent (an upload of no kind the readers open, a compressed message): one unreadable file, decided at once. */
function unreadableBodyFiles(parts: readonly UploadPart[], rawUpload: boolean): FileTextResult[] | undefined {
  const file = unreadableBody(parts, rawUpload);
  return file === undefined ? undefined : [file];
}

/** One line per file that was unreadable, cut, or not plain text and without text. */
function fileReadNotesOf(files: readonly FileTextResult[]): string[] {
  const notes: string[] = [];
  for (const file of files) {
    const unreadable = file.kind === "unreadable";
    const noText = file.kind !== "text" && file.text.trim() === "";
    if (!unreadable && !file.truncated && !noText) continue;
    let note: string;
    if (file.reason === "text (larger than 2 MiB)") note = `file not read: ${file.reason}`;
    else {
      const what = file.format ?? file.kind;
      const tail = unreadable
        ? file.truncated
          ? " (larger than the browser reads)"
          : ""
        : file.truncated
          ? " (checked in part)"
          : " (no text)";
      note = `file not read: ${what}${tail}`;
    }
    if (!notes.includes(note)) notes.push(note);
  }
  return notes;
}

function unreadableFile(reason: string): FileTextResult {
  return { kind: "unreadable", text: "", truncated: false, reason };
}

/** The failure's kind only: its message may carry message text or what a page sent. */
function failureKindOf(error: unknown): string {
  if (error instanceof Error) return error.name || "Error";
  return typeof error;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
