// The shell page's three report channels and the run's reports behind them: one report now on
// "agent:push-findings" (a main-program operation no control of the page reaches), the
// schedule's status on "agent:schedule-get", and the person's choice on "agent:schedule-set".
import { browserMessage } from "../../shared/browser-messages";
import {
  IPC_CHANNELS,
  type BrowserSettings,
  type FindingsPushAnswer,
  type ScheduleStatusPayload,
} from "../../shared/types";
import type { ShellPage } from "../platform/ipc";
import type { OneShotTimers } from "../platform/timers";
import type { SettingsUpdateOutcome } from "../settings/settings-manager";
import type { AgentIdentity } from "../evidence/agent-identity";
import type { ReportCollectors } from "../evidence/findings";
import {
  PUSH_FAILED,
  pushFindingsNow,
  type ReportFetch,
  type ReportOutcome,
} from "../evidence/findings-push";
import { ReportScheduleKeeper } from "../evidence/report-schedule";
import type { GuardedHandle } from "./ipc-guard";

/** What the report channels need of the settings store; `SettingsManager` fits. */
export interface ReportSettingsStore {
  getSettings(): BrowserSettings;
  updateSettings(changes: Partial<BrowserSettings>): SettingsUpdateOutcome;
}

/**
 * The main program's state as the reports read it, at the moment of each call, and the
 * runtime's parts they use. The session token is read from the settings store.
 */
export interface ReportState {
  identity(): AgentIdentity | null;
  collectors(): ReportCollectors;
  settingsManager(): ReportSettingsStore | null;
  /** The shell window's page, or none while there is no window. */
  shellPage(): ShellPage | null;
  /** The runtime as the agent record names it ("electron-45.8.3"). */
  runtime: string;
  fetch: ReportFetch;
  log: { log(line: string): void; warn(line: string): void };
  /** The deadlines of the platform calls; the runtime's timers by default. */
  timers?: OneShotTimers;
  now?: () => number;
  /** The schedule's one-shot timer; by default the runtime's, which never keep the program running. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Makes the run's reports and registers their three channels through the guarded `handle`.
 * Answers the schedule's keeper: the token funnel hands it each token (`syncReportSchedule`)
 * and the settings handler calls `syncReportSettings` after every update.
 */
export function registerReportChannels(handle: GuardedHandle, state: ReportState): ReportScheduleKeeper {
  const push = () =>
    pushFindingsNow({
      identity: () => state.identity(),
      collectors: () => state.collectors(),
      settings: () => state.settingsManager()?.getSettings() ?? null,
      runtime: state.runtime,
      fetch: state.fetch,
      log: state.log,
      ...(state.timers === undefined ? {} : { timers: state.timers }),
      ...(state.now === undefined ? {} : { now: state.now }),
    });
  const keeper = new ReportScheduleKeeper({
    settingsManager: () => state.settingsManager(),
    identity: () => state.identity(),
    shellPage: () => state.shellPage(),
    push,
    log: state.log,
    ...(state.now === undefined ? {} : { now: state.now }),
    ...(state.setTimer === undefined ? {} : { setTimer: state.setTimer }),
    ...(state.clearTimer === undefined ? {} : { clearTimer: state.clearTimer }),
  });

  handle(IPC_CHANNELS.AGENT_PUSH_FINDINGS, async (): Promise<FindingsPushAnswer> => {
    let outcome: ReportOutcome;
    try {
      outcome = await push();
    } catch (error) {
      // A failure while the findings were built (a collector's read, the agent module).
      const reason = error instanceof Error ? error.message : String(error);
      return { success: false, error: browserMessage(PUSH_FAILED, { reason }) };
    }
    switch (outcome.kind) {
      case "sent":
        return { success: true, count: outcome.count };
      case "nothing-to-send":
        return { success: true, count: 0 };
      case "failed":
        return { success: false, error: outcome.error };
    }
  });

  handle(IPC_CHANNELS.AGENT_SCHEDULE_GET, () => keeper.scheduleStatusPayload());

  handle(IPC_CHANNELS.AGENT_SCHEDULE_SET, async (request): Promise<ScheduleStatusPayload> => {
    const wanted = scheduleRequestOf(request);
    const store = state.settingsManager();
    if (store === null) throw new Error("The settings are not open yet.");
    // Saved even when it holds neither choice.
    const saved = store.updateSettings(wanted.changes);
    if (saved.kind === "failed") throw new Error(`The report setting could not be saved: ${saved.reason}`);
    keeper.syncReportSettings();
    const schedule = keeper.ensureSchedule();
    if (wanted.runNow) await schedule.runNow();
    return keeper.scheduleStatusPayload();
  });

  return keeper;
}

/**
 * The settings a schedule request changes, and whether it asks for a report now. A request that
 * is not a record is refused and nothing is saved; a field of the wrong type is left out.
 */
function scheduleRequestOf(request: unknown): { changes: Partial<BrowserSettings>; runNow: boolean } {
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    throw new Error("The report schedule request is not a record.");
  }
  const { enabled, intervalMinutes, runNow } = request as Record<string, unknown>;
  const changes: Partial<BrowserSettings> = {};
  if (typeof intervalMinutes === "number") changes.reportIntervalMinutes = intervalMinutes;
  if (typeof enabled === "boolean") changes.reportsEnabled = enabled;
  return { changes, runNow: runNow === true };
}
