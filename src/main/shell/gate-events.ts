import { canonicalHost, pageHostFor, type PageLookup } from "../../shared/ai-domains";
import { parseAddress } from "../../shared/platform-address";
import type { AIEvent } from "../../shared/ai-event";
import { IPC_CHANNELS, type PiiBlockedPayload, type ShellPiiBlockedPayload } from "../../shared/types";
import type { GateEventSource } from "../gate/ai-interceptor";
import { sendToShell, type ShellPage } from "../platform/ipc";
import { globalTimers, type OneShotTimers } from "../platform/timers";
import type { ScriptedPage, WebPage } from "../platform/web-page";
import { clearEarlierFileReadNotice, fileReadNoticeScript } from "../page/file-read-notice-page";
import {
  readableTypes,
  supersedeAllowedRequest,
  type PageNotice,
  type PageNotices,
} from "../page/in-page-notice";
import { PAGE_SCRIPT_MAX_MS, withinPageLimit } from "../page/page-script";
import type { MessagePermittedPayload } from "../gate/stop-handling";

// The gate's events carried to the two places where the person looks: the shell page, over its
// one-way channels, and the AI service's own page, where scripts draw the stop notice, take it
// down when a person's answer let the message through, and note an upload whose files were not
// read in full. The gate calls these listeners inside the step that emitted, and a listener that
// throws fails that step (a let-through would be cancelled), so nothing here throws: a page's
// script is started and never awaited, and its failure is only logged. A page that goes on
// loading holds a script, and one closed while loading never answers it, so each script has a
// time limit, after which it is logged as not drawn and never tried again.

/** Logged with the text a notice script answers when it could not draw. */
export const NOTICE_ANSWER_LINE = "In-page notice: ";
export const NOTICE_NOT_PAINTED_LINE = "In-page notice could not be painted: ";
export const NOTICE_NOT_CLEARED_LINE = "In-page notice could not be cleared: ";
export const FILE_READ_NOT_PAINTED_LINE = "File-read note could not be painted: ";
export const EARLIER_REQUEST_NOT_PAINTED_LINE = "Earlier-request notice could not be painted: ";
/** Logged when a stop's notice was not drawn because its tab has moved to another site. */
export const NOTICE_ELSEWHERE_LINE = "In-page notice not drawn: the tab has moved to another site.";
/** Logged when a file-read note was not drawn because its tab has moved to another site. */
export const FILE_READ_ELSEWHERE_LINE = "File-read note not drawn: the tab has moved to another site.";
/** Logged with the refusing status before the session is renewed. */
export const CALL_REFUSED_LINE = "Orbenta call refused (HTTP ";
export const RENEWING_LINE = "); renewing the session.";
/** Logged when forwarding an event failed in a way no page script explains; the gate's step goes on. */
export const FORWARD_FAILED_LINE = "A gate event could not be forwarded: ";
/** Logged when the renewal asked for on a refused call failed. */
export const RENEWAL_FAILED_LINE = "The session could not be renewed: ";

/** A tab's page as the forwards run scripts in it: its current address is read first. */
export type NoticeTarget = ScriptedPage & Pick<WebPage, "getURL">;

/** What the forwards need; every value that changes during the run is read at the moment of use. */
export interface GateEventDeps {
  /** The shell window's page while the window exists. */
  shellPage(): ShellPage | null;
  /** A tab's page by its id, or nothing when no page has that id. */
  pageOf(contentsId: number): NoticeTarget | null | undefined;
  /** The page look-up handed to the gate: the tab's recorded address first, else the page's own. */
  pageLookup: PageLookup;
  /** The settings store's record, or null while no settings store exists. */
  getSettings(): { sidebarVisible?: boolean } | null;
  /** The run's one notice keeper. */
  pageNotices: PageNotices;
  log: { warn(line: string): void };
  /** The timers of each page script's time limit; the runtime's own when not given. */
  timers?: OneShotTimers;
}

/** What the listener of a refused platform call needs. */
export interface SessionRefusedDeps {
  /** Asks the session renewer to renew after a refused platform call; not awaited. */
  onCallRefused(): unknown;
  log: { warn(line: string): void };
}

/**
 * Attaches the forwards of the gate's record and name-model events: "name-model",
 * "guardrail-check" and "cost-update" go to the shell page as they are; every "ai-event" first
 * runs its scripts in the sending page, then goes to the shell page. Answers the function
 * that detaches them.
 */
export function forwardGateEvents(gate: GateEventSource, deps: GateEventDeps): () => void {
  const detach = [
    gate.on(
      "name-model",
      guarded(deps, (payload) => sendToShell(deps.shellPage(), IPC_CHANNELS.NAME_MODEL, payload)),
    ),
    gate.on(
      "ai-event",
      guarded(deps, (event) => forwardRecord(event, deps)),
    ),
    gate.on(
      "guardrail-check",
      guarded(deps, (result) => sendToShell(deps.shellPage(), IPC_CHANNELS.GUARDRAIL_CHECK, result)),
    ),
    gate.on(
      "cost-update",
      guarded(deps, (estimate) => sendToShell(deps.shellPage(), IPC_CHANNELS.COST_UPDATE, estimate)),
    ),
  ];
  return () => detach.forEach((off) => off());
}

