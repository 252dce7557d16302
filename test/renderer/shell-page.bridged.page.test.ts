/*
 * Runs the shell page in Chromium against the main program's real request handlers, so a call
 * passes through the bridge, the guard and the handler before its answer returns to the page.
 * `openWindow` builds a new main program, browser context and page for a test and stores them in
 * variables that the tests and `afterEach` share, so each test has to call it first. Traffic the
 * other way, from main program to page, is awaited with `main.delivered()` before the page is
 * read. Tests that need tabs, reports, sign-in or the gate add these to `main`, in `prepare` when
 * the page must find them at its start.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_TOKEN_FILE } from "../../src/main/account/account-token-store";
import { REFUSED } from "../../src/main/shell/ipc-guard";
import { NOT_READY } from "../../src/main/shell/handler-checks";
import { REQUEST_CHANNELS, SHAPED_REQUEST_CHANNELS } from "../../src/bridge/shell/make-bridge";
import type { PlainGetFetch } from "../../src/main/platform/http";
import { shellCopyOfStop } from "../../src/main/shell/gate-events";
import { sendToShell } from "../../src/main/platform/ipc";
import { MAKER_SITE } from "../../src/main/shell/build-constants";
import { shellSettings } from "../../src/main/settings/shell-settings";
import { setBrowserLanguage } from "../../src/shared/browser-language";
import { RAIL_PARTITION } from "../../src/shared/maker-pages";
import type { OrbentaBrowser, ShellRequestMember } from "../../src/shared/shell-bridge";
import { IPC_CHANNELS, type IpcRequestChannel, type RulesStatusReport } from "../../src/shared/types";
import { stoppedRecord } from "../support/ai-event-fixtures";
import { BridgedShell, type ServedTabs } from "../support/bridged-shell";
import { VALID_IBAN, auditRows, chatBody, gateRigPerTest } from "../support/gate-fixtures";
import { launchChromium } from "../support/chromium";
import { PlatformStub, serveTwoFactorLogin } from "../support/platform-stub";
import type { PageViewDouble } from "../support/page-view-double";
import { rulesPayload } from "../support/rules-fixtures";
import { PageWatch, ShellPageRig } from "../support/shell-page-rig";
import { SHELL_CLOCK_START } from "../support/shell-windows";
import type { WebSessionDouble } from "../support/web-session-double";

// The shell page over the main program's real handlers, registered as start-up registers them.
// The rig hands them the components a test asks for: the real tab manager over the runtime's
// page views, the report schedule, the real gate for the card's answers, the version channels,
// and a test-only sign-in over the real platform client and token funnel.

const stub = PlatformStub.perSuite();
/** A started gate on its own session double and audit log, closed after the test. */
const openGate = gateRigPerTest();

/**
 * `browser` and `rig` last for the whole suite. The four below them are replaced by `openWindow`
 * and closed after each test, so nothing may hold on to them from one test to the next.
 */
let browser: Browser;
let rig: ShellPageRig;
let context: BrowserContext;
let main: BridgedShell;
let page: Page;
let watch: PageWatch;

/** The maker's site answered by the stub on this computer. */
const makerSite: PlainGetFetch = (url, init) => fetch(url.replace(MAKER_SITE, stub.baseUrl), init);

beforeAll(async () => {
  [browser, rig] = await Promise.all([launchChromium(), ShellPageRig.start()]);
  // Served from the rig's own origin, so the guard tests show that a page is refused even when it
  // shares that origin and carries the bridge.
  rig.serve("/tab.html", "<!doctype html><title>A tab</title><p>An ordinary page</p>");
});

afterAll(async () => {
  // Optional calls because `beforeAll` may have failed before assigning these; a second error from
  // the clean-up would only bury the first.
  await browser?.close();
  await rig?.close();
});

afterEach(async () => {
  // The problems are collected while the page still exists but asserted last. An assertion placed
  // earlier would throw before the context and the main program are closed and the language is
  // reset, and would carry that state into the next test.
  const problems = await watch.all();
  await context.close();
  main.close();
  setBrowserLanguage(undefined, "en");
  expect(problems).toEqual([]);
});

/**
 * Opens the built shell page in the window, launched in `language`, over a fresh main program;
 * `prepare` sets the main program up before the page loads.
 */
async function openWindow(
  language = "en",
  options: { now?: () => number; prepare?: (made: BridgedShell) => void; clock?: boolean } = {},
): Promise<void> {
  // `prepare` runs before the page loads because the page asks for settings, tabs, rules and
  // statistics as soon as it starts. The bridge is attached to the context before any page is made
  // in it, and the watch before the navigation, so that problems during the load are recorded too.
  main = BridgedShell.create(rig.url, options.now === undefined ? {} : { now: options.now });
  options.prepare?.(main);
  context = await browser.newContext();
  await main.attach(context, [`--browser-language=${language}`]);
  page = await context.newPage();
  watch = await PageWatch.attach(page, [rig.origin]);
  main.showInWindow(page);
  // Installed one minute early because `pauseAt` can only move forward. Time goes on running
  // during the load, and the minute keeps it from passing the moment at which the clock is to
  // stop.
  if (options.clock === true) await page.clock.install({ time: SHELL_CLOCK_START - 60_000 });
  await page.goto(rig.url);
  // The page's own timers (the statistics' reading again) stand still from here.
  if (options.clock === true) await page.clock.pauseAt(SHELL_CLOCK_START);
}

