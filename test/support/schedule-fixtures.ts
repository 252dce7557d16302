import type { ScheduleStatusPayload } from "../../src/shared/types";

/**
 * What the account panel hears of the report schedule: signed in, the reports off and none
 * sent yet, but for what `overrides` says.
 */
export function schedulePayload(overrides: Partial<ScheduleStatusPayload> = {}): ScheduleStatusPayload {
  return {
    enabled: false,
    running: false,
    signedIn: true,
    intervalMinutes: 30,
    nextDueAt: null,
    lastRunAt: null,
    lastResult: null,
    lastCount: null,
    lastError: null,
    lastReceipt: null,
    sentence: "Optional reports to Orbenta are off. No report has been sent yet.",
    identityNotice: "",
    ...overrides,
  };
}
