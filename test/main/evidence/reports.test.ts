/*
 * Drives the optional reports through the handlers the shell page calls, from a manual push to a
 * timed schedule. Each test calls setUp, which wires reports, settings, identity and collectors to
 * a fake message channel, a hand-moved clock and a stubbed platform. A call runs from invoke
 * through the guarded handler to the reports, and the tests read the outcome from the answer, the
 * settings file, the messages sent to the shell page, the pending timers and the requests the stub
 * received. Time moves only when a test advances the clock, so due times are exact sums from
 * START.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AccountTokenFunnel } from "../../../src/main/account/account-token";
import { AuditCollector } from "../../../src/main/collectors/audit-collector";
import { InterceptorCollector } from "../../../src/main/collectors/interceptor-collector";
import { getOrCreateAgentIdentity, type AgentIdentity } from "../../../src/main/evidence/agent-identity";
import { MINUTE_MS } from "../../../src/main/evidence/report-schedule";
import { makeReports } from "../../../src/main/evidence/reports";
import { SettingsManager } from "../../../src/main/settings/settings-manager";
import { REFUSED, shellOnlyHandle, shellPageTest } from "../../../src/main/shell/ipc-guard";
import { setupIPC } from "../../../src/main/shell/shell-handlers";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { IPC_CHANNELS, type ScheduleStatusPayload } from "../../../src/shared/types";
import { gateRigPerTest } from "../../support/gate-fixtures";
import { handlerState } from "../../support/handler-state";
import { FakeIpcMain, FakeWebContents } from "../../support/ipc-double";
import { ManualClock } from "../../support/manual-clock";
import {
  PlatformStub,
  serveActivePacks,
  serveAgentKeys,
  serveFindingsBatch,
  type FindingsBatches,
} from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

/**
 * One stub serves the whole suite. Several tests expect its request list to be empty, so nothing
 * an earlier test sent may still be recorded when they run.
 */
const stub = PlatformStub.perSuite();
const newFolder = tempFolders("reports-");
const open = gateRigPerTest();
// The language outlives a single test, and one test switches it to German. Without this reset,
// later tests would compare English sentences with German ones.
afterEach(() => setBrowserLanguage(undefined, "en"));

const SHELL_URL = "file:///app/renderer/index.html";
const RUNTIME = "electron-45.8.3";
const TOKEN = testToken({ sub: "user-1", org_id: "org-1" });
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Leaving out a field means signed in and with an identity; only an explicit false takes one away.
 */
interface SetUp {
  signedIn?: boolean;
  identity?: boolean;
}

/**
 * The run's reports behind the shell's own handlers on the guarded registration, over real
 * collectors, settings and identity.
 */