/** Calls one bridge member in `on` and answers its result, or the message it rejected with. */
function call<M extends keyof OrbentaBrowser>(on: Page, member: M, ...args: unknown[]) {
  // Runs inside the page and turns both outcomes into plain data: `{ answer }` for a result, `{
  // rejected }` for an error's message. A test can then compare a refusal like any other value
  // instead of catching an exception.
  return on.evaluate(
    async ([name, given]) => {
      // The member is chosen by name at run time, which the typed bridge cannot express, so it is
      // viewed as a record of functions. The checking of the name happens in `call`'s own
      // signature.
      const bridge = window.orbentaBrowser as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      try {
        return { answer: await bridge[name]!(...given) };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

const lang = () => page.evaluate(() => document.documentElement.lang);

/** The addresses that the before-request hook of `session` sees from now on; it lets each go. */
function seenByHook(session: WebSessionDouble): string[] {
  // The array is returned at once and goes on filling as requests pass, so a test reads it at the
  // end. Calling back with an empty object is needed for each request to proceed.
  const seen: string[] = [];
  session.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => {
    seen.push(details.url);
    callback({});
  });
  return seen;
}

describe("settings", () => {
  it("starts in the main program's language from its settings answer, which never carries the session token", async () => {
    // The main program is German while the window is launched with "en". The page ending up in
    // German therefore shows that the settings answer decides, not the launch argument.
    setBrowserLanguage("de", "en");
    await openWindow("en");
    // Set before the settings are asked for, so that an `apiKey` in the answer would be found.
    // Without a token the check for the missing key would prove nothing.
    main.settings.setRuntimeToken("secret-token");
    await expect.poll(lang).toBe("de");
    expect(await page.textContent("#shieldStatus")).toBe("Überwacht");
    const { answer } = (await call(page, "getSettings")) as { answer: Record<string, unknown> };
    expect(answer).toMatchObject({ language: "de", captureMode: "metadata" });
    expect(answer).not.toHaveProperty("apiKey");
  });

  it("rewords the page when the main program sends a settings change with another language", async () => {
    await openWindow("en");
    await expect.poll(() => page.textContent("#browserLanguageName")).toBe("English");
    // Sent straight to the page without changing the main program's own settings, so the rewording
    // can come from the event alone.
    sendToShell(main.shell, IPC_CHANNELS.SETTINGS_CHANGED, {
      ...shellSettings(main.settings.getSettings()),
      language: "de",
    });
    await main.delivered();
    expect([await lang(), await page.textContent("#browserLanguageName")]).toEqual(["de", "Deutsch"]);
  });

  it("saves the recording choice, and shows a refusal in the main program's own words", async () => {
    await openWindow();
    // With a session token present, the save has something it must keep to itself: the page's
    // answer leaves out `apiKey`, while the gate receives the full settings including it.
    main.settings.setRuntimeToken("secret-token");
    const saved = (await call(page, "updateSettings", { captureMode: "full" })) as {
      answer: Record<string, unknown>;
    };
    expect(saved.answer.captureMode).toBe("full");
    expect(Object.keys(saved.answer).filter((key) => key === "apiKey" || key === "language")).toEqual([]);
    expect(JSON.parse(readFileSync(main.settings.filePath, "utf8")).captureMode).toBe("full");
    // Exactly one entry is expected: saving hands the settings to the gate once, and setting the
    // token beforehand did not.
    expect(main.gateSettings.map((each) => [each.captureMode, each.apiKey])).toEqual([
      ["full", "secret-token"],
    ]);

    // A key outside the page's reach is refused by name, and the token set earlier is still in
    // place afterwards.
    expect(await call(page, "updateSettings", { apiKey: "from the page" })).toEqual({
      rejected: "These settings cannot be changed here: apiKey.",
    });
    expect(main.settings.getSettings().apiKey).toBe("secret-token");
  });
});

describe("rules", () => {
  it("answers the status, and asks a signed-out person to sign in without asking the platform", async () => {
    await openWindow();
    // Points at the stub although no request is expected. If a signed-out refresh did reach for
    // the platform, the stub would record it and the empty list at the end would fail.
    main.settings.updateSettings({ apiBaseUrl: stub.baseUrl });
    // Changed after the page was opened, so the German error shows that the main program words a
    // refusal in the language it has at the time of the call.
    setBrowserLanguage("de", "en");
    const status = (await call(page, "getRulesStatus")) as { answer: RulesStatusReport };
    expect(status.answer.state).toBe("never_loaded");
    expect(await call(page, "refreshRules")).toEqual({
      answer: { success: false, error: expect.stringMatching(/^Melden Sie sich an/) },
    });
    expect(stub.requests).toEqual([]);
  });

  it("loads the firm's rules signed in, answers the status, and the page hears the status the refreshers send", async () => {
    // The rules come with a body, while the names endpoint answers 304, meaning nothing new. The
    // refresh still has to count as a success.
    stub.on("GET /v1/prompt-rules", { body: rulesPayload() });
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    await openWindow();
    main.settings.updateSettings({ apiBaseUrl: stub.baseUrl });
    main.settings.setRuntimeToken("token-1");
    // The listener is in place before the refresh, or a status sent during it would be missed. Its
    // list is kept on `window` because each `evaluate` is a separate call and has no other way to
    // reach it later.
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as { heard?: unknown[] }).heard = heard;
      window.orbentaBrowser!.onRulesStatus((status) => heard.push(status.organization));
    });
    const refreshed = (await call(page, "refreshRules")) as {
      answer: { success: true; status: RulesStatusReport };
    };
    expect([
      refreshed.answer.success,
      refreshed.answer.status.state,
      refreshed.answer.status.organization,
    ]).toEqual([true, "loaded", "Kanzlei Berg"]);
    await main.delivered();
    const heard = await page.evaluate(() => (window as { heard?: unknown[] }).heard);
    // How many statuses arrive is left open. At least one must come, and the set shows that each
    // one heard named the same firm.
    expect(heard!.length).toBeGreaterThan(0);
    expect(new Set(heard)).toEqual(new Set(["Kanzlei Berg"]));
    expect(stub.requestsTo("/v1/prompt-rules")[0]!.headers.authorization).toBe("Bearer token-1");
  });
});

