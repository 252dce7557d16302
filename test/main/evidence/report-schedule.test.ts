/*
 * Checks the timer that sends reports, the sentence that describes its state, and the keeper that
 * starts and stops it as settings and session change. Time is a manual clock and the report is
 * usually a promise the test ends itself, so each moment during a report can be looked at. A timed
 * turn goes from armed to running with no timer, then to recorded, then to armed again, and each
 * change is told through onChange. Tests wait for those statuses, and must start waiting before
 * the step that causes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getOrCreateAgentIdentity } from "../../../src/main/evidence/agent-identity";
import { NOT_SIGNED_IN, failedReport, type ReportOutcome } from "../../../src/main/evidence/findings-push";
import {
  MINUTE_MS,
  ReportSchedule,
  ReportScheduleKeeper,
  describeSchedule,
  type PanelScheduleStatus,
  type ScheduleStatus,
} from "../../../src/main/evidence/report-schedule";
import { MAX_TIMER_DELAY_MS } from "../../../src/main/platform/timers";
import { SettingsManager } from "../../../src/main/settings/settings-manager";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { IPC_CHANNELS, type ScheduleStatusPayload } from "../../../src/shared/types";
import { FakeWebContents } from "../../support/ipc-double";
import { ManualClock } from "../../support/manual-clock";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

const newFolder = tempFolders("report-schedule-");
// The language is shared module state; a test that switches it to German would otherwise change
// the sentences expected by later tests.
afterEach(() => setBrowserLanguage(undefined, "en"));

const START = Date.UTC(2026, 2, 1, 9, 0, 0);
const TOKEN = testToken({ sub: "user-1", org_id: "org-1" });
const SENT: ReportOutcome = { kind: "sent", count: 2 };

/** A report the test ends when it chooses. */
function heldReport() {
  // Assigned when push runs, because a promise calls its executor at once. A test must therefore
  // let push be called before it calls end, and a second push would replace the first one's
  // resolver.
  let end!: (outcome: ReportOutcome) => void;
  const push = vi.fn(() => new Promise<ReportOutcome>((resolve) => (end = resolve)));
  // The wrapper reads the variable when it is called. Returning `end` itself would hand out the
  // value it has now, which is still undefined.
  return { push, end: (outcome: ReportOutcome = SENT) => end(outcome) };
}

