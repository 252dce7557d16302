// The optional report schedule: once the person starts reports, and while the browser is signed
// in, one report every `reportIntervalMinutes`, one at a time, with the result of the last one
// kept and said in one sentence on the account panel. The choice and the interval live in the
// settings; the timer follows them and the session.
import { browserLanguage } from "../../shared/browser-language";
import {
  browserCopyFor,
  browserMessage,
  withBrowserCopy,
  type BrowserCopy,
} from "../../shared/browser-messages";
import {
  DEFAULT_SETTINGS,
  IPC_CHANNELS,
  type BrowserSettings,
  type FindingsReceipt,
  type ReportResult,
  type ScheduleStatusPayload,
} from "../../shared/types";
import { sendToShell, type ShellPage } from "../platform/ipc";
import { MAX_TIMER_DELAY_MS, backgroundTimers } from "../platform/timers";
import { shellSettings } from "../settings/shell-settings";
import { describeIdentity, type AgentIdentity } from "./agent-identity";
import { NO_REASON_GIVEN, type ReportOutcome } from "./findings-push";

export const MINUTE_MS = 60_000;
/**
 * The longest interval taken from the settings, so that every due time stays an exact whole
 * number of milliseconds; it is some 285,000 years, so no saved interval is cut short by it.
 */
export const MAX_INTERVAL_MINUTES = Math.floor(Number.MAX_SAFE_INTEGER / MINUTE_MS);

/** Answered to a report asked for while another runs; both callers drop it (catalogue key). */
export const REPORT_IN_FLIGHT = "A report was already being sent";

/** The schedule's sentences (catalogue keys). */
export const REPORTS_OFF = "Optional reports to Orbenta are off.";
export const REPORTS_WAIT_FOR_SIGN_IN = "Optional reports are on. Sign in to the browser to send them.";
export const REPORTS_EVERY = "Optional reports to Orbenta every {minutes} minutes.";
export const NEXT_IN_MINUTE = " Next in {minutes} minute.";
export const NEXT_IN_MINUTES = " Next in {minutes} minutes.";
export const LAST_ACCEPTED =
  "Last report: Orbenta accepted {accepted} of {total}{duplicates}{rejected}.{first}";
export const ALREADY_HAD = ", {count} already had";
export const SOME_REJECTED = ", {count} rejected";
export const NONE_REJECTED = ", none rejected";
export const FIRST_REJECTION = " First rejection — {reason}";
export const LAST_SENT_ONE = "Last report: {count} finding sent.";
export const LAST_SENT_MANY = "Last report: {count} findings sent.";
export const LAST_NOTHING = "Last report: nothing had happened to report.";
export const LAST_FAILED = "Last report failed: {reason}.";
export const NO_REPORT_YET = "No report has been sent yet.";

/** The status as the account panel reads it: the saved choice, the timer and the session. */
export type PanelScheduleStatus = Omit<ScheduleStatusPayload, "sentence" | "identityNotice">;

/**
 * The schedule's state as `status` answers it: the panel's fields but the session's, with
 * `enabled` saying whether a timer is pending. `lastError` is worded in the language current
 * when the status is read.
 */
export type ScheduleStatus = Omit<PanelScheduleStatus, "running" | "signedIn">;

export interface ReportScheduleOptions {
  /** One report. */
  push: () => Promise<ReportOutcome>;
  /** Taken through the interval rule. */
  intervalMinutes: unknown;
  /** Told the status after every change. */
  onChange?: (status: ScheduleStatus) => void;
  now?: () => number;
  /** A one-shot timer and its cancel; by default the runtime's, which never keep the program running. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: { warn(line: string): void };
}

/**
 * The interval rule: whole minutes, halves rounded up, at least one; a value that is not a
 * finite number counts as one. Whatever the settings file holds, reports never come more
 * often than once a minute.
 */
export function intervalMinutesOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 1;
  return Math.min(Math.max(Math.round(value), 1), MAX_INTERVAL_MINUTES);
}

/**
 * The report timer. One timer at a time, one report at a time: a report asked for while one
 * runs answers at once and sends nothing, and a timed report arms the next one only when its
 * own timer is still the pending one, counting from the report's end.
 */