describe("the guard", () => {
  it("refuses another page that carries the same bridge, and no handler runs for it", async () => {
    await openWindow();
    // Opened in the same context, so it gets the bridge as the shell page does. What sets it apart
    // is the page that is asking, and that is what the guard has to notice.
    const tab = await context.newPage();
    await tab.goto(`${rig.origin}/tab.html`);
    expect(await call(tab, "getSettings")).toEqual({ rejected: REFUSED });
    expect(await call(tab, "updateSettings", { captureMode: "full" })).toEqual({ rejected: REFUSED });
    expect(main.refusals.map((each) => each.channel)).toEqual([
      IPC_CHANNELS.GET_SETTINGS,
      IPC_CHANNELS.UPDATE_SETTINGS,
    ]);
    // The refused update asked for "full". The unchanged "metadata" shows that the handler did not
    // run before the refusal, and the last check that the shell page is still served.
    expect(main.settings.getSettings().captureMode).toBe("metadata");
    expect(await call(page, "getSettings")).toMatchObject({ answer: { captureMode: "metadata" } });
  });
});

/** What one walk through the members hands on from an earlier row to a later one. */
interface Walk {
  /** The tab `newTab` opened. */
  opened?: number;
  /** The tab in front when the walk began. */
  first?: number;
}

/**
 * Every request member of the bridge: the channel it sends on, the arguments a walk gives it,
 * and the shape of the answer its handler gives in a browser that is signed in, with the firm's
 * rules on the platform, the real tab manager, the report schedule, the gate's answers and the
 * version notice, but with no account handed to the rig (sign-in and sign-out answer that the
 * browser is not ready; "signing in" below drives the real one) and no assistant rail (its
 * toggle answers false).
 */