/**
 * Attaches the listeners of a stop and of a message a person's answer let through. Start-up
 * attaches them once the stored session is restored. Answers the function that detaches them.
 */
export function attachStopListeners(gate: GateEventSource, deps: GateEventDeps): () => void {
  const detach = [
    gate.on(
      "pii-blocked",
      guarded(deps, (payload) => announceStop(payload, deps)),
    ),
    gate.on(
      "message-permitted",
      guarded(deps, (payload) => clearPermittedNotice(payload, deps)),
    ),
  ];
  return () => detach.forEach((off) => off());
}

/**
 * Attaches the listener of a refused platform call: it logs the status and asks for a renewal.
 * Start-up attaches it as soon as the gate runs, before the restored session starts the
 * refreshers, so that a refused first load of the rules renews like any refused call. Answers
 * the function that detaches it.
 */
export function attachSessionRefusedListener(gate: GateEventSource, deps: SessionRefusedDeps): () => void {
  return gate.on(
    "telemetry-session-expired",
    guarded(deps, ({ status }) => {
      deps.log.warn(`${CALL_REFUSED_LINE}${status}${RENEWING_LINE}`);
      // The renewer joins a renewal under way and signs out only on a refused one.
      runDetached(
        () => deps.onCallRefused(),
        (error) => deps.log.warn(RENEWAL_FAILED_LINE + errorText(error)),
      );
    }),
  );
}

/** The stop as the shell page receives it: without the probe, with the page host resolved. */
export function shellCopyOfStop(payload: PiiBlockedPayload, pageLookup: PageLookup): ShellPiiBlockedPayload {
  const { shownProbe: _probe, ...copy } = payload;
  copy.pageHost = pageHostFor(payload.pageHost ?? undefined, payload.contentsId, pageLookup) ?? null;
  return copy;
}

/** The notice for the sending page, built from the stop and the page host resolved for it. */
export function pageNoticeOf(
  payload: PiiBlockedPayload,
  pageHost: string | null,
  panelOpen: boolean,
): PageNotice {
  // A stop decided without a verdict may lack these: the notice then says what a plain stop
  // for the message's details says.
  const partial = payload as Partial<PiiBlockedPayload>;
  return {
    pageHost: pageHost || payload.host,
    sequence: payload.sequence,
    decisionKey: `${payload.host}:${partial.messageKey ?? ""}`,
    platform: payload.platform,
    found: readableTypes(payload.types),
    types: payload.types,
    file: payload.file,
    fileKinds: payload.fileKinds,
    contains: payload.contains,
    fileNames: payload.fileNames,
    fileReads: payload.fileReads,
    typed: payload.typed,
    panelOpen,
    action: partial.action ?? "stop",
    cause: partial.cause ?? "details",
    degraded: partial.degraded ?? null,
    shownProbe: payload.shownProbe,
  };
}

// ---------------------------------------------------------------------------
// The listeners
// ---------------------------------------------------------------------------

function forwardRecord(event: AIEvent, deps: GateEventDeps): void {
  const activity = event.requestActivity;
  const contentsId = activity?.contentsId;
  const page = isNumber(contentsId) ? openPage(deps, contentsId) : undefined;
  if (page !== undefined && activity !== undefined && isNumber(contentsId)) {
    const fileReads = event.fileReads ?? [];
    const noted = event.policyAction === "allow" && fileReads.length > 0;
    if (showsHost(page, contentsId, activity.pageHost, deps)) {
      // The page's next request takes down a note about an earlier upload; a failure leaves it.
      runInPage(deps, page, clearEarlierFileReadNotice(activity.sequence), () => {});
      if (noted) {
        const failed = (error: unknown) => deps.log.warn(FILE_READ_NOT_PAINTED_LINE + errorText(error));
        runInPage(
          deps,
          page,
          fileReadNoticeScript(event.platform, fileReads, activity.sequence, activity.pageHost),
          failed,
          // The note reports a page that moved on before it ran as a text.
          (result) => {
            if (typeof result === "string") failed(result);
          },
        );
      }
    } else if (noted) {
      deps.log.warn(FILE_READ_ELSEWHERE_LINE);
    }
  }
  const supersedeFailed = (error: unknown) =>
    deps.log.warn(EARLIER_REQUEST_NOT_PAINTED_LINE + errorText(error));
  runDetached(
    () => supersedeAllowedRequest(deps.pageNotices, event, (id) => openPage(deps, id)),
    supersedeFailed,
    // The redraw reports its own failure as a text, as the notice does; its guard answers null.
    (result) => {
      if (typeof result === "string") supersedeFailed(result);
    },
    timersOf(deps),
  );
  sendToShell(deps.shellPage(), IPC_CHANNELS.AI_EVENT, event);
}

