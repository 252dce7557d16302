// The request gate on the default web session. Its before-request hook sees every request of
// the session; a few table look-ups say whether the gate takes it, and a request it does not
// take goes on at once with its body never read. A taken request has its body read, may be held
// while its files are read and while the name model looks, and is decided: a stop is cancelled
// and then recorded, a let-through is recorded and then released. Once a request is known to go
// to an AI service, any failure of its check, its recording included, cancels it.
import { AI_UPLOAD_HOSTS, canonicalHost, type PageLookup } from "../../shared/ai-domains";
import type { AIEvent } from "../../shared/ai-event";
import type { ModelNotAskedReason } from "../../shared/names-check";
import type { AllowOnceResult, BrowserSettings, ContinueOnceResult } from "../../shared/types";
import type { NameMatch } from "../inspection/name-list";
import { NameModel, type ModelOutcome } from "../inspection/name-model";
import type { HttpFetch } from "../platform/http";
import { globalTimers, type Timers } from "../platform/timers";
import type { WebPage } from "../platform/web-page";
import type {
  CompletedDetails,
  RequestAnswer,
  RequestFilter,
  WebRequestDetails,
  WebSession,
} from "../platform/web-request";
import type { AuditLog } from "../records/audit-log";
import { EventDelivery, type DeliveryEvents } from "../records/event-delivery";
import { PromptRules } from "../rules/prompt-rules";
import { AskAnswers } from "./ask-answers";
import { EmptyUploadObserver } from "./empty-upload-observer";
import {
  EmptyUploadDeferrals,
  nativeEmptyUploadProofs,
  uploadHostPatterns,
  type EmptyUploadProofs,
  type ObservedPage,
} from "./empty-upload-proof";
import type { FileTextResult } from "./file-text";
import { InteractionRecords, type PendingRequest, type RecordEvents } from "./interaction-records";
import { MessageKeys } from "./message-keys";
import { checkRequest, keepPending, pendingRowOf } from "./pending-row";
import { detectsInOneStep, promptBesideFiles, type RequestDetection } from "./request-body";
import { decideRequest } from "./request-decision";
import { RequestHolds } from "./request-holds";
import {
  nextStep,
  takenRequest,
  targetOf,
  textForModel,
  uploadPageOfDetails,
  type TriageLookups,
} from "./request-triage";
import { SendAnywayAllowances } from "./send-anyway";
import { SendDecider, type DecisionRules, type SendDecision } from "./send-decision";
import { StopHandling, type BlockedRedaction, type StopEvents } from "./stop-handling";
import type { NamingPage } from "./upload-file-names";

export type { PendingRequest } from "./interaction-records";

// ---------------------------------------------------------------------------
// What the gate takes of the runtime
// ---------------------------------------------------------------------------

/** The default web session as the gate uses it: its four request hooks and its blob reads. */
export type GateSession = WebSession;

/** A tab's page as the gate and its helpers use it. */
export type GatePage = ObservedPage & NamingPage & Pick<WebPage, "executeJavaScript">;

/** What the shell's handlers and the token funnel hand the gate: the whole settings record. */
export type GateSettingsSink = Pick<AIInterceptor, "updateSettings">;

/** Page id to that tab's page, or nothing. */
export type UploadContentsLookup = (contentsId: number) => GatePage | null | undefined;

// ---------------------------------------------------------------------------
// The gate
// ---------------------------------------------------------------------------

/** The events of the gate, with their payloads. */
export type GateEvents = RecordEvents & StopEvents & DeliveryEvents;
export type GateEventName = keyof GateEvents;
export type GateListener<K extends GateEventName> = (payload: GateEvents[K]) => void;

/**
 * The gate as its listeners see it: `on` answers the function that removes that listener.
 * `AIInterceptor` fits; the shell's forwards and the collectors take this, not the gate itself.
 */
export interface GateEventSource {
  on<K extends GateEventName>(name: K, listener: GateListener<K>): () => void;
}

/** What the gate reads of the firm's rules; `PromptRules` fits. */
export type GateRules = Omit<DecisionRules, "findNames"> & {
  findNames(text: string): readonly NameMatch[];
  isWatched(hostname: string): boolean;
  platformName(hostname: string): string | null;
  modelWanted(host: string): boolean;
  modelNotAsked(host: string): ModelNotAskedReason | null;
};

/** Time, randomness and the runtime's calls, so that tests and benchmarks drive them. */
export interface GateOptions extends Partial<Timers> {
  now?: () => number;
  /** A fraction in [0, 1) for the event id. */
  random?: () => number;
  fetch?: HttpFetch;
  proofs?: EmptyUploadProofs;
  nameModel?: { check(text: string): Promise<ModelOutcome> };
  log?: { error(line: string): void; warn(line: string): void };
  /** Lets the event loop run other work between two steps of a long detection. */
  yieldToLoop?: () => Promise<void>;
}

/** Every address, for the hooks that see every request. */
export const ALL_URLS: RequestFilter = Object.freeze({ urls: ["<all_urls>"] }) as RequestFilter;

export const CHECK_FAILED_LINE = "orbenta: the check failed, so the request was stopped";

/**
 * The one gate of the run. An event source: listeners subscribe by event name and are called at
 * once, in the order they subscribed, before the emitting step goes on; a listener's failure is a
 * failure of that step.
 */