const MEMBERS: {
  /**
   * The order of the rows matters, because the walk uses one browser throughout. `getRulesStatus`
   * expects "never_loaded" and so stands before `refreshRules`; `newTab` stores the id that
   * `closeTab` needs; `getTabs` expects the page that `navigate` loaded earlier. `args` is a
   * function since tab ids are known only once the walk is running.
   */
  member: ShellRequestMember;
  channel: IpcRequestChannel;
  args: (walk: Walk) => unknown[];
  answer: unknown;
  keep?: (answer: unknown, walk: Walk) => void;
}[] = [
  {
    member: "getStats",
    channel: "ai:get-stats",
    args: () => [],
    answer: expect.objectContaining({ totalInteractions: 0, recentEvents: [] }),
  },
  {
    member: "getSettings",
    channel: "settings:get",
    args: () => [],
    answer: expect.objectContaining({ language: "en", captureMode: "metadata" }),
  },
  {
    member: "updateSettings",
    channel: "settings:update",
    // Asks for a mode other than the "metadata" seen in the row before, so the answer shows a
    // change and not the old value.
    args: () => [{ captureMode: "redacted" }],
    answer: expect.objectContaining({ captureMode: "redacted" }),
  },
  {
    member: "connectAccount",
    channel: "ai:connect-account",
    args: () => ["anna@kanzlei.example", "correct horse"],
    answer: { success: false, error: NOT_READY },
  },
  {
    member: "disconnectAccount",
    channel: "ai:disconnect-account",
    args: () => [],
    answer: { success: false, error: NOT_READY },
  },
  { member: "navigate", channel: "browser:navigate", args: () => ["example.com"], answer: undefined },
  { member: "goBack", channel: "browser:go-back", args: () => [], answer: undefined },
  { member: "goForward", channel: "browser:go-forward", args: () => [], answer: undefined },
  { member: "reload", channel: "browser:reload", args: () => [], answer: undefined },
  { member: "toggleSidebar", channel: "browser:toggle-sidebar", args: () => [], answer: false },
  { member: "toggleRuvo", channel: "browser:toggle-ruvo", args: () => [], answer: false },
  { member: "setChromeOverlay", channel: "browser:chrome-overlay", args: () => [false], answer: undefined },
  {
    member: "openHalvest",
    channel: "browser:open-halvest",
    args: () => ["https://example.com/"],
    answer: {
      success: true,
      tabId: expect.any(Number),
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/halvest\/scan\?url=example\.com$/),
    },
  },
  {
    member: "allowHostOnce",
    channel: "ai:allow-host-once",
    args: () => ["chatgpt.com", "The client agreed"],
    answer: { success: true, host: "chatgpt.com", expiresAt: expect.any(Number) },
  },
  {
    member: "continueHostOnce",
    channel: "ai:continue-host-once",
    args: () => ["chatgpt.com"],
    answer: { success: true, expiresAt: expect.any(Number), generation: 1 },
  },
  {
    member: "redactLastBlocked",
    channel: "ai:redact-last-blocked",
    // No message has been stopped in this walk, so the handler answers with a failure object. That
    // is an ordinary answer to the page, not a rejected call.
    args: () => [],
    answer: { success: false, error: "Nothing has been refused yet" },
  },
  {
    member: "newTab",
    channel: "browser:new-tab",
    args: () => [],
    answer: expect.any(Number),
    // `void` discards the value of the assignment, so the one-line arrow function still returns
    // nothing, as `keep` is typed.
    keep: (answer, walk) => void (walk.opened = answer as number),
  },
  {
    member: "switchTab",
    channel: "browser:switch-tab",
    // Returns to the tab that `navigate` loaded, which the find and tab-list rows below need in
    // front. It also means that the following `closeTab` closes a tab in the background.
    args: (walk) => [walk.first],
    answer: undefined,
  },
  { member: "closeTab", channel: "browser:close-tab", args: (walk) => [walk.opened], answer: undefined },
  {
    member: "findInPage",
    channel: "browser:find-in-page",
    args: () => ["Example", { forward: true }],
    answer: true,
  },
  { member: "stopFind", channel: "browser:stop-find", args: () => [], answer: undefined },
  {
    member: "getTabs",
    channel: "browser:get-tabs",
    // Matched as part of a list, because the tab opened by `openHalvest` is still there as well.
    args: () => [],
    answer: expect.arrayContaining([
      expect.objectContaining({ url: "https://example.com/", isActive: true, isBlank: false }),
    ]),
  },
  {
    member: "exportAuditLog",
    channel: "ai:export-audit-log",
    args: () => ["json"],
    answer: "[]",
  },
  {
    member: "getReportSchedule",
    channel: "agent:schedule-get",
    // `signedIn` is true here because the test sets a token before the page loads, even though no
    // account is handed to the rig.
    args: () => [],
    answer: expect.objectContaining({ enabled: false, signedIn: true, sentence: expect.any(String) }),
  },
  {
    member: "setReportSchedule",
    channel: "agent:schedule-set",
    args: () => [{ enabled: false, intervalMinutes: 45 }],
    answer: expect.objectContaining({ enabled: false, intervalMinutes: 45 }),
  },
  {
    member: "getRulesStatus",
    channel: "ai:get-rules-status",
    args: () => [],
    answer: expect.objectContaining({ state: "never_loaded", sentence: expect.any(String) }),
  },
  {
    member: "refreshRules",
    channel: "ai:refresh-rules",
    args: () => [],
    answer: {
      success: true,
      status: expect.objectContaining({ state: "loaded", organization: "Kanzlei Berg" }),
    },
  },
  {
    member: "checkForUpdate",
    channel: "update:check",
    args: () => [],
    answer: { outcome: "newer", notice: expect.objectContaining({ current: "1.4.0", newer: "1.5.0" }) },
  },
  {
    member: "installUpdate",
    channel: "update:install",
    // The same address that the stubbed version answer names as its download page.
    args: () => [`${MAKER_SITE}/get?from=notice`],
    answer: expect.any(Number),
  },
  { member: "appVersion", channel: "app:version", args: () => [], answer: "1.4.0" },
];

/** The channels the page reads at its start. */
const START_READS = [
  IPC_CHANNELS.GET_SETTINGS,
  IPC_CHANNELS.APP_VERSION,
  IPC_CHANNELS.GET_TABS,
  IPC_CHANNELS.GET_RULES_STATUS,
  IPC_CHANNELS.GET_STATS,
  IPC_CHANNELS.AGENT_SCHEDULE_GET,
];

/** Waits until the page's reads at its start reached their handlers and what they sent reached the page. */
async function startReadsLanded(): Promise<void> {
  // Keeps the channels that are still missing, so a timeout names them. The second wait covers
  // what the handlers then sent. A start read landing later would be counted against whichever
  // member was being called at that moment.
  await expect.poll(() => START_READS.filter((channel) => !main.handled.includes(channel))).toEqual([]);
  await main.delivered();
}

