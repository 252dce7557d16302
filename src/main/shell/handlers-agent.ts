import {
  IPC_CHANNELS,
  type BundleExportAnswer,
  type BrowserSettings,
  type FindingsPushAnswer,
  type ReportOutcome,
  type ScheduleStatusPayload,
} from "../../shared/types";
import { notReady, recordOf, saveOrFail, type ShellSettingsStore } from "./handler-checks";
import type { GuardedHandle } from "./ipc-guard";

// The handlers of the reports to the platform: the evidence bundle, one push of the findings,
// and the report schedule of the account panel. Each component is made by the evidence and
// report parts of the program; while one does not exist, a request gets the answer of a
// browser that is not ready, and a schedule request gets no answer at all.

/** Said when "agent:schedule-set" is given something other than a record. */
export const SCHEDULE_REQUEST_NOT_A_RECORD = "The report schedule request is not a record.";

/** The evidence bundle export: builds, seals and saves the bundle, asking where. */
export interface BundleExport {
  exportEvidenceBundle(): Promise<BundleExportAnswer>;
}

/** One report of the findings now. */
export interface FindingsPush {
  pushFindingsNow(): Promise<ReportOutcome>;
}

/** The report schedule's glue to the main program. */
export interface ReportSchedules {
  /** The run's one schedule, made on first use. */
  ensureSchedule(): { runNow(): Promise<unknown> };
  /** What the account panel is told about reports, read now. */
  scheduleStatusPayload(): ScheduleStatusPayload;
}

/** The module state the report handlers read at each call. */
export interface AgentHandlerState {
  settingsManager(): ShellSettingsStore | null;
  bundleExport(): BundleExport | null;
  findingsPush(): FindingsPush | null;
  reportSchedules(): ReportSchedules | null;
  /** The schedule follows the saved settings, and the shell page is told. */
  syncReportSettings?(): void;
}

/** Registers the handlers of the bundle, the push and the schedule. */
export function registerAgentHandlers(handle: GuardedHandle, state: AgentHandlerState): void {
  handle(IPC_CHANNELS.AGENT_EXPORT_BUNDLE, () => state.bundleExport()?.exportEvidenceBundle() ?? notReady());

  handle(IPC_CHANNELS.AGENT_PUSH_FINDINGS, async (): Promise<FindingsPushAnswer> => {
    const push = state.findingsPush();
    if (push === null) return notReady();
    const outcome = await push.pushFindingsNow();
    switch (outcome.kind) {
      case "sent":
        return { success: true, count: outcome.count };
      case "nothing-to-send":
        return { success: true, count: 0 };
      case "failed":
        return { success: false, error: outcome.error };
    }
  });

  // A bare answer has no room for a failure: without the schedule the page hears nothing.
  handle(IPC_CHANNELS.AGENT_SCHEDULE_GET, () => state.reportSchedules()?.scheduleStatusPayload());

  handle(IPC_CHANNELS.AGENT_SCHEDULE_SET, async (request) => {
    // Anything but a record is refused before anything is read or saved.
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      throw new Error(SCHEDULE_REQUEST_NOT_A_RECORD);
    }
    const schedules = state.reportSchedules();
    const store = state.settingsManager();
    if (schedules === null || store === null) return undefined;
    const asked = recordOf(request);
    const changes: Partial<BrowserSettings> = {};
    if (typeof asked.intervalMinutes === "number" && Number.isFinite(asked.intervalMinutes)) {
      changes.reportIntervalMinutes = asked.intervalMinutes;
    }
    if (typeof asked.enabled === "boolean") changes.reportsEnabled = asked.enabled;
    // Written even when it holds neither: the panel sends the choice and a run together.
    saveOrFail(store, changes);
    state.syncReportSettings?.();
    const schedule = schedules.ensureSchedule();
    if (asked.runNow === true) await schedule.runNow();
    return schedules.scheduleStatusPayload();
  });
}