export class ReportSchedule {
  private intervalMinutes: number;
  private pending: PendingTimer | null = null;
  private nextDueAt: number | null = null;
  private lastRunAt: number | null = null;
  private lastResult: ReportResult | null = null;
  private lastCount: number | null = null;
  private lastReceipt: FindingsReceipt | null = null;
  private lastError: string | null = null;
  private lastErrorCopy: BrowserCopy | null = null;
  private inFlight = false;
  private readonly push: () => Promise<ReportOutcome>;
  private readonly onChange: ((status: ScheduleStatus) => void) | undefined;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: { warn(line: string): void };

  constructor(options: ReportScheduleOptions) {
    const timers = backgroundTimers();
    this.push = options.push;
    this.intervalMinutes = intervalMinutesOf(options.intervalMinutes);
    this.onChange = options.onChange;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((callback, ms) => timers.setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => timers.clearTimeout(handle));
    this.log = options.log ?? console;
  }

  status(): ScheduleStatus {
    const copy = this.lastErrorCopy;
    const status: ScheduleStatus = {
      enabled: this.pending !== null,
      intervalMinutes: this.intervalMinutes,
      nextDueAt: this.nextDueAt,
      lastRunAt: this.lastRunAt,
      lastResult: this.lastResult,
      lastCount: this.lastCount,
      lastError: copy === null ? this.lastError : browserMessage(copy.key, copy.values),
      lastReceipt: this.lastReceipt === null ? null : { ...this.lastReceipt },
    };
    return copy === null ? status : withBrowserCopy(status, copy.key, copy.values);
  }

  /** Runs from now: the next report a full interval on. A running schedule is re-armed, never doubled. */
  start(): void {
    this.cancel();
    this.arm();
    this.notify();
  }

  /** No further report is scheduled; a report in flight still ends and is recorded. */
  stop(): void {
    this.cancel();
    this.notify();
  }

  setIntervalMinutes(minutes: unknown): void {
    this.intervalMinutes = intervalMinutesOf(minutes);
    if (this.pending !== null) this.start();
    else this.notify();
  }

  /** One report now, whether or not the schedule runs. */
  runNow(): Promise<ReportOutcome> {
    return this.report();
  }

  private cancel(): void {
    if (this.pending !== null) this.clearTimer(this.pending.handle);
    this.pending = null;
    this.nextDueAt = null;
  }

  private arm(): void {
    const waitMs = this.intervalMinutes * MINUTE_MS;
    const timer: PendingTimer = { handle: undefined, leftMs: 0 };
    this.pending = timer;
    this.nextDueAt = this.now() + waitMs;
    this.wait(timer, waitMs);
  }

  /**
   * A timer holds at most `MAX_TIMER_DELAY_MS` (the runtime fires a longer one at once), so a
   * longer wait is made of several, and only the last one reports.
   */
  private wait(timer: PendingTimer, ms: number): void {
    const step = Math.min(ms, MAX_TIMER_DELAY_MS);
    timer.leftMs = ms - step;
    timer.handle = this.setTimer(() => this.fired(timer), step);
  }

  private fired(timer: PendingTimer): void {
    if (this.pending !== timer) return;
    if (timer.leftMs > 0) {
      this.wait(timer, timer.leftMs);
      return;
    }
    void this.timedReport(timer);
  }

  private async timedReport(timer: PendingTimer): Promise<void> {
    await this.report();
    // Stopped or restarted meanwhile: that change set the timer that stands now.
    if (this.pending === timer) this.arm();
    this.notify();
  }

  private async report(): Promise<ReportOutcome> {
    if (this.inFlight) return withBrowserCopy(failed(browserMessage(REPORT_IN_FLIGHT)), REPORT_IN_FLIGHT);
    this.inFlight = true;
    let outcome: ReportOutcome;
    try {
      outcome = await this.push();
    } catch (error) {
      // No sentence of ours: the failure's own message is the reason.
      outcome = failed(error instanceof Error ? error.message : String(error));
    } finally {
      this.inFlight = false;
    }
    this.lastRunAt = this.now();
    this.lastResult = outcome.kind;
    this.lastCount = outcome.kind === "sent" ? outcome.count : null;
    this.lastReceipt =
      outcome.kind === "sent" && outcome.receipt !== undefined ? { ...outcome.receipt } : null;
    this.lastError = outcome.kind === "failed" ? outcome.error : null;
    this.lastErrorCopy = outcome.kind === "failed" ? (browserCopyFor(outcome) ?? null) : null;
    this.notify();
    return outcome;
  }

