// The run's reports: one report now (the findings push, which a main-program operation asks for
// and no control of the shell page reaches) and the report schedule of the account panel. The
// shell's handlers of "agent:push-findings", "agent:schedule-get" and "agent:schedule-set" read
// them from the module state; the token funnel and the settings handler keep the schedule in step.
import { browserMessage } from "../../shared/browser-messages";
import type { BrowserSettings } from "../../shared/types";
import type { ShellPage } from "../platform/ipc";
import type { OneShotTimers } from "../platform/timers";
import type { SettingsUpdateOutcome } from "../settings/settings-manager";
import type { AgentIdentity } from "./agent-identity";
import type { ReportCollectors } from "./findings";
import { PUSH_FAILED, pushFindingsNow, type ReportFetch, type ReportOutcome } from "./findings-push";
import { ReportScheduleKeeper } from "./report-schedule";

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

/** The run's reports: the push of the findings now, and the schedule's keeper. */
export interface Reports {
  /** One report now; a failure while the findings are built is a failed report, never raised. */
  push: { pushFindingsNow(): Promise<ReportOutcome> };
  /**
   * The schedule: the token funnel hands it each token (`syncReportSchedule`) and the settings
   * handler calls `syncReportSettings` after every update.
   */
  keeper: ReportScheduleKeeper;
}

/** Makes the run's reports over the module state, read at the moment of each call. */
export function makeReports(state: ReportState): Reports {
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

  return {
    push: {
      async pushFindingsNow(): Promise<ReportOutcome> {
        try {
          return await push();
        } catch (error) {
          // A failure while the findings were built (a collector's read, the agent module).
          const reason = error instanceof Error ? error.message : String(error);
          return { kind: "failed", error: browserMessage(PUSH_FAILED, { reason }) };
        }
      },
    },
    keeper,
  };
}