describe("every member of the bridge", () => {
  it("reaches its own handler and answers its channel's shape; the four channels no member reaches are the only ones left", async () => {
    // Compares the table with both of the bridge's own channel lists, so a member added to the
    // bridge without a row here fails at once. Sorting makes the order of the rows irrelevant to
    // this check.
    expect(MEMBERS.map((row) => row.member).sort()).toEqual(
      [...Object.keys(REQUEST_CHANNELS), ...Object.keys(SHAPED_REQUEST_CHANNELS)].sort(),
    );
    stub.on("GET /v1/prompt-rules", { body: rulesPayload() });
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    stub.on("GET /downloads/browser-version.json", {
      body: { platforms: { linux: "1.5.0" }, download_page: `${MAKER_SITE}/get?from=notice` },
    });
    const cardGate = openGate().gate;
    let tabs: ServedTabs | undefined;
    await openWindow("en", {
      clock: true,
      // The address and token come first, so the page finds a signed-in browser at its start. One
      // tab is created because the walk needs a first tab to navigate and return to, and the
      // version notice is wired last since it takes the tab manager.
      prepare: (made) => {
        made.settings.updateSettings({ apiBaseUrl: stub.baseUrl });
        made.settings.setRuntimeToken("token-1");
        tabs = made.serveTabManager();
        tabs.manager.createTab();
        made.serveReports();
        made.serveCardAnswers(cardGate);
        made.wireVersionNotice({ version: "1.4.0", fetch: makerSite, tabs: tabs.manager });
      },
    });
    await startReadsLanded();

    const walk: Walk = { first: tabs!.manager.getTabs()[0]!.id };
    const reached: string[] = [];
    for (const row of MEMBERS) {
      // Remembers how many handler runs there were before the call, so that the slice below holds
      // just the runs this call caused. The stopped clock matters here: the ten-second reading of
      // the statistics would otherwise slip in.
      const before = main.handled.length;
      const result = await call(page, row.member, ...row.args(walk));
      // The member's name is put on both sides so that a failure says which row it was. `toEqual`
      // treats an undefined answer like a missing one, but a `rejected` message would be an extra
      // key and still fail.
      expect({ member: row.member, ...result }).toEqual({ member: row.member, answer: row.answer });
      // One run on the row's own channel, and no second: a member wired to a wrong channel, or one
      // that triggers another handler, shows up here.
      expect({ member: row.member, ran: main.handled.slice(before) }).toEqual({
        member: row.member,
        ran: [row.channel],
      });
      row.keep?.(result.answer, walk);
      reached.push(row.channel);
    }
    expect(main.refusals).toEqual([]);

    // Starts from the channels the main program has registered and takes away those the walk
    // reached. A newly registered channel without a bridge member would therefore appear in this
    // list.
    const unreached = main.main.channels().filter((channel) => !reached.includes(channel));
    expect(unreached.sort()).toEqual(
      [
        IPC_CHANNELS.AGENT_EXPORT_BUNDLE,
        IPC_CHANNELS.AGENT_PUSH_FINDINGS,
        IPC_CHANNELS.APPROVE_OVERSIGHT,
        IPC_CHANNELS.REJECT_OVERSIGHT,
      ].sort(),
    );
  });

  it("rejects each of them for another page with the refusal, and no handler runs", async () => {
    await openWindow("en", {
      clock: true,
      // No tab manager is handed over, since no handler is meant to run in this test.
      prepare: (made) => made.wireVersionNotice({ version: "1.4.0", fetch: makerSite, tabs: null }),
    });
    await startReadsLanded();
    const tab = await context.newPage();
    await tab.goto(`${rig.origin}/tab.html`);
    const ran = main.handled.length;
    // Made-up ids: the calls are refused, so no `newTab` answer exists to supply real ones.
    const walk: Walk = { first: 1, opened: 2 };
    for (const row of MEMBERS) {
      expect({ member: row.member, ...(await call(tab, row.member, ...row.args(walk))) }).toEqual({
        member: row.member,
        rejected: REFUSED,
      });
    }
    expect(main.handled.slice(ran)).toEqual([]);
    // One refusal for each row, in the order of the table, so none of the calls went missing or
    // was refused twice.
    expect(main.refusals.map((each) => each.channel)).toEqual(MEMBERS.map((row) => row.channel));
  });
});

describe("the governance panel", () => {
  it("shows today's tiles from the audit log's rows and downloads the log as it stands", async () => {
    // Noon of a day on this computer's clock, so every row below counts as today wherever it runs.
    const noon = new Date(2026, 2, 2, 12, 0, 0).getTime();
    await openWindow("en", { now: () => noon });
    // Chosen so that the figures differ: three interactions on two platforms, one alert, one
    // priced row. The background row has no characters, so it counts as an interaction but not as
    // scanned, which gives "Scanned 2 of 3" beside "Priced 1 of 3".
    const rows = [
      stoppedRecord(noon - 180_000, { id: "stop" }),
      stoppedRecord(noon - 120_000, {
        id: "priced",
        platform: "Claude",
        url: "https://claude.ai/api",
        provider: "anthropic",
        policyAction: "allow",
        piiDetected: false,
        piiTypes: [],
        estimatedCostUsd: 0.0049,
      }),
      stoppedRecord(noon - 60_000, {
        id: "background",
        promptCharCount: 0,
        policyAction: "allow",
        piiDetected: false,
        piiTypes: [],
      }),
    ];
    // The rows go into the log before the event is sent. The event makes the page read, and a read
    // that came first would find the log empty.
    for (const row of rows) main.auditLog.insert(row);
    // A record makes the page read the statistics again at once.
    sendToShell(main.shell, IPC_CHANNELS.AI_EVENT, rows[2]!);
    await main.delivered();
    const tiles = () =>
      page.evaluate(() =>
        ["statInteractions", "statPlatforms", "statPiiAlerts", "statCost"].map(
          (id) => document.getElementById(id)!.textContent,
        ),
      );
    await expect.poll(tiles).toEqual(["3", "2", "1", "$0.00"]);
    expect(await page.getAttribute("#statCost", "title")).toBe("Priced 1 of 3 interactions.");
    expect(await page.getAttribute("#statPiiAlerts", "title")).toBe("Scanned 2 of 3 interactions.");

    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnExport")]);
    const saved = JSON.parse(readFileSync((await download.path())!, "utf8")) as { id: string }[];
    expect(saved).toEqual(JSON.parse(main.auditLog.export("json")));
    // The export lists the newest row first: the background row lies one minute before noon, the
    // priced one two, the stop three.
    expect(saved.map((row) => row.id)).toEqual(["background", "priced", "stop"]);
    // Only the shape of the date is checked, because this window runs on the real clock; the fixed
    // noon is given to the main program alone.
    expect(download.suggestedFilename()).toMatch(/^orbenta-audit-log-\d{4}-\d{2}-\d{2}\.json$/);
  });
});