function announceStop(payload: PiiBlockedPayload, deps: GateEventDeps): void {
  const copy = shellCopyOfStop(payload, deps.pageLookup);
  sendToShell(deps.shellPage(), IPC_CHANNELS.PII_BLOCKED, copy);
  // A request from no tab, or from a tab closed since: the card is the only account of the stop.
  if (!isNumber(payload.contentsId)) return;
  const page = openPage(deps, payload.contentsId);
  if (page === undefined) return;
  const panelOpen = deps.getSettings()?.sidebarVisible === true;
  const notice = pageNoticeOf(payload, copy.pageHost, panelOpen);
  // The notice shows the start of the message: a tab that has moved to another site since it
  // was sent gets nothing. The script checks again as it runs, for a move that lands in between.
  if (!showsHost(page, payload.contentsId, notice.pageHost, deps)) {
    deps.log.warn(NOTICE_ELSEWHERE_LINE);
    return;
  }
  if (isNumber(payload.sequence))
    runInPage(deps, page, clearEarlierFileReadNotice(payload.sequence), () => {});
  const script = deps.pageNotices.blocked(page, notice);
  // The keeper answers nothing when a newer notice or answer made this stop stale.
  if (script === "") return;
  runInPage(
    deps,
    page,
    script,
    (error) => deps.log.warn(NOTICE_NOT_PAINTED_LINE + errorText(error)),
    (result) => {
      // The drawing script reports its own failure as a text; its success is the card's height.
      if (typeof result === "string") deps.log.warn(NOTICE_ANSWER_LINE + result);
    },
  );
}

function clearPermittedNotice(payload: MessagePermittedPayload, deps: GateEventDeps): void {
  if (!isNumber(payload.contentsId)) return;
  const page = openPage(deps, payload.contentsId);
  if (page === undefined) return;
  const script = deps.pageNotices.permitted(page, payload.decisionKey, payload.sequence);
  runInPage(deps, page, script, (error) => deps.log.warn(NOTICE_NOT_CLEARED_LINE + errorText(error)));
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

/**
 * Whether the page still shows `host`: its own current address says, or, while it reports none
 * (a page that has just sent a request can), the address its tab recorded. A page whose address
 * is known nowhere is left to the script's own check as it runs.
 */
function showsHost(page: NoticeTarget, contentsId: number, host: string, deps: GateEventDeps): boolean {
  const shown = hostOf(() => page.getURL()) ?? hostOf(() => deps.pageLookup(contentsId)?.getURL());
  return shown === undefined || shown === canonicalHost(host);
}

function hostOf(address: () => string | undefined): string | undefined {
  let text: string | undefined;
  try {
    text = address();
  } catch {
    return undefined;
  }
  const host = text ? parseAddress(text)?.hostname : undefined;
  return host ? canonicalHost(host) : undefined;
}

/** The page with that id while it is open; a look-up that fails counts as no page. */
function openPage(deps: GateEventDeps, contentsId: number): NoticeTarget | undefined {
  try {
    const page = deps.pageOf(contentsId);
    if (page === null || page === undefined || page.isDestroyed()) return undefined;
    return page;
  } catch {
    return undefined;
  }
}

/**
 * Starts a script in the page's main world, as from a user gesture, without waiting for it. A
 * page that throws at once (destroyed in between) fails the same way as a script that rejects,
 * and one that gives no answer within `PAGE_SCRIPT_MAX_MS` fails as timed out.
 */
function runInPage(
  deps: GateEventDeps,
  page: ScriptedPage,
  script: string,
  onFailure: (error: unknown) => void,
  onResult?: (result: unknown) => void,
): void {
  runDetached(() => page.executeJavaScript(script, true), onFailure, onResult, timersOf(deps));
}

/**
 * Runs `start`, and hands its failure, at once or later, to `onFailure`; never throws. Given
 * `limitTimers`, an answer that has not come within `PAGE_SCRIPT_MAX_MS` is a failure and a later
 * one is dropped. What the handlers themselves throw later (a logger that fails) is dropped, so no
 * rejection is left unhandled.
 */
function runDetached(
  start: () => unknown,
  onFailure: (error: unknown) => void,
  onResult?: (result: unknown) => void,
  limitTimers?: OneShotTimers,
): void {
  let outcome: unknown;
  try {
    outcome = start();
  } catch (error) {
    onFailure(error);
    return;
  }
  if (isPromiseLike(outcome)) {
    const answer = limitTimers ? withinPageLimit(outcome, PAGE_SCRIPT_MAX_MS, limitTimers) : outcome;
    answer.then(
      (result) => quietly(() => onResult?.(result)),
      (error: unknown) => quietly(() => onFailure(error)),
    );
  } else if (outcome !== undefined) {
    onResult?.(outcome);
  }
}

function timersOf(deps: GateEventDeps): OneShotTimers {
  return deps.timers ?? globalTimers();
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // Nothing is left to tell; the gate's step went on long ago.
  }
}

/** A listener that never fails the gate's step: whatever it throws is logged. */
function guarded<T>(
  deps: { log: { warn(line: string): void } },
  listener: (payload: T) => void,
): (payload: T) => void {
  return (payload) => {
    try {
      listener(payload);
    } catch (error) {
      try {
        deps.log.warn(FORWARD_FAILED_LINE + errorText(error));
      } catch {
        // A logger that fails leaves nothing more to do; the gate's step still goes on.
      }
    }
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