/** A schedule on a clock that moves only when the test moves it, and every status it told. */
function scheduleOn(push: () => Promise<ReportOutcome>, intervalMinutes: unknown = 30) {
  // The interval is typed unknown so that tests can pass in text or NaN, as a damaged setting
  // might.
  const clock = new ManualClock(START);
  const told: ScheduleStatus[] = [];
  const waiting: {
    wanted: (status: ScheduleStatus) => boolean;
    resolve: (status: ScheduleStatus) => void;
  }[] = [];
  const schedule = new ReportSchedule({
    push,
    intervalMinutes,
    onChange: (status) => {
      told.push(status);
      // splice(0) takes the waiters out before the loop, so those put back for a later status are
      // not visited again in the same pass.
      for (const each of waiting.splice(0)) {
        if (each.wanted(status)) each.resolve(status);
        else waiting.push(each);
      }
    },
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  /** The first status told from now on that is `wanted`. */
  const toldWhere = (wanted: (status: ScheduleStatus) => boolean) =>
    new Promise<ScheduleStatus>((resolve) => waiting.push({ wanted, resolve }));
  /** The status told once a report has ended at or after `after`. */
  const reportEnded = (after = clock.now()) =>
    toldWhere((status) => status.lastRunAt !== null && status.lastRunAt >= after);
  /** The status told once a timed report has ended and the next one is armed. */
  const rearmedAfterReport = () =>
    toldWhere(
      (status) =>
        status.lastRunAt !== null && status.nextDueAt !== null && status.nextDueAt > status.lastRunAt,
    );
  // The waiting helpers look at future statuses alone, never at `told`. rearmedAfterReport needs
  // its strict comparison: when a report is recorded, nextDueAt still holds the time that just
  // passed. For a report that ends at once the two are equal, 30 minutes after the start, and the
  // condition becomes true only when the next turn is armed at 60.
  return { schedule, clock, told, toldWhere, reportEnded, rearmedAfterReport };
}

describe("the report timer", () => {
  // Fractions are rounded, with 2.5 going up to 3, and everything below one minute or not a number
  // becomes 1. Without that floor, a bad setting could make the timer fire without pause.
  it.each<[unknown, number]>([
    [30, 30],
    [2.4, 2],
    [2.5, 3],
    [0, 1],
    [-5, 1],
    ["x", 1],
    [Number.NaN, 1],
  ])("takes an interval of %s as %i minutes", (given, minutes) => {
    const push = vi.fn(async () => SENT);
    const { schedule, clock } = scheduleOn(push, given);
    schedule.start();
    expect(schedule.status()).toMatchObject({
      enabled: true,
      intervalMinutes: minutes,
      nextDueAt: START + minutes * MINUTE_MS,
    });
    expect(clock.pending()).toEqual([minutes * MINUTE_MS]);
    // Stops one millisecond short and then takes the last one, so a timer that fires early fails
    // as surely as one that fires late.
    clock.advance(minutes * MINUTE_MS - 1);
    expect(push).not.toHaveBeenCalled();
    clock.advance(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it("arms by default a runtime timer that does not keep the program running", () => {
    const armed: NodeJS.Timeout[] = [];
    // Kept before the spy is installed; calling globalThis.setTimeout inside the mock would call
    // the mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms: number) => {
      const timer = realSetTimeout(callback, ms);
      armed.push(timer);
      return timer;
    }) as typeof setTimeout);
    // No setTimer is passed, so the schedule falls back to its default, which must reach the spied
    // function.
    const schedule = new ReportSchedule({ push: async () => SENT, intervalMinutes: 30 });
    try {
      schedule.start();
    } finally {
      // Restored even when start throws, so that later tests do not run with the replaced timer.
      spy.mockRestore();
    }
    // hasRef() is false for a timer that does not hold the process open. The list also shows that
    // start armed exactly one.
    expect(armed.map((timer) => timer.hasRef())).toEqual([false]);
    // This is a real timer of 30 minutes, so it has to be cleared by hand.
    schedule.stop();
  });

  it("waits out an interval longer than one timer can hold, in steps that send nothing", () => {
    const push = vi.fn(async () => SENT);
    // 50,000 minutes are 3,000,000,000 ms, more than the 2,147,483,647 ms that setTimeout can
    // hold. A longer delay is not waited out but fires almost at once, which would send reports in
    // a tight loop.
    const { schedule, clock } = scheduleOn(push, 50_000);
    const dueAt = START + 50_000 * MINUTE_MS;
    schedule.start();
    expect(clock.pending()).toEqual([MAX_TIMER_DELAY_MS]);
    clock.advance(MAX_TIMER_DELAY_MS);
    expect(push).not.toHaveBeenCalled();
    // The second step is just the remainder, and the due time shown stays the real one. A panel
    // must not show the end of a step as the next report.
    expect(clock.pending()).toEqual([dueAt - clock.now()]);
    expect(schedule.status().nextDueAt).toBe(dueAt);
    clock.advance(dueAt - clock.now() - 1);
    expect(push).not.toHaveBeenCalled();
    clock.advance(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it("re-arms from now on a second start, leaving one timer; stop leaves none", () => {
    const { schedule, clock } = scheduleOn(vi.fn(async () => SENT));
    schedule.start();
    clock.advance(10 * MINUTE_MS);
    schedule.start();
    // The first timer, due at minute 30, must be gone and the new one due at minute 40. With both
    // left, each would go on arming its own successor.
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
    expect(schedule.status().nextDueAt).toBe(clock.now() + 30 * MINUTE_MS);
    schedule.stop();
    expect(clock.pending()).toEqual([]);
    expect(schedule.status()).toMatchObject({ enabled: false, nextDueAt: null });
  });

  it("runs a timed report, then arms the next a full interval after the report ended", async () => {
    const report = heldReport();
    const { schedule, clock, rearmedAfterReport } = scheduleOn(report.push);
    schedule.start();
    clock.advance(30 * MINUTE_MS);
    expect(report.push).toHaveBeenCalledTimes(1);
    // While it runs, the schedule still runs and says the time that has just passed.
    expect(schedule.status()).toMatchObject({ enabled: true, nextDueAt: START + 30 * MINUTE_MS });
    // No timer is armed during a report, so a slow one cannot be overtaken by the next timed turn.
    expect(clock.pending()).toEqual([]);

    // The report takes 5 seconds. It ends at 30 min 5 s, so the next is due at 60 min 5 s, not at
    // minute 60: the interval is counted from the end of the report.
    clock.advance(5_000);
    // Has to be set up before the report ends, as a status told earlier is not seen again.
    const ended = rearmedAfterReport();
    report.end({ kind: "sent", count: 3, receipt: { total: 4, accepted: 3, duplicates: 0, rejected: 1 } });
    await ended;
    const endedAt = START + 30 * MINUTE_MS + 5_000;
    expect(schedule.status()).toEqual({
      enabled: true,
      intervalMinutes: 30,
      nextDueAt: endedAt + 30 * MINUTE_MS,
      lastRunAt: endedAt,
      lastResult: "sent",
      lastCount: 3,
      lastError: null,
      lastReceipt: { total: 4, accepted: 3, duplicates: 0, rejected: 1 },
    });
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
  });

  it("records a report that raises as failed with its message, and keeps the timer", async () => {
    const push = vi.fn(async (): Promise<ReportOutcome> => {
      throw new Error("The database connection is not open");
    });
    const { schedule, clock, rearmedAfterReport } = scheduleOn(push);
    schedule.start();
    // Registered before the clock moves, because this push fails by itself and gives the test no
    // later point to step in.
    const ended = rearmedAfterReport();
    clock.advance(30 * MINUTE_MS);
    // The thrown error is turned into a failed result. If it escaped the timed turn, the next
    // timer would not be armed and reports would stop for good.
    expect(await ended).toMatchObject({
      enabled: true,
      lastResult: "failed",
      lastError: "The database connection is not open",
      lastCount: null,
    });
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
  });

  it("sends nothing for a report asked for while one is in flight, and leaves the status as it was", async () => {
    const report = heldReport();
    const { schedule, clock, told, toldWhere } = scheduleOn(report.push);
    const first = schedule.runNow();
    const before = schedule.status();
    const toldBefore = told.length;
    // The second caller gets an answer at once instead of waiting for the first report. That
    // answer is not recorded, or it would show as the last result while the first is still being
    // sent.
    expect(await schedule.runNow()).toEqual({ kind: "failed", error: "A report was already being sent" });
    expect(report.push).toHaveBeenCalledTimes(1);
    expect(schedule.status()).toEqual(before);
    expect(told).toHaveLength(toldBefore);

    // A timer that falls due during it skips its turn and arms a full interval on.
    schedule.start();
    // The turn due at minute 30 finds the report still in flight, so the next is armed for minute
    // 60 instead of being queued right behind it.
    const rearmed = toldWhere((status) => status.nextDueAt === START + 60 * MINUTE_MS);
    clock.advance(30 * MINUTE_MS);
    await rearmed;
    expect(report.push).toHaveBeenCalledTimes(1);
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);

    report.end();
    expect(await first).toEqual(SENT);
    expect(schedule.status()).toMatchObject({ lastResult: "sent", lastCount: 2 });
  });

  it("keeps a stopped schedule stopped when its timed report ends", async () => {
    const report = heldReport();
    const { schedule, clock, reportEnded } = scheduleOn(report.push);
    schedule.start();
    clock.advance(30 * MINUTE_MS);
    schedule.stop();
    // Waits for the recorded result and not for a new timer: after stop, nextDueAt stays null and
    // rearmedAfterReport would never resolve.
    const ended = reportEnded();
    report.end({ kind: "nothing-to-send" });
    // Stopping does not cancel a report already on its way; its result is still recorded.
    expect(await ended).toMatchObject({ enabled: false, nextDueAt: null, lastResult: "nothing-to-send" });
    expect(clock.pending()).toEqual([]);
  });
});

/** A panel status: off, no report yet, unless `fields` say otherwise. */
function panel(fields: Partial<PanelScheduleStatus> = {}): PanelScheduleStatus {
  return {
    enabled: false,
    running: false,
    signedIn: false,
    intervalMinutes: 30,
    nextDueAt: null,
    lastRunAt: null,
    lastResult: null,
    lastCount: null,
    lastError: null,
    lastReceipt: null,
    ...fields,
  };
}

describe("the schedule's sentence", () => {
  const NOW = START;
  const running = { enabled: true, running: true, signedIn: true };
  // lastCount follows the `accepted` passed in, not the default of 3. So receipt({}) has a count
  // of 0 beside a receipt with 3 accepted, and the sentence expected for it, "3 of 3", shows that
  // the receipt is preferred to the count.
  const receipt = (fields: Partial<NonNullable<PanelScheduleStatus["lastReceipt"]>>) => ({
    lastResult: "sent" as const,
    lastCount: fields.accepted ?? 0,
    lastReceipt: { total: 3, accepted: 3, duplicates: 0, rejected: 0, ...fields },
  });

  // The first part depends on two flags: enabled without running asks for a sign-in, and running
  // gives the interval. A due time 29 min 40 s away reads as 30 minutes, and one 20 seconds past
  // as 0, never as a negative number. Duplicates are mentioned if there are some, while zero
  // rejections read "none rejected". A failure reason gets a full stop unless it already ends in
  // one.
  it.each<[string, Partial<PanelScheduleStatus>, string]>([
    ["off with no report yet", {}, "Optional reports to Orbenta are off. No report has been sent yet."],
    [
      "chosen but signed out",
      { enabled: true, lastResult: "nothing-to-send" },
      "Optional reports are on. Sign in to the browser to send them. Last report: nothing had happened to report.",
    ],
    [
      "running, due in 29 minutes 40 seconds",
      { ...running, nextDueAt: NOW + 29 * MINUTE_MS + 40_000 },
      "Optional reports to Orbenta every 30 minutes. Next in 30 minutes. No report has been sent yet.",
    ],
    [
      "running, due in a minute",
      { ...running, nextDueAt: NOW + MINUTE_MS },
      "Optional reports to Orbenta every 30 minutes. Next in 1 minute. No report has been sent yet.",
    ],
    [
      "running, due time just passed",
      { ...running, nextDueAt: NOW - 20_000 },
      "Optional reports to Orbenta every 30 minutes. Next in 0 minutes. No report has been sent yet.",
    ],
    [
      "running with no due time",
      { ...running },
      "Optional reports to Orbenta every 30 minutes. No report has been sent yet.",
    ],
    [
      "3 accepted of 3",
      { ...running, nextDueAt: NOW + 5 * MINUTE_MS, ...receipt({}) },
      "Optional reports to Orbenta every 30 minutes. Next in 5 minutes. Last report: Orbenta accepted 3 of 3, none rejected.",
    ],
    [
      "duplicates and a first rejection",
      {
        ...receipt({
          total: 4,
          accepted: 1,
          duplicates: 2,
          rejected: 1,
          firstRejection: "bad_pack: archived",
        }),
      },
      "Optional reports to Orbenta are off. Last report: Orbenta accepted 1 of 4, 2 already had, 1 rejected. First rejection — bad_pack: archived",
    ],
    [
      "rejections without a first one",
      { ...receipt({ total: 2, accepted: 0, rejected: 2 }) },
      "Optional reports to Orbenta are off. Last report: Orbenta accepted 0 of 2, 2 rejected.",
    ],
    [
      "one finding sent without a receipt",
      { lastResult: "sent", lastCount: 1 },
      "Optional reports to Orbenta are off. Last report: 1 finding sent.",
    ],
    [
      "four findings sent without a receipt",
      { lastResult: "sent", lastCount: 4 },
      "Optional reports to Orbenta are off. Last report: 4 findings sent.",
    ],
    [
      "a failure whose reason ends its own sentence",
      { lastResult: "failed", lastError: "You are signed out. Sign in in the browser." },
      "Optional reports to Orbenta are off. Last report failed: You are signed out. Sign in in the browser.",
    ],
    [
      "a failure with a bare message",
      { lastResult: "failed", lastError: "The database connection is not open" },
      "Optional reports to Orbenta are off. Last report failed: The database connection is not open.",
    ],
    [
      "a failure without a reason",
      { lastResult: "failed" },
      "Optional reports to Orbenta are off. Last report failed: no reason given.",
    ],
  ])("%s", (_case, fields, sentence) => {
    expect(describeSchedule(panel(fields), NOW)).toBe(sentence);
  });

  it("is worded in the language given", () => {
    // The language is passed as an argument and the shared setting stays English, so the argument
    // alone must decide the wording.
    expect(
      describeSchedule(panel({ enabled: true, running: true, nextDueAt: NOW + MINUTE_MS }), NOW, "de"),
    ).toBe(
      "Optionale Berichte an Orbenta alle 30 Minuten. Nächster Bericht in 1 Minute. Es wurde noch kein Bericht gesendet.",
    );
  });
});

describe("the run's schedule kept in step with the settings and the session", () => {
  async function keeperRig(options: { chosen?: boolean; signedIn?: boolean; canEncrypt?: boolean } = {}) {
    const folder = newFolder();
    const store = new SettingsManager(folder, { warn: () => {} });
    store.updateSettings({ reportsEnabled: options.chosen ?? true });
    if (options.signedIn ?? true) store.setRuntimeToken(TOKEN);
    const identity = await getOrCreateAgentIdentity(
      folder,
      new SecretStoreDouble({ canEncrypt: options.canEncrypt ?? true }),
      "1.0.0",
      "electron-45.8.3",
    );
    const shell = new FakeWebContents("file:///app/renderer/index.html");
    const clock = new ManualClock(START);
    const report = heldReport();
    const keeper = new ReportScheduleKeeper({
      // The store, identity and page are passed as functions, so the keeper can ask for the
      // current one each time it needs it.
      settingsManager: () => store,
      identity: () => identity,
      shellPage: () => shell,
      push: report.push,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    /** The first status sent to the shell page from now on that is `wanted`. */
    const sentWhere = (wanted: (status: ScheduleStatusPayload) => boolean) =>
      new Promise<ScheduleStatusPayload>((resolve) =>
        shell.onSend((channel, [payload]) => {
          // The same page also receives settings changes, so the channel has to be checked before
          // the payload is read as a status.
          if (channel === IPC_CHANNELS.AGENT_SCHEDULE_STATUS && wanted(payload as ScheduleStatusPayload)) {
            resolve(payload as ScheduleStatusPayload);
          }
        }),
      );
    return { keeper, store, shell, clock, report, sentWhere };
  }

  it("leaves the next report where it was for a renewed token and for an update that changes nothing", async () => {
    const { keeper, store, clock } = await keeperRig();
    keeper.syncReportSchedule(TOKEN);
    const dueAt = START + 30 * MINUTE_MS;
    clock.advance(7 * MINUTE_MS);
    // A different expiry makes a different token for the same user. If each renewal started the
    // timer anew, frequent renewals could put off the report again and again.
    keeper.syncReportSchedule(testToken({ sub: "user-1", org_id: "org-1", exp: 2 }));
    keeper.syncReportSettings();
    expect(keeper.ensureSchedule().status().nextDueAt).toBe(dueAt);
    // 7 of 30 minutes have passed, so 23 are left on the timer.
    expect(clock.pending()).toEqual([dueAt - clock.now()]);

    // A new interval moves it a full new interval from now.
    store.updateSettings({ reportIntervalMinutes: 10 });
    // Writing to the store does not move the timer by itself; the sync call brings it in. At
    // minute 7 with a 10-minute interval, the next report is due at minute 17.
    keeper.syncReportSettings();
    expect(keeper.ensureSchedule().status()).toMatchObject({
      intervalMinutes: 10,
      nextDueAt: clock.now() + 10 * MINUTE_MS,
    });
    expect(clock.pending()).toEqual([10 * MINUTE_MS]);
  });

  it("records a timed report across a sign-out and a sign-in, and leaves exactly one timer", async () => {
    const { keeper, clock, report, sentWhere } = await keeperRig();
    keeper.syncReportSchedule(TOKEN);
    clock.advance(30 * MINUTE_MS);
    expect(report.push).toHaveBeenCalledTimes(1);
    // A null token is the sign-out. It stops the schedule while the report sent at minute 30 is
    // still under way.
    keeper.syncReportSchedule(null);
    clock.advance(MINUTE_MS);
    // Signing in arms a new timer at minute 31, due at minute 61. When the old turn ends, it must
    // not leave a second timer beside this one.
    keeper.syncReportSchedule(TOKEN);
    const signedInAt = clock.now();
    // The report is told once recorded, and once more when the timed turn has ended.
    let told = 0;
    // The counter goes up only for statuses whose result is "sent", because && stops before it
    // otherwise. Waiting for the second one matters: at the first, the old turn has not finished
    // and could still arm a timer.
    const turnEnded = sentWhere((status) => status.lastResult === "sent" && ++told === 2);
    report.end();
    await turnEnded;
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
    expect(keeper.ensureSchedule().status().nextDueAt).toBe(signedInAt + 30 * MINUTE_MS);
  });

  it("starts nothing for a token when reports are not chosen, and stops on sign-out", async () => {
    const { keeper, store, clock } = await keeperRig({ chosen: false });
    keeper.syncReportSchedule(TOKEN);
    expect(clock.pending()).toEqual([]);
    store.updateSettings({ reportsEnabled: true });
    // No token is passed this time. Turning the choice on is enough to start the timer for a user
    // who is already signed in.
    keeper.syncReportSettings();
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
    keeper.syncReportSchedule(null);
    expect(clock.pending()).toEqual([]);
  });

  it("tells the panel the saved choice apart from the timer, with the identity's notice", async () => {
    const { keeper, shell } = await keeperRig({ signedIn: false, canEncrypt: false });
    keeper.syncReportSettings();
    const [status] = shell.sentOn(IPC_CHANNELS.AGENT_SCHEDULE_STATUS) as ScheduleStatusPayload[];
    // `enabled` is the saved choice and stays true, while `running` and `signedIn` are false. A
    // panel that took the timer's state for the choice would show the switch as off for a
    // signed-out user.
    expect(status).toEqual({
      ...panel({ enabled: true }),
      sentence: "Optional reports are on. Sign in to the browser to send them. No report has been sent yet.",
      identityNotice: expect.stringMatching(/^This machine has no secure key store/),
    });
    const settings = shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED) as Record<string, unknown>[];
    expect(settings).toEqual([expect.objectContaining({ reportsEnabled: true })]);
    // The settings sent to the page must hold neither the token nor an unset language, not even as
    // empty properties.
    expect(settings[0]).not.toHaveProperty("apiKey");
    expect(settings[0]).not.toHaveProperty("language");
  });

  it("words a failed report again in the language of the moment", async () => {
    const { keeper, report } = await keeperRig();
    const run = keeper.ensureSchedule().runNow();
    // Ending the report straight after runNow needs push to have been called by then, before
    // runNow first waits.
    report.end(failedReport(NOT_SIGNED_IN));
    await run;
    expect(keeper.scheduleStatusPayload()).toMatchObject({
      lastError: "You are signed out. Sign in in the browser.",
    });
    setBrowserLanguage("de", "en");
    // No new report ran in between. The failure is worded each time the status is read, so the
    // language switch also reaches a result recorded in English. The timer was never started here,
    // so the sentence begins with the request to sign in.
    expect(keeper.scheduleStatusPayload()).toMatchObject({
      lastError: "Sie sind abgemeldet. Melden Sie sich im Browser an.",
      sentence:
        "Optionale Berichte sind eingeschaltet. Melden Sie sich im Browser an, um sie zu senden. Letzter Bericht fehlgeschlagen: Sie sind abgemeldet. Melden Sie sich im Browser an.",
    });
  });

  it("sends nothing to a shell window that is gone, and keeps its state for the next one", async () => {
    const { keeper, shell, clock } = await keeperRig();
    // Destroyed before the first sync, so both calls meet a page that can no longer take messages.
    shell.destroy();
    keeper.syncReportSchedule(TOKEN);
    keeper.syncReportSettings();
    expect(shell.sent).toEqual([]);
    // The missing page affects the telling alone; the timer is armed as usual and reports go on
    // without a window.
    expect(clock.pending()).toEqual([30 * MINUTE_MS]);
  });
});