describe("the start page and the menu", () => {
  it("writes the sentence from the main program's own settings, in its language", async () => {
    setBrowserLanguage("de", "en");
    await openWindow("en", {
      // The sentence depends on these settings: blocking switched off gives the part saying that
      // nothing is stopped, and the connected account gives the address at its end. They are
      // stored before the page loads because it reads them at its start.
      prepare: (made) => {
        made.settings.updateSettings({
          accountConnected: true,
          accountEmail: "ana@kanzlei.example",
          enableDlpBlocking: false,
        });
      },
    });
    await expect
      .poll(() => page.textContent("#govNoticeText"))
      .toBe(
        "Nachrichten werden hier gelesen und aufgezeichnet, aber nichts wird gestoppt — das Blockieren ist ausgeschaltet. Angemeldet mit ana@kanzlei.example.",
      );
  });

  it("checks for a newer version from the menu, shows what the main program sends, and opens its download page", async () => {
    // Answers in turn: the first check finds 1.5.0, newer than the running 1.4.0, and the second
    // meets a 503.
    stub.sequence("GET /downloads/browser-version.json", [
      { body: { platforms: { linux: "1.5.0" }, download_page: `${MAKER_SITE}/get?from=notice` } },
      { status: 503 },
    ]);
    const opened: string[] = [];
    await openWindow("en", {
      prepare: (made) =>
        made.wireVersionNotice({
          version: "1.4.0",
          fetch: makerSite,
          tabs: { createTab: (address) => opened.push(address) },
        }),
    });
    await expect.poll(() => page.textContent("#versionInfo")).toBe("Orbenta Browser v1.4.0 — Orbenta");
    await page.click("#btnMenu");
    await page.click("#menuCheckVersion");
    await expect.poll(() => page.isVisible("#updateNotice")).toBe(true);
    expect([
      await page.textContent("#updateNoticeText"),
      await page.getAttribute("#updateNotice", "title"),
    ]).toEqual([
      "Version 1.5.0 is available",
      "You have version 1.4.0. This opens the download page; nothing installs by itself.",
    ]);
    await page.click("#updateNotice");
    await expect.poll(() => opened).toEqual([`${MAKER_SITE}/get?from=notice`]);

    // The notice from the first check is replaced by the failure text. The person reads a general
    // sentence, while the HTTP status goes to the main program's warnings.
    await page.click("#btnMenu");
    await page.click("#menuCheckVersion");
    await expect
      .poll(() => page.textContent("#updateNoticeText"))
      .toBe("Could not check for a newer version. Try again from the menu.");
    expect(main.warnings).toEqual(["version notice: check failed: HTTP 503"]);
  });

  it("loads a tile's service in the blank tab in front through the real tab manager, and the tab list it sends next hides the start page", async () => {
    // Assigned inside the `prepare` callback, which the compiler cannot follow, hence the `!`. It
    // is set by the time `openWindow` returns.
    let tabs!: ServedTabs;
    await openWindow("en", {
      prepare: (made) => {
        tabs = made.serveTabManager();
        // Start-up opens one blank tab in front.
        tabs.manager.createTab();
      },
    });
    const [blank] = tabs.manager.getTabs();
    const blankPage = tabs.views.pages[0]!;
    // Attached after the blank tab was made, so the list holds what the tile's press causes.
    const seen = seenByHook(tabs.views.defaultSession);
    await expect.poll(() => page.locator("#tabList .tab").count()).toBe(1);
    expect(await page.isVisible(".welcome")).toBe(true);

    // The service's page is held at its load, so no tab list is sent before it commits.
    blankPage.holdLoads = true;
    await page.click("#quickLinks > :nth-child(2)");
    // The load has begun but is held, so nothing has been committed yet. The start page must still
    // be visible then: it goes with the next tab list and not with the click.
    await expect.poll(() => blankPage.loads).toEqual(["https://claude.ai/new"]);
    await main.delivered();
    expect(await page.isVisible(".welcome")).toBe(true);
    // The view on top has to be the blank tab's own page at the size the manager gives to pages,
    // so the service loads where the person will see it.
    const view = tabs.window.contentView.top() as PageViewDouble;
    expect([view.webContents, view.getBounds()]).toEqual([blankPage, tabs.manager.pageBounds()]);

    // Committing the load makes the manager send a new tab list, and that list both hides the
    // start page and fills the address field.
    blankPage.finishLoad();
    await main.delivered();
    expect(await page.isVisible(".welcome")).toBe(false);
    expect(await page.inputValue("#urlInput")).toBe("https://claude.ai/new");
    // The one tab keeps its id and stops being blank, so the tile reused it instead of opening a
    // second.
    expect(tabs.manager.getTabs()).toEqual([
      expect.objectContaining({
        id: blank!.id,
        url: "https://claude.ai/new",
        isActive: true,
        isBlank: false,
      }),
    ]);
    expect(seen).toEqual(["https://claude.ai/new"]);
  });

  it("opens a tile's service from a site-check tab of the maker's partition in a new ordinary tab that the default session's hook sees, and the site check keeps its page", async () => {
    const platform = "https://platform.orbenta.example";
    let tabs!: ServedTabs;
    await openWindow("en", {
      prepare: (made) => {
        made.settings.updateSettings({ apiBaseUrl: platform });
        made.settings.setRuntimeToken("token-1");
        tabs = made.serveTabManager();
        tabs.manager.createTab();
      },
    });
    // One hook on each session tells which of the two a request went through. The tab list alone
    // could not show that.
    const seenByDefault = seenByHook(tabs.views.defaultSession);
    const seenByPartition = seenByHook(tabs.views.partition(RAIL_PARTITION));
    await expect.poll(() => page.locator("#tabList .tab").count()).toBe(1);

    // The menu's site check opens the maker's page in its partition, in front.
    await page.click("#btnMenu");
    await page.click("#menuHalvest");
    const siteCheckUrl = `${platform}/halvest/scan`;
    // The site check takes a tab of its own in front, and the blank tab remains behind it.
    await expect
      .poll(() => tabs.manager.getTabs().map((tab) => [tab.url, tab.isActive]))
      .toEqual([
        ["", false],
        [siteCheckUrl, true],
      ]);
    // Pages are listed in the order they were created: 0 is the blank tab, 1 the site check, and 2
    // will be the service.
    const siteCheckPage = tabs.views.pages[1]!;
    expect(siteCheckPage.preferences.partition).toBe(RAIL_PARTITION);
    await main.delivered();

    // On screen the site-check tab's view covers the tiles; a press that lands on one all the
    // same (as one the moment before the view came up would) asks to navigate the tab in front.
    await page.locator("#quickLinks > :nth-child(1)").dispatchEvent("click");
    await expect.poll(() => tabs.manager.getTabs().length).toBe(3);
    const servicePage = tabs.views.pages[2]!;
    await expect.poll(() => servicePage.getURL()).toBe("https://chatgpt.com/");
    // No partition means the default session, so the service does not share cookies or storage
    // with the maker's pages.
    expect(servicePage.preferences.partition).toBeUndefined();
    expect(tabs.manager.getTabs().map((tab) => [tab.url, tab.isActive, tab.isAIPlatform])).toEqual([
      ["", false, false],
      [siteCheckUrl, false, false],
      ["https://chatgpt.com/", true, true],
    ]);
    // Each session saw its own address and nothing else. A service opened within the site-check
    // tab would have appeared in the second list.
    expect([seenByDefault, seenByPartition]).toEqual([["https://chatgpt.com/"], [siteCheckUrl]]);
    // The site check was loaded once and is still at its address, so the tile's press did not
    // navigate it away.
    expect([siteCheckPage.loads, siteCheckPage.getURL()]).toEqual([[siteCheckUrl], siteCheckUrl]);

    await main.delivered();
    expect(await page.locator("#tabList .tab").count()).toBe(3);
    expect(await page.isVisible(".welcome")).toBe(false);
    expect(await page.inputValue("#urlInput")).toBe("https://chatgpt.com/");
  });
});