async function setUp(options: SetUp = {}) {
  const folder = newFolder();
  const { gate, auditLog } = open();
  const store = new SettingsManager(folder, { warn: () => {} });
  // Points the reports at the stub. The settings file must exist once setUp returns, because some
  // tests read or delete it before they call a handler.
  store.updateSettings({ apiBaseUrl: stub.baseUrl });
  if (options.signedIn ?? true) store.setRuntimeToken(TOKEN);
  const identity: AgentIdentity | null =
    options.identity === false
      ? null
      : await getOrCreateAgentIdentity(folder, new SecretStoreDouble(), "1.0.0", RUNTIME);
  // These collectors read the audit log that setUp also returns, so a test can close that log to
  // make building the findings fail.
  const collectors = { interceptor: new InterceptorCollector(gate), audit: new AuditCollector(auditLog) };
  const ipc = new FakeIpcMain();
  const shell = new FakeWebContents(SHELL_URL);
  const clock = new ManualClock(START);
  // The guard gets the same fake page that invoke uses as its sender. A call from another page is
  // refused, as the test with a tab shows.
  const handle = shellOnlyHandle(ipc, () => shell, undefined, shellPageTest(SHELL_URL, false));
  // One ManualClock supplies both the time and the timers, so a due time and the timer behind it
  // cannot drift apart. With a real clock, nextDueAt could not be compared with START plus 30
  // minutes.
  const made = makeReports({
    identity: () => identity,
    collectors: () => collectors,
    settingsManager: () => store,
    shellPage: () => shell,
    runtime: RUNTIME,
    fetch,
    log: { log: () => {}, warn: () => {} },
    timers: clock,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const reports = made.keeper;
  setupIPC(
    handle,
    handlerState({
      settingsManager: () => store,
      shellPage: () => shell,
      findingsPush: () => made.push,
      reportSchedules: () => reports,
      syncReportSettings: () => reports.syncReportSettings(),
    }),
  );
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(shell, channel, args);
  /** The first schedule status sent to the shell page from now on that is `wanted`. */
  const statusSent = (wanted: (status: ScheduleStatusPayload) => boolean) =>
    new Promise<ScheduleStatusPayload>((resolve) =>
      shell.onSend((channel, [payload]) => {
        // A promise settles once, so matching statuses after the first change nothing, although
        // the listener stays in place.
        if (channel === IPC_CHANNELS.AGENT_SCHEDULE_STATUS && wanted(payload as ScheduleStatusPayload)) {
          resolve(payload as ScheduleStatusPayload);
        }
      }),
    );
  return { folder, store, ipc, handle, shell, clock, reports, invoke, statusSent, auditLog };
}

/**
 * Sets up the stub's answers and returns the record of received batches. Some tests that expect no
 * request call it too, so that a request sent by mistake would meet a working platform and show up
 * in the record.
 */
function servePlatform(): FindingsBatches {
  serveAgentKeys(stub);
  serveActivePacks(stub, [{ pack_key: "iso_27001" }]);
  return serveFindingsBatch(stub);
}

describe("agent:push-findings", () => {
  it("answers the count the platform accepted", async () => {
    const { invoke } = await setUp();
    const batches = servePlatform();
    expect(await invoke(IPC_CHANNELS.AGENT_PUSH_FINDINGS)).toEqual({ success: true, count: 2 });
    // The findings travel together: the count is 2, yet only one batch arrives.
    expect(batches.batches).toHaveLength(1);
  });

  it.each<[string, SetUp, string]>([
    ["signed out", { signedIn: false }, "You are signed out. Sign in in the browser."],
    [
      "without an identity",
      { identity: false },
      "The browser could not identify this device for reports. Restart the browser and try again.",
    ],
  ])("%s: answers its sentence and sends nothing", async (_case, options, error) => {
    const { invoke } = await setUp(options);
    servePlatform();
    expect(await invoke(IPC_CHANNELS.AGENT_PUSH_FINDINGS)).toEqual({ success: false, error });
    // Checks the full request list, not just the batch address, so even a key request sent before
    // the refusal would fail the test.
    expect(stub.requests).toEqual([]);
  });

  it("turns a failure while the findings are built into a failed answer, in the person's language", async () => {
    const { invoke, auditLog } = await setUp();
    servePlatform();
    // Building the findings now throws inside the handler. The call must still resolve with a
    // failed answer instead of rejecting, so the page has a sentence to show.
    auditLog.close();
    expect(await invoke(IPC_CHANNELS.AGENT_PUSH_FINDINGS)).toEqual({
      success: false,
      error: "The report could not be sent. Try again. Details: The database connection is not open",
    });
    // The second call uses the same reports, so the sentence has to be chosen when the answer is
    // made, not at set-up. Only the sentence changes; the database's own message stays in English
    // as the detail.
    setBrowserLanguage("de", "en");
    expect(await invoke(IPC_CHANNELS.AGENT_PUSH_FINDINGS)).toEqual({
      success: false,
      error:
        "Der Bericht konnte nicht gesendet werden. Versuchen Sie es erneut. Details: The database connection is not open",
    });
    // Only the batch address is checked here, because other requests to the platform may come
    // before the findings are built.
    expect(stub.requestsTo("/v1/compliance/agent-findings/batch")).toEqual([]);
  });

  it("is refused to every page but the shell window's", async () => {
    const { ipc } = await setUp();
    servePlatform();
    // A refused page gets a rejected call, unlike the signed-out case, which resolves with success
    // false.
    const tab = new FakeWebContents("https://chatgpt.com/");
    await expect(ipc.invoke(tab, IPC_CHANNELS.AGENT_PUSH_FINDINGS)).rejects.toThrow(REFUSED);
    await expect(ipc.invoke(tab, IPC_CHANNELS.AGENT_SCHEDULE_SET, [{ enabled: true }])).rejects.toThrow(
      REFUSED,
    );
    expect(stub.requests).toEqual([]);
  });
});

describe("agent:schedule-set and agent:schedule-get", () => {
  it("starts and stops reports on the person's choice, saving it and telling the shell page", async () => {
    const { invoke, store, shell, clock, folder } = await setUp();
    const started = (await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, {
      enabled: true,
    })) as ScheduleStatusPayload;
    expect(started).toMatchObject({
      enabled: true,
      running: true,
      signedIn: true,
      nextDueAt: START + 30 * MINUTE_MS,
      sentence:
        "Optional reports to Orbenta every 30 minutes. Next in 30 minutes. No report has been sent yet.",
      identityNotice: "",
    });
    // Reads the file rather than the store, so a choice kept only in memory would fail.
    expect(JSON.parse(readFileSync(join(folder, "settings.json"), "utf8"))).toMatchObject({
      reportsEnabled: true,
    });
    // The pending list holds delays, not points in time: one timer of 30 minutes, while nextDueAt
    // is START plus 30 minutes.
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
    // Equality holds because the clock has not moved: the sentence names the minutes left and
    // would differ later.
    expect(await invoke(IPC_CHANNELS.AGENT_SCHEDULE_GET)).toEqual(started);
    const settingsSent = shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED) as Record<string, unknown>[];
    expect(settingsSent.at(-1)).toMatchObject({ reportsEnabled: true });
    // The settings sent to the page must not carry the key field at all, not even with an empty
    // value.
    expect(settingsSent.at(-1)).not.toHaveProperty("apiKey");
    expect(shell.sentOn(IPC_CHANNELS.AGENT_SCHEDULE_STATUS).at(-1)).toMatchObject({ running: true });

    const stopped = await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { enabled: false });
    expect(stopped).toMatchObject({ enabled: false, running: false, nextDueAt: null });
    expect(store.getSettings().reportsEnabled).toBe(false);
    // Stopping has to remove the timer itself; a flag that only makes the timer do nothing would
    // leave an entry here.
    expect(clock.pending()).toEqual([]);
  });

  // In JavaScript, typeof gives "object" for null and for a list as well, so the record check
  // needs more than typeof to refuse these two.
  it.each<[string, unknown]>([
    ["a text", "start"],
    ["null", null],
    ["a list", [{ enabled: true }]],
  ])("refuses a request that is %s and saves nothing", async (_case, request) => {
    const { invoke, folder, shell } = await setUp();
    const before = readFileSync(join(folder, "settings.json"), "utf8");
    await expect(invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, request)).rejects.toThrow(
      "The report schedule request is not a record.",
    );
    expect(readFileSync(join(folder, "settings.json"), "utf8")).toBe(before);
    // An empty list also shows that the refusal comes before any status or settings message goes
    // out.
    expect(shell.sent).toEqual([]);
  });

  it("ignores fields of the wrong type, yet saves the settings", async () => {
    const { invoke, store, folder } = await setUp();
    // With the file gone, its return can only come from this call's save. The values alone would
    // not show a save, since they stay as they were.
    rmSync(join(folder, "settings.json"));
    // These values would pass a loose check: "yes" and 1 are truthy, and "5" converts to a number.
    // The null lastResult shows that runNow: 1 started no report.
    const answer = await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, {
      enabled: "yes",
      intervalMinutes: "5",
      runNow: 1,
    });
    expect(answer).toMatchObject({ enabled: false, running: false, lastResult: null, intervalMinutes: 30 });
    expect(store.getSettings()).toMatchObject({ reportsEnabled: false, reportIntervalMinutes: 30 });
    expect(existsSync(join(folder, "settings.json"))).toBe(true);
    expect(stub.requests).toEqual([]);
  });

  it("takes a new interval through the interval rule", async () => {
    const { invoke, store, clock } = await setUp();
    const answer = await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { enabled: true, intervalMinutes: 0.4 });
    expect(answer).toMatchObject({ intervalMinutes: 1, nextDueAt: START + MINUTE_MS });
    // The stored setting keeps the raw 0.4, while the schedule works with 1 minute. The rule
    // therefore applies when the interval is used, and code reading the setting directly must not
    // take it for the working interval.
    expect(store.getSettings().reportIntervalMinutes).toBe(0.4);
    expect(clock.pending()).toEqual([MINUTE_MS]);
  });

  it("runs one report now signed out, and shows its refusal as the last result", async () => {
    const { invoke } = await setUp({ signedIn: false });
    servePlatform();
    const answer = await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { enabled: true, runNow: true });
    // The choice and the schedule are separate: enabled turns true, but running stays false
    // without a token. The attempted report still counts as a run, so lastRunAt is START.
    expect(answer).toMatchObject({
      enabled: true,
      running: false,
      signedIn: false,
      lastResult: "failed",
      lastRunAt: START,
      lastError: "You are signed out. Sign in in the browser.",
      sentence:
        "Optional reports are on. Sign in to the browser to send them. Last report failed: You are signed out. Sign in in the browser.",
    });
    expect(stub.requests).toEqual([]);
  });

  it("runs one report now signed in, and shows the platform's count", async () => {
    const { invoke } = await setUp();
    servePlatform();
    // Without an enabled field the schedule stays off, and runNow sends a single report.
    const answer = await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { runNow: true });
    expect(answer).toMatchObject({
      enabled: false,
      lastResult: "sent",
      lastCount: 2,
      lastReceipt: { total: 2, accepted: 2, duplicates: 0, rejected: 0 },
      sentence: "Optional reports to Orbenta are off. Last report: Orbenta accepted 2 of 2, none rejected.",
    });
  });

  it("records a timed report that fails on a closed audit log, and keeps its timer", async () => {
    const { invoke, clock, statusSent, auditLog } = await setUp();
    servePlatform();
    await invoke(IPC_CHANNELS.AGENT_SCHEDULE_SET, { enabled: true });
    auditLog.close();
    // The listener has to be in place before the clock moves. The report finishes asynchronously,
    // so the test waits for a failed status whose next due time lies after the last run. The run
    // is at START plus 30 minutes; a status still showing that old due time does not match, while
    // one showing START plus 60 does.
    const rearmed = statusSent(
      (status) =>
        status.lastResult === "failed" && status.nextDueAt !== null && status.nextDueAt > status.lastRunAt!,
    );
    clock.advance(30 * MINUTE_MS);
    expect(await rearmed).toMatchObject({
      running: true,
      lastError: "The database connection is not open",
      nextDueAt: START + 60 * MINUTE_MS,
      sentence:
        "Optional reports to Orbenta every 30 minutes. Next in 30 minutes. Last report failed: The database connection is not open.",
    });
    // A failed report must not end the schedule: exactly one new timer is waiting, for the full
    // interval.
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
    expect(stub.requestsTo("/v1/compliance/agent-findings/batch")).toEqual([]);
  });
});

