/*
 * Calls the agent-side IPC handlers through a rig and compares their answers, the settings file on
 * disk and the order of side effects. Each test passes `rigFor` only the components it needs and
 * then sends a request with `invoke`. The schedule tests hand one `steps` array to both the
 * schedule and the settings sync, so a single list shows the order across the two.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import type { ReportSchedules } from "../../../src/main/shell/handlers-agent";
import { IPC_CHANNELS, type ReportOutcome, type ScheduleStatusPayload } from "../../../src/shared/types";
import { handlerRigs } from "../../support/shell-handler-rig";

const rigFor = handlerRigs();

describe("the findings push", () => {
  // The answer's count is the outcome's own `count`, not the receipt's total: 4 is answered
  // although 5 were received, one of them a duplicate. Having nothing to send is a success with
  // count 0.
  it.each<[ReportOutcome, unknown]>([
    [
      { kind: "sent", count: 4, receipt: { total: 5, accepted: 4, duplicates: 1, rejected: 0 } },
      { success: true, count: 4 },
    ],
    [{ kind: "nothing-to-send" }, { success: true, count: 0 }],
    [
      { kind: "failed", error: "You are signed out. Sign in in the browser." },
      { success: false, error: "You are signed out. Sign in in the browser." },
    ],
  ])("answers the report %j as %j", async (outcome, answer) => {
    const rig = rigFor({ findingsPush: () => ({ pushFindingsNow: () => Promise.resolve(outcome) }) });
    expect(await rig.invoke(IPC_CHANNELS.AGENT_PUSH_FINDINGS)).toEqual(answer);
  });

  // A `failed` outcome resolves to an ordinary answer, but a rejected promise must reach the
  // caller as a rejection.
  it("fails the request when the report itself raises", async () => {
    const rig = rigFor({
      findingsPush: () => ({ pushFindingsNow: () => Promise.reject(new Error("collector broke")) }),
    });
    await expect(rig.invoke(IPC_CHANNELS.AGENT_PUSH_FINDINGS)).rejects.toThrow("collector broke");
  });
});

describe("the evidence bundle and the account", () => {
  it("answer what their components answer", async () => {
    const request = { email: "anna@kanzlei.example", password: "pw", totpCode: "123456" };
    const connectAccount = vi.fn(() => Promise.resolve({ success: true as const, email: request.email }));
    const rig = rigFor({
      bundleExport: () => ({
        exportEvidenceBundle: () => Promise.resolve({ success: true, path: "/tmp/b", size: 9 }),
      }),
      account: () => ({ connectAccount, disconnectAccount: () => Promise.resolve({ success: true }) }),
    });
    expect(await rig.invoke(IPC_CHANNELS.AGENT_EXPORT_BUNDLE)).toEqual({
      success: true,
      path: "/tmp/b",
      size: 9,
    });
    expect(await rig.invoke(IPC_CHANNELS.CONNECT_ACCOUNT, request)).toEqual({
      success: true,
      email: request.email,
    });
    // The answer carries only the email, so this is the check that the password and the code reach
    // the component too.
    expect(connectAccount).toHaveBeenCalledWith(request);
    expect(await rig.invoke(IPC_CHANNELS.DISCONNECT_ACCOUNT)).toEqual({ success: true });
  });
});

describe("the report schedule", () => {
  /** A schedule whose status counts its runs; each step lands in `steps`. */
  function schedules(steps: string[]): ReportSchedules {
    // Both the run and the status read this counter. Every call of `schedules` starts its own at
    // 0.
    let runs = 0;
    return {
      ensureSchedule: () => {
        steps.push("ensure");
        return {
          runNow: async () => {
            steps.push("run started");
            // Gives up control once in mid-run, so a handler that did not wait for the run would
            // answer a count of 0.
            await Promise.resolve();
            runs += 1;
            steps.push("run ended");
          },
        };
      },
      scheduleStatusPayload: () => ({ lastCount: runs }) as ScheduleStatusPayload,
    };
  }

  // Only a real boolean and a real number are taken over. "yes" is saved as false, and "15" and
  // NaN both fall back to 30 minutes.
  it.each([
    [
      { enabled: true, intervalMinutes: 15 },
      { reportsEnabled: true, reportIntervalMinutes: 15 },
    ],
    [
      { enabled: "yes", intervalMinutes: "15" },
      { reportsEnabled: false, reportIntervalMinutes: 30 },
    ],
    [{ intervalMinutes: Number.NaN }, { reportsEnabled: false, reportIntervalMinutes: 30 }],
  ])("saves the choices of %j, written even when there are none", async (request, saved) => {
    const steps: string[] = [];
    const rig = rigFor({
      reportSchedules: () => schedules(steps),
      syncReportSettings: () => void steps.push("sync"),
    });
    expect(await rig.invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, request)).toEqual({ lastCount: 0 });
    expect(JSON.parse(readFileSync(rig.store.filePath, "utf8"))).toMatchObject(saved);
    // The settings are synced before the schedule is ensured, and enabling alone starts no run.
    expect(steps).toEqual(["sync", "ensure"]);
  });

  // Every case sits in its own array because `it.each` spreads it into arguments; the last one
  // therefore passes the array ["enabled"]. Null and arrays both have typeof "object", so that
  // test alone would not refuse them.
  it.each([["enabled"], [null], [["enabled"]]])(
    "refuses %j, which is not a record, and saves nothing",
    async (request) => {
      const steps: string[] = [];
      const rig = rigFor({
        reportSchedules: () => schedules(steps),
        syncReportSettings: () => void steps.push("sync"),
      });
      await expect(rig.invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, request)).rejects.toThrow(
        "The report schedule request is not a record.",
      );
      expect(existsSync(rig.store.filePath)).toBe(false);
      expect(steps).toEqual([]);
    },
  );

  it("runs one report when asked, and answers the status read after it", async () => {
    const steps: string[] = [];
    // Made once and returned on every call, so that the set and get requests read the same
    // counter.
    const made = schedules(steps);
    const rig = rigFor({
      reportSchedules: () => made,
      syncReportSettings: () => void steps.push("sync"),
    });
    expect(await rig.invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { enabled: true, runNow: true })).toEqual({
      lastCount: 1,
    });
    expect(steps).toEqual(["sync", "ensure", "run started", "run ended"]);
    expect(await rig.invoke(IPC_CHANNELS.AGENT_SCHEDULE_GET)).toEqual({ lastCount: 1 });
    // Only exactly true runs a report.
    await rig.invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { runNow: "yes" });
    // Counts starts only, as the second request may add other steps. The one found comes from the
    // first request.
    expect(steps.filter((step) => step === "run started")).toHaveLength(1);
  });
});