describe("signing in", () => {
  it("signs in with a second factor against the platform, keeping the code step through a refused code", async () => {
    const account = {
      email: "anna@kanzlei.example",
      password: "correct horse",
      code: "123456",
      accessToken: "token-1",
      refreshToken: "refresh-1",
    };
    serveTwoFactorLogin(stub, account);
    // Both rules endpoints answer 304, so a rules request made once signed in gets a valid reply
    // that changes nothing.
    stub.on("GET /v1/prompt-rules", { status: 304 });
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    await openWindow();
    main.settings.updateSettings({ apiBaseUrl: stub.baseUrl });
    main.serveSignIn();
    const message = () => page.textContent("#accountError");

    // The first press sends address and password alone. The platform's answer is what brings up
    // the code field, so the test waits for the field instead of assuming it.
    await page.fill("#accountEmail", account.email);
    await page.fill("#accountPassword", account.password);
    await page.click("#accountSignIn");
    await expect.poll(() => page.isVisible("#accountCode")).toBe(true);
    expect(await message()).toBe("Enter the 6-digit code from your app.");

    // A wrong code must not throw the person back to the beginning: the field stays, and the
    // button goes on reading "Confirm code".
    await page.fill("#accountCode", "000000");
    await page.click("#accountSignIn");
    await expect.poll(message).toBe("That code is not valid.");
    expect(await page.isVisible("#accountCode")).toBe(true);
    expect(await page.textContent("#accountSignIn")).toBe("Confirm code");

    await page.fill("#accountCode", account.code);
    // Submits with the Enter key this time, so both ways of confirming a code are used.
    await page.press("#accountCode", "Enter");
    await expect.poll(() => page.isVisible("#accountSignedIn")).toBe(true);
    expect(await page.textContent("#accountWho")).toBe(account.email);
    expect([await page.inputValue("#accountPassword"), await page.inputValue("#accountCode")]).toEqual([
      "",
      "",
    ]);

    // Three requests in order, each carrying address and password again. The page therefore has to
    // keep the password through the refused code, and it empties both fields after the success.
    expect(stub.requestsTo("/v1/auth/login", "POST").map((request) => request.json)).toEqual([
      { email: account.email, password: account.password },
      { email: account.email, password: account.password, totp_code: "000000", method: "totp" },
      { email: account.email, password: account.password, totp_code: account.code, method: "totp" },
    ]);
    // The settings file records that an account is connected and which one, but not the token. The
    // token is in the settings held in memory and in a file of its own, checked further down.
    const saved = JSON.parse(readFileSync(main.settings.filePath, "utf8")) as Record<string, unknown>;
    expect(saved).toMatchObject({ accountConnected: true, accountEmail: account.email });
    expect(saved).not.toHaveProperty("apiKey");
    expect(main.settings.getSettings().apiKey).toBe(account.accessToken);

    // The funnel's settings event keeps the panel signed in; signing out ends the session.
    await main.delivered();
    expect(await page.isVisible("#accountSignedIn")).toBe(true);
    expect(existsSync(join(main.folder, ACCOUNT_TOKEN_FILE))).toBe(true);
    await page.click("#accountSignOut");
    await expect.poll(() => page.isVisible("#accountSignedOut")).toBe(true);
    const after = JSON.parse(readFileSync(main.settings.filePath, "utf8")) as Record<string, unknown>;
    expect(after).toMatchObject({ accountConnected: false });
    expect(after).not.toHaveProperty("accountEmail");
    // Accepts a missing or an empty key, since either means signed out. The token file has to be
    // gone too, or the session would outlast the sign-out on disk.
    expect(main.settings.getSettings().apiKey).toBeFalsy();
    expect(existsSync(join(main.folder, ACCOUNT_TOKEN_FILE))).toBe(false);
  });
});