describe("the schedule wired to the token funnel and the settings handler", () => {
  it("resumes the chosen schedule on sign-in, keeps it through a renewal, and stops it on sign-out", async () => {
    const { ipc, store, shell, clock, reports } = await setUp({ signedIn: false });
    // The choice is saved while signed out, so it has to wait for a token before a timer starts.
    store.updateSettings({ reportsEnabled: true });
    // The funnel shares the store and the shell page with the reports, and passes each token
    // change to the schedule. The collaborators this test does not need return null.
    const funnel = new AccountTokenFunnel({
      settingsManager: () => store,
      gate: () => null,
      promptRules: () => null,
      rulesRefresher: () => null,
      namesRefresher: () => null,
      sendRulesStatus: () => {},
      shellPage: () => shell,
      systemLocale: () => "en-US",
      rebuildMenu: () => {},
      syncReportSchedule: (token) => reports.syncReportSchedule(token),
    });

    funnel.applyAccountToken(TOKEN);
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
    // Moving four minutes on makes a restart visible: a timer started afresh by the renewal would
    // be due at START plus 34 minutes instead of 30.
    clock.advance(4 * MINUTE_MS);
    // Same person and organisation, different token text, so this counts as a renewal and not as a
    // new sign-in.
    funnel.applyAccountToken(testToken({ sub: "user-1", org_id: "org-1", exp: 9 }));
    // A change to an unrelated setting must leave the running timer alone too. After both steps 30
    // - 4 = 26 minutes remain, as the sentence below says.
    await ipc.invoke(shell, IPC_CHANNELS.UPDATE_SETTINGS, [{ captureMode: "redacted" }]);
    expect(reports.ensureSchedule().status().nextDueAt).toBe(START + 30 * MINUTE_MS);
    expect(shell.sentOn(IPC_CHANNELS.AGENT_SCHEDULE_STATUS).at(-1)).toMatchObject({
      running: true,
      sentence:
        "Optional reports to Orbenta every 30 minutes. Next in 26 minutes. No report has been sent yet.",
    });

    funnel.applyAccountToken(null);
    expect(clock.pending()).toEqual([]);
    // Signing out stops the timer but keeps the choice: enabled stays true, so a later sign-in can
    // resume the schedule.
    expect(shell.sentOn(IPC_CHANNELS.AGENT_SCHEDULE_STATUS).at(-1)).toMatchObject({
      enabled: true,
      running: false,
      signedIn: false,
    });
  });
});