  private notify(): void {
    if (this.onChange === undefined) return;
    try {
      this.onChange(this.status());
    } catch (error) {
      // Telling the panel must never stop the timer or lose a report's result.
      this.log.warn(`[reports] the schedule's status could not be passed on: ${String(error)}`);
    }
  }
}

/**
 * Starts the schedule when the person chose reports, the browser is signed in and no timer is
 * pending; answers whether it started it. A running schedule is left alone, so a renewed
 * session token does not move the next report.
 */
export function resumeChosenSchedule(schedule: ReportSchedule, chosen: boolean, signedIn: boolean): boolean {
  if (!chosen || !signedIn || schedule.status().enabled) return false;
  schedule.start();
  return true;
}

/** The timer follows the saved choice and the session. */
export function syncChosenSchedule(schedule: ReportSchedule, chosen: boolean, signedIn: boolean): void {
  if (chosen && signedIn) resumeChosenSchedule(schedule, chosen, signedIn);
  else if (schedule.status().enabled) schedule.stop();
}

/** The status for the panel: the saved choice in place of the timer's state, which becomes `running`. */
export function sidebarScheduleStatus(
  status: ScheduleStatus,
  chosen: boolean,
  signedIn: boolean,
): PanelScheduleStatus {
  const panel: PanelScheduleStatus = { ...status, enabled: chosen, running: status.enabled, signedIn };
  const copy = browserCopyFor(status);
  return copy === undefined ? panel : withBrowserCopy(panel, copy.key, copy.values);
}

/**
 * The panel's one sentence on reports, in `language`: what the schedule does, then how the last
 * report went. A failed report is said again from its kept copy, so it follows the language.
 */
export function describeSchedule(status: PanelScheduleStatus, now: number, language: unknown = "en"): string {
  const say = (key: string, values?: Record<string, unknown>) => browserMessage(key, values, language);
  const last = lastReportPiece(status, say);
  if (!status.enabled) return `${say(REPORTS_OFF)} ${last}`;
  if (!status.running) return `${say(REPORTS_WAIT_FOR_SIGN_IN)} ${last}`;
  let next = "";
  if (status.nextDueAt !== null) {
    const minutes = Math.max(0, Math.round((status.nextDueAt - now) / MINUTE_MS));
    next = say(minutes === 1 ? NEXT_IN_MINUTE : NEXT_IN_MINUTES, { minutes });
  }
  return `${say(REPORTS_EVERY, { minutes: status.intervalMinutes })}${next} ${last}`;
}

/** What the settings store gives the schedule; `SettingsManager` fits. */
export interface ReportSettingsSource {
  getSettings(): BrowserSettings;
}

/** The main program's state as the schedule's glue reads it, at each call. */
export interface ReportScheduleKeeperDeps {
  settingsManager(): ReportSettingsSource | null;
  identity(): AgentIdentity | null;
  /** The shell window's page, or none while there is no window. */
  shellPage(): ShellPage | null;
  /** One report (`pushFindingsNow` over the run's state). */
  push(): Promise<ReportOutcome>;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: { warn(line: string): void };
}

/**
 * The run's one report schedule, made on first use, and the glue that keeps it in step with the
 * saved settings, the session and the account panel.
 */
export class ReportScheduleKeeper {
  private made: ReportSchedule | null = null;

  constructor(private readonly deps: ReportScheduleKeeperDeps) {}

  /** The schedule, or none while nothing has needed it yet. */
  get schedule(): ReportSchedule | null {
    return this.made;
  }

  /** The run's schedule, made now when it does not exist. */
  ensureSchedule(): ReportSchedule {
    if (this.made !== null) return this.made;
    const deps = this.deps;
    this.made = new ReportSchedule({
      push: () => deps.push(),
      intervalMinutes: this.settings().reportIntervalMinutes,
      onChange: () => this.sendStatus(),
      ...(deps.now === undefined ? {} : { now: deps.now }),
      ...(deps.setTimer === undefined ? {} : { setTimer: deps.setTimer }),
      ...(deps.clearTimer === undefined ? {} : { clearTimer: deps.clearTimer }),
      ...(deps.log === undefined ? {} : { log: deps.log }),
    });
    return this.made;
  }