export class AIInterceptor implements GateEventSource {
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
  private readonly holds: RequestHolds;
  private readonly triageLookups: TriageLookups;
  private readonly log: { error(line: string): void; warn(line: string): void };
  private started = false;
  private arrivals = 0;
  private arrivalNumbers = new WeakMap<WebRequestDetails, number>();
  private deferrals: EmptyUploadDeferrals<WebRequestDetails, ModelOutcome> | undefined;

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
    this.proofs = options.proofs ?? nativeEmptyUploadProofs;
    const fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    const runtimeTimers = globalTimers();
    const setTimer = options.setTimeout ?? runtimeTimers.setTimeout;
    const clearTimer = options.clearTimeout ?? runtimeTimers.clearTimeout;
    this.emptyUploadObserver = new EmptyUploadObserver({
      proofs: this.proofs,
      timers: { setTimeout: setTimer, clearTimeout: clearTimer },
    });

    this.delivery = new EventDelivery({
      fetch: fetchFn,
      setTimeout: setTimer,
      clearTimeout: clearTimer,
      setInterval: options.setInterval ?? runtimeTimers.setInterval,
      clearInterval: options.clearInterval ?? runtimeTimers.clearInterval,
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
    this.triageLookups = {
      isWatched: (host) => this.rules.isWatched(host),
      pageLookup: () => this.pageLookup,
    };
    this.holds = new RequestHolds({
      session: this.session,
      nameModel: this.nameModel,
      timers: { setTimeout: setTimer, clearTimeout: clearTimer },
      // Once the files are read, an upload that could not be read waits for its header stage.
      afterFileRead: (details, answer, outcome, texts) =>
        this.deferrals === undefined
          ? this.handle(details, answer, outcome, texts)
          : this.deferrals.continueAfterFileRead(details, answer, outcome, texts),
      afterModel: (details, answer, outcome, texts) => this.handle(details, answer, outcome, texts),
      afterDetection: (details, answer, outcome, texts, detected) =>
        this.handle(details, answer, outcome, texts, detected),
      yieldToLoop: options.yieldToLoop ?? (() => new Promise<void>((resolve) => setImmediate(resolve))),
      now: () => this.now(),
      logFailure: (error, stage) => this.logFailure(error, stage),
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
    const deferrals = new EmptyUploadDeferrals<WebRequestDetails, ModelOutcome>({
      proofs: this.proofs,
      observer: this.emptyUploadObserver,
      lookupPage: (id) => this.uploadContentsLookup?.(id),
      uploadPageOf: (details) => uploadPageOfDetails(details, this.triageLookups),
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
    details: WebRequestDetails,
    answer: RequestAnswer,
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
      const target = targetOf(details, this.triageLookups);
      if (target === undefined) return respond(false);
      gated = true;

      const request = takenRequest(details, target);
      const next = nextStep(request, fileTexts);
      if (next.kind === "pass") return respond(false);
      if (next.kind === "hold-for-files") {
        stage = "holding the request for its files";
        this.holds.forFiles(details, answer, modelOutcome, request.parts, request.toUpload);
        answered = true;
        return;
      }
      const files = next.files;

      if (modelOutcome === undefined && request.body !== "" && this.rules.modelWanted(request.serviceHost)) {
        stage = "holding the request for the name model";
        const shown = textForModel(request, files);
        if (shown !== "") {
          this.holds.forModel(details, answer, shown, files);
          answered = true;
          return;
        }
      }

      stage = "deciding the request";
      const list = files ?? [];
      const parsed = promptBesideFiles(request.body, list, request.parts, request.toUpload);
      const scanning = this.settings.enablePiiScanning !== false;
      const detects = scanning || this.rules.appliesFirmRules();
      if (detects && detected === undefined && !detectsInOneStep(parsed, list)) {
        stage = "holding the request for its detection";
        this.holds.forDetection(details, answer, modelOutcome, list, parsed);
        answered = true;
        return;
      }
      const checked = checkRequest(request, files, modelOutcome, {
        eventId: this.newEventId(),
        scanning,
        appliesFirmRules: () => this.rules.appliesFirmRules(),
        modelNotAsked: () => this.rules.modelNotAsked(request.serviceHost),
        parsed,
        detected,
      });
      pendingId = String(details.id);
      const pending = pendingRowOf(details, request, checked, this.now());
      keepPending(this.pendingRequests, pendingId, pending);
      const decided = decideRequest(details, request, checked, pending, modelOutcome, sequence, {
        decideBeforeSend: (...args) => this.decideBeforeSend(...args),
        messageKeys: this.messageKeys,
        stopHandling: this.stopHandling,
        now: () => this.now(),
      });

      if (decided.decision.block) {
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

  /** The completion hook: the pending row's record is completed under the same id. */
  private complete(details: CompletedDetails): void {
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

  private arrivalOf(details: WebRequestDetails): number {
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
  private answerOnce(callback: RequestAnswer): RequestAnswer {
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
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function hostOf(host: unknown): unknown {
  return typeof host === "string" ? canonicalHost(host) : host;
}

/** The failure's kind only: its message may carry message text or what a page sent. */
function failureKindOf(error: unknown): string {
  if (error instanceof Error) return error.name || "Error";
  return typeof error;
}