describe("the card's answers", () => {
  it("hands Send anyway to the real gate, whose English refusal the German page words, and lets one message through", async () => {
    const CHAT = "https://chatgpt.com/backend-api/conversation";
    const gate = openGate();
    setBrowserLanguage("de", "en");
    await openWindow("de");
    main.serveCardAnswers(gate.gate);
    // Joins the gate to the page: a stop raised by the gate is turned into its shell copy and sent
    // on the channel the card listens to.
    gate.gate.on("pii-blocked", (payload) =>
      sendToShell(
        main.shell,
        IPC_CHANNELS.PII_BLOCKED,
        shellCopyOfStop(payload, () => undefined),
      ),
    );
    const body = chatBody(`Bitte überweisen an ${VALID_IBAN}`);
    // The answer is there as soon as the message is sent: it is cancelled before the page hears of
    // it, and the card follows as a separate event.
    expect(gate.session.send({ url: CHAT, body, webContentsId: 101 }).response()).toEqual({ cancel: true });
    await main.delivered();
    await expect.poll(() => page.isVisible("#piiBlock")).toBe(true);
    expect(await page.textContent("#piiBlockTitle")).toBe("Nicht an ChatGPT gesendet");
    // With the spaces removed, `slice(4, 12)` skips the country code and the two check digits and
    // takes the next eight characters of the account number. The card must not show them.
    expect(await page.textContent("#piiBlock")).not.toContain(VALID_IBAN.replace(/ /g, "").slice(4, 12));

    await page.click("#piiBlockAllow");
    // Typed without clicking a field first, so pressing the button has to open the reason field
    // and focus it. " ok " is refused as a reason.
    await page.keyboard.type(" ok ");
    await page.click("#piiBlockAllowConfirm");
    await expect
      .poll(() => page.textContent("#piiBlockReasonError"))
      .toBe(
        "Geben Sie an, warum diese Nachricht gesendet werden soll. Der Grund wird im Protokoll festgehalten.",
      );

    // `fill` replaces the refused text instead of adding to it.
    await page.fill("#piiBlockReason", "Mandant hat zugestimmt");
    await page.click("#piiBlockAllowConfirm");
    await expect.poll(() => page.textContent("#piiBlockTitle")).toBe("Eine Nachricht zugelassen");

    // The person sends the message again, and exactly that one goes through with the reason;
    // a message with another account number is stopped again.
    expect(gate.session.send({ url: CHAT, body, webContentsId: 101 }).response()).toEqual({ cancel: false });
    // Same address and same contents id as the permitted message, so the different body is what
    // gets it stopped.
    expect(
      gate.session
        .send({ url: CHAT, body: chatBody("Und an GB82 WEST 1234 5698 7654 32"), webContentsId: 101 })
        .response(),
    ).toEqual({
      cancel: true,
    });
    // `?? null` brings absent columns to one value for the comparison. `expect.anything()` does
    // not match null, so both stops must name a rule, while the permitted message carries
    // "send_anyway" and the reason typed on the card.
    expect(
      auditRows(gate.auditLog).map((row) => [
        row.policy_action,
        row.policy_rule_id ?? null,
        row.override_reason ?? null,
      ]),
    ).toEqual([
      ["block", expect.anything(), null],
      ["allow", "send_anyway", "Mandant hat zugestimmt"],
      ["block", expect.anything(), null],
    ]);
  });
});