  /** What the account panel receives: the saved choice, the timer, the session and the sentence, worded now. */
  scheduleStatusPayload(): ScheduleStatusPayload {
    const settings = this.settings();
    const panel = sidebarScheduleStatus(
      this.ensureSchedule().status(),
      isChosen(settings),
      isSignedIn(settings),
    );
    const now = (this.deps.now ?? Date.now)();
    return {
      ...panel,
      sentence: describeSchedule(panel, now, browserLanguage()),
      identityNotice: describeIdentity(this.deps.identity()),
    };
  }

  /**
   * After every settings update from the shell page and every schedule request: the schedule
   * takes the saved interval (an unchanged one leaves the next report where it was) and follows
   * the saved choice and the session; then the shell page hears the status and the settings.
   */
  syncReportSettings(): void {
    const settings = this.settings();
    const schedule = this.ensureSchedule();
    const interval = intervalMinutesOf(settings.reportIntervalMinutes);
    if (interval !== schedule.status().intervalMinutes) schedule.setIntervalMinutes(interval);
    syncChosenSchedule(schedule, isChosen(settings), isSignedIn(settings));
    const page = this.deps.shellPage();
    if (page === null || page.isDestroyed()) return;
    sendToShell(page, IPC_CHANNELS.AGENT_SCHEDULE_STATUS, this.scheduleStatusPayload());
    sendToShell(page, IPC_CHANNELS.SETTINGS_CHANGED, shellSettings(this.settings()));
  }

  /**
   * The token funnel's step: without a token the schedule stops, when it was made; with one it
   * resumes when the person chose reports and it is not already running.
   */
  syncReportSchedule(token: string | null): void {
    if (token === null || token === "") {
      this.made?.stop();
      return;
    }
    resumeChosenSchedule(this.ensureSchedule(), isChosen(this.settings()), true);
  }

  private settings(): BrowserSettings {
    return this.deps.settingsManager()?.getSettings() ?? { ...DEFAULT_SETTINGS };
  }

  private sendStatus(): void {
    sendToShell(this.deps.shellPage(), IPC_CHANNELS.AGENT_SCHEDULE_STATUS, this.scheduleStatusPayload());
  }
}

/** One armed wait; `leftMs` is what remains of the interval after this timer. */
interface PendingTimer {
  handle: unknown;
  leftMs: number;
}

/** A hand-edited value that is not `true` leaves reports off. */
function isChosen(settings: BrowserSettings): boolean {
  return settings.reportsEnabled === true;
}

function isSignedIn(settings: BrowserSettings): boolean {
  return typeof settings.apiKey === "string" && settings.apiKey !== "";
}

function failed(error: string): ReportOutcome {
  return { kind: "failed", error };
}

function lastReportPiece(
  status: ScheduleStatus,
  say: (key: string, values?: Record<string, unknown>) => string,
): string {
  switch (status.lastResult) {
    case "sent": {
      const receipt = status.lastReceipt;
      if (receipt === null)
        return say(status.lastCount === 1 ? LAST_SENT_ONE : LAST_SENT_MANY, { count: status.lastCount });
      const rejectedSome = receipt.rejected !== 0;
      return say(LAST_ACCEPTED, {
        accepted: receipt.accepted,
        total: receipt.total,
        duplicates: receipt.duplicates !== 0 ? say(ALREADY_HAD, { count: receipt.duplicates }) : "",
        rejected: rejectedSome ? say(SOME_REJECTED, { count: receipt.rejected }) : say(NONE_REJECTED),
        first:
          rejectedSome && receipt.firstRejection !== undefined
            ? say(FIRST_REJECTION, { reason: receipt.firstRejection })
            : "",
      });
    }
    case "nothing-to-send":
      return say(LAST_NOTHING);
    case "failed": {
      const copy = browserCopyFor(status);
      const reason =
        copy !== undefined ? say(copy.key, copy.values) : (status.lastError ?? say(NO_REASON_GIVEN));
      const sentence = say(LAST_FAILED, { reason });
      // A reason that ends its own sentence is not given a second full stop.
      return reason.endsWith(".") && sentence.endsWith(`${reason}.`) ? sentence.slice(0, -1) : sentence;
    }
    case null:
      return say(NO_REPORT_YET);
  }
}
