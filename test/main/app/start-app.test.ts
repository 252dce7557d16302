/*
 * Starts the main program on runtime doubles and checks the order of its start-up steps, what it
 * reads from the folder, how a stored session is renewed, and how a run fails or ends. `boot`
 * makes the run without starting it, so a test can still change the doubles before `ready()`
 * drives the start to `started`, `failed` or `stopped`. Most order checks read `runtime.calls`,
 * one list into which the runtime, the components and some of the tests write. Manual timers cover
 * the program's own waits; `until` and `turn` let real time or one event-loop turn pass for work
 * that is not on those timers.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RENEWED_SESSION_NOT_SAVED,
  type AccountSession,
  type RenewalOutcome,
} from "../../../src/main/account/account-session";
import type { AppComponents, RenewerHooks, SessionRenewal } from "../../../src/main/app/app-components";
import { SHUTDOWN_FLUSH_WAIT_MS } from "../../../src/main/app/shutdown";
import { SESSION_NOT_KEPT_WARNING } from "../../../src/main/app/start-app";
import { STARTUP_FAILED_TITLE, STARTUP_FAILURE_TEXTS } from "../../../src/main/app/startup-failure";
import { InterceptorCollector } from "../../../src/main/collectors/interceptor-collector";
import { IDENTITY_READY_LINE, IDENTITY_UNAVAILABLE_LINE } from "../../../src/main/evidence/agent-identity";
import type { AuditLog } from "../../../src/main/records/audit-log";
import { REFUSED } from "../../../src/main/shell/ipc-guard";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { browserMessage } from "../../../src/shared/browser-messages";
import { browserMenus } from "../../../src/main/shell/menus";
import { TabManager } from "../../../src/main/shell/tab-manager";
import { CURRENT_TOKEN_CHANNEL, RAIL_PARTITION } from "../../../src/shared/maker-pages";
import { IPC_CHANNELS, type ShellSettings, type TabInfo } from "../../../src/shared/types";
import { askShell, bootApp, type BootOptions, type Booted } from "../../support/app-boot";
import { auditRows, chatBody } from "../../support/gate-fixtures";
import { ClipboardDouble, MenuFactoryDouble } from "../../support/menu-double";
import { PageViewsDouble } from "../../support/page-view-double";
import type { LogDouble, RuntimeDouble, SessionDouble } from "../../support/runtime-double";
import { PlatformStub } from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { tempFolders } from "../../support/temp-folder";

const stub = PlatformStub.perSuite();
const folder = tempFolders("start-app-");
const CHAT = "https://chatgpt.com/backend-api/conversation";
const BUILT_PAGE = "file:///app/dist/renderer/index.html";
const EVENTS = "/v1/browser-events";

// Some tests start in German, through the account's profile or the system's locale. The reset
// keeps that choice out of the tests that expect English.
afterEach(() => setBrowserLanguage(undefined, "en-US"));

/** The main program loaded into the runtime double, over a fresh user-data folder. */
const boot = (options: BootOptions = {}): Booted => bootApp(stub, folder, options);
const ask = askShell;

/** A stored session, with the renewer that start-up makes recorded and its answers the test's. */
function storedSession(session: AccountSession, renewal: Partial<SessionRenewal> & { due?: boolean } = {}) {
  // Filled by the closures below while the program runs and read by the test afterwards. `hooks`
  // stays undefined until start-up calls `make`, so a test may use it only from code that runs
  // later, such as its own `renew`.
  const heard = {
    onCallRefused: 0,
    set: [] as (AccountSession | null)[],
    hooks: undefined as RenewerHooks | undefined,
  };
  // `persist` answers true without writing anything, and `load` gives the same session on each
  // call, so what a test finds comes from start-up and not from a file.
  const components: Partial<AppComponents> = {
    storedSession: { load: () => session, persist: () => true },
    sessionRenewal: {
      // A renewal at the start happens only when the test asks for it with `due: true`; leaving it
      // out means the session is still good.
      needsRenewal: () => renewal.due === true,
      make: (hooks) => {
        heard.hooks = hooks;
        return {
          set: (given) => void heard.set.push(given),
          renew:
            renewal.renew ?? (() => Promise.resolve<RenewalOutcome>({ kind: "unreachable", reason: "test" })),
          onCallRefused: () => {
            // Counts the refusal and starts no renewal, so a test sees how often start-up reported
            // one without a second request following from it.
            heard.onCallRefused += 1;
            return null;
          },
          stop: () => {},
        };
      },
    },
  };
  return { heard, components };
}

/** Wraps the audit log's close so the call log shows when it closed. */
function noteClose(booted: Booted): AuditLog {
  // Call this before the shutdown begins. `bind` keeps the log as `this` for the original method,
  // because the replacement calls it as a plain function. The note is pushed just before the log
  // really closes, so its place in `runtime.calls` can be compared with the other steps.
  const auditLog = booted.run.state.auditLog!;
  const close = auditLog.close.bind(auditLog);
  auditLog.close = () => {
    booted.runtime.calls.push("audit log closed");
    close();
  };
  return auditLog;
}

/** Waits for `condition`, for at most 3 s of the test's own time. */
async function until(condition: () => boolean): Promise<void> {
  // Checks every 10 ms of real time, at most 300 times. It returns quietly at the limit instead of
  // throwing, so the caller's own expectation has to report the failure.
  for (let waited = 0; !condition() && waited < 3_000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Lets one turn of the event loop pass, so promise callbacks already waiting get to run. It is
 * used before checking that something did not happen, where `vi.waitFor` would have nothing to
 * wait for.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Takes undefined because the first entry of a list has no predecessor; `=== true` turns that case
 * into false.
 */
const isHandle = (call: string | undefined) => call?.startsWith("ipc.handle ") === true;

/** The entries of `calls` that are in `wanted`, in order. */
const only = (calls: string[], wanted: string[]) => calls.filter((call) => wanted.includes(call));

describe("a first start in an empty folder", () => {
  it("sets the user agent before any window, runs the steps in order and opens a 1400 × 900 window in English", async () => {
    const booted = boot();
    const { runtime } = booted;
    // These four calls are made by `boot` itself, before the application is ready. The user agent
    // has to be in place by then, because pages loaded later take it from here.
    expect(runtime.calls).toEqual([
      "app.userAgentFallback",
      "app.on before-quit",
      "app.on window-all-closed",
      "app.on will-quit",
    ]);
    expect(runtime.app.userAgentFallback).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.249 Safari/537.36",
    );

    expect(await booted.ready()).toBe("started");
    // The channel handlers are registered in one run of calls; which channels, once each, is
    // the guard's own test.
    const steps = runtime.calls
      .slice(4)
      .filter((call, at, all) => !(isHandle(call) && isHandle(all[at - 1])))
      .map((call) => (isHandle(call) ? "the channel handlers" : call));
    // The four early calls are cut off, and a handler call directly after another is dropped:
    // `ipc.handle a`, `ipc.handle b`, `permissions.apply` becomes two entries. Other repeats stay,
    // so the two separate runs of handlers both show. The order matters: permissions, request
    // hooks and the renewer all come before `new BrowserWindow`, so no page loads without them.
    expect(steps).toEqual([
      "menus.setApplicationMenu",
      "storedSession.load",
      "collectors.audit",
      "identity.load",
      "the channel handlers",
      "permissions.apply",
      "session.setPermissionRequestHandler default",
      "session.setPermissionCheckHandler default",
      `session.setPermissionRequestHandler ${RAIL_PARTITION}`,
      `session.setPermissionCheckHandler ${RAIL_PARTITION}`,
      "webRequest.onBeforeSendHeaders",
      "webRequest.onErrorOccurred",
      "webRequest.onBeforeRequest",
      "webRequest.onCompleted",
      "collectors.interceptor",
      "sessionRenewal.make",
      "menus.setApplicationMenu",
      "screen.getPrimaryDisplay",
      "new BrowserWindow",
      `window.loadURL ${BUILT_PAGE}`,
      "page.on will-navigate",
      "page.setWindowOpenHandler",
      "tabs.make",
      "rail.make",
      "tokenChannel.register",
      `ipc.on ${CURRENT_TOKEN_CHANNEL}`,
      "menus.forWindow",
      "tabs.createTab",
      "versionNotice.setupAutoUpdater",
      "the channel handlers",
      "app.on activate",
    ]);
    expect(runtime.window.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      title: "Orbenta Browser",
      titleBarStyle: "hidden",
      titleBarOverlay: { height: 40, color: "#1f242e", symbolColor: "#ffffff" },
      webPreferences: {
        preload: "/app/dist/bridge/shell-preload.js",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        additionalArguments: ["--browser-language=en"],
      },
    });
    // Signed out, nothing stored: a new signing identity, and nothing asked of the platform.
    const identity = booted.run.state.agentIdentity!;
    expect(identity).toMatchObject({
      ephemeral: false,
      agent: { version: "0.1.0", runtime: "electron-45.8.3" },
    });
    // The log line holds only the first 16 hex digits of the public key, followed by an ellipsis.
    expect(booted.log.of("info")).toContain(
      `${IDENTITY_READY_LINE}${identity.agent.id} (pub ${identity.publicKeyHex.slice(0, 16)}…)`,
    );
    expect(booted.log.of("error")).toEqual([]);
    expect(booted.fetched).toEqual([]);
    expect(booted.netFetched).toEqual([]);
    // Never having signed in is not an ended session, so `signedOutBy` stays null. The renewer is
    // made all the same, ready for a sign-in later in the run.
    expect(booted.run.state).toMatchObject({ signedOutBy: null, sessionRenewer: expect.anything() });
  });

  it("refuses the shell page's navigations and window requests, and sends the rules status on its first load only", async () => {
    const booted = boot();
    await booted.ready();
    const page = booted.runtime.window.webContents;
    expect(page.requestNavigation("https://example.com/")).toBe(false);
    expect(page.requestNavigation("file:///etc/passwd")).toBe(false);
    expect(page.requestWindowOpen("https://example.com/")).toBe("deny");
    expect(page.getURL()).toBe(BUILT_PAGE);

    // Nothing is sent before the page has loaded, when it could not be listening yet. The second
    // `finishLoad` acts as a reload, which must not send the status again.
    expect(page.sentOn(IPC_CHANNELS.RULES_STATUS)).toEqual([]);
    page.finishLoad();
    page.finishLoad();
    const sent = page.sentOn(IPC_CHANNELS.RULES_STATUS);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ state: "never_loaded", signedIn: false });
  });

  it("answers the shell page through the guard on the page's own address only", async () => {
    const booted = boot({ shellUrlOverride: "http://127.0.0.1:5173/index.html" });
    await booted.ready();
    const page = booted.runtime.window.webContents;
    expect(page.getURL()).toBe("http://127.0.0.1:5173/index.html");
    expect(await ask(booted, IPC_CHANNELS.GET_RULES_STATUS)).toMatchObject({ state: "never_loaded" });
    // The page's web contents stay the same and only the frame's address changes. Even the built
    // page's address is refused now, because this run serves its shell page from the override.
    page.mainFrame.url = BUILT_PAGE;
    await expect(ask(booted, IPC_CHANNELS.GET_RULES_STATUS)).rejects.toThrow(REFUSED);
    expect(booted.log.of("warn")).toContain(`[ipc] refused ai:get-rules-status from web contents ${page.id}`);
  });
});

describe("what start-up reads from the folder", () => {
  it("goes on without a signing identity whose secret cannot be opened, and leaves the secret in place", async () => {
    // Plain text that the store double's keyring never produced, so decrypting it has to fail.
    const stranger = "v10 a secret this user's keyring did not make";
    const booted = boot({ files: { "agent-secret.enc": stranger } });
    expect(await booted.ready()).toBe("started");
    expect(booted.run.state.agentIdentity).toBeNull();
    // Splitting off the first line shows that the failure is logged as an error once and brings no
    // further errors with it.
    const [line, ...rest] = booted.log.of("error");
    expect(rest).toEqual([]);
    expect(line).toMatch(
      new RegExp(`^${IDENTITY_UNAVAILABLE_LINE} agent-secret\\.enc could not be decrypted`),
    );
    // The file must stay as it was. Writing a new secret over it would destroy the old identity
    // for good, even if the keyring that made it came back.
    expect(readFileSync(join(booted.userData, "agent-secret.enc"), "utf8")).toBe(stranger);
    // Everything but signed findings works: the gate records.
    const sent = booted.runtime.defaultSession.send({ url: CHAT, body: chatBody("Good morning") });
    expect(await sent.answer).toEqual({ cancel: false });
    expect(auditRows(booted.run.state.auditLog!)).toHaveLength(1);
  });

  it("drops a token that an earlier version wrote into the settings, and never uses it", async () => {
    const booted = boot({ settings: { apiKey: "plain-text-token", accountConnected: true } });
    await booted.ready();
    const file = readFileSync(join(booted.userData, "settings.json"), "utf8");
    expect(file).not.toContain("plain-text-token");
    expect(JSON.parse(file)).toMatchObject({ accountConnected: false });
    expect(booted.log.of("warn").filter((line) => line.includes("plaintext account token"))).toHaveLength(1);
    // The token could live on in two places, the settings manager and the gate's own copy of the
    // settings, so both are checked.
    expect(booted.run.state.settingsManager!.getSettings().apiKey).toBeUndefined();
    expect(booted.run.state.interceptor!.settings.apiKey).toBeUndefined();
    expect(booted.fetched).toEqual([]);
  });

  it("stops the first prompt when the rules on disk cannot be read, because the gate starts with them", async () => {
    const booted = boot({ files: { "prompt-rules.json": "{ not json" } });
    await booted.ready();
    expect(
      booted.log.of("warn").some((line) => line.startsWith("Prompt rules on disk could not be read: ")),
    ).toBe(true);
    // The same message passes in the test above, where no rules file exists. Rules that are there
    // but unreadable therefore count as a reason to stop, unlike rules that were never loaded.
    const sent = booted.runtime.defaultSession.send({ url: CHAT, body: chatBody("Good morning") });
    expect(await sent.answer).toEqual({ cancel: true });
    expect(auditRows(booted.run.state.auditLog!)).toMatchObject([{ policy_action: "block" }]);
  });
});

describe("the stored session", () => {
  it("marks a connected account without a stored session as not kept", async () => {
    const booted = boot({ settings: { accountConnected: true, accountEmail: "anna@kanzlei.example" } });
    await booted.ready();
    const file = JSON.parse(readFileSync(join(booted.userData, "settings.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // Only the connection is taken back; the e-mail address stays in the file.
    expect(file).toMatchObject({ accountConnected: false, accountEmail: "anna@kanzlei.example" });
    expect(booted.log.of("warn")).toContain(SESSION_NOT_KEPT_WARNING);
    const answer = (await ask(booted, IPC_CHANNELS.GET_SETTINGS)) as ShellSettings;
    expect(answer).toMatchObject({ sessionNotKept: true, accountConnected: false, language: "en" });
    expect(answer).not.toHaveProperty("apiKey");
  });

  it("takes the account's language before the window and renews once when the first rules load is refused", async () => {
    stub.on("GET /v1/prompt-rules", { status: 401, body: { error: "expired" } });
    const token = testToken({ sub: "u1", org_id: "org-1" });
    const { heard, components } = storedSession({ accessToken: token, refreshToken: null });
    // The profile answers only once the refused rules load was heard, so start-up is still
    // waiting for the language when the refusal arrives.
    stub.on("GET /v1/auth/me", async () => {
      await until(() => heard.onCallRefused > 0);
      return { body: { locale: "de" } };
    });
    const booted = boot({ settings: { accountConnected: true }, components });
    await booted.ready();

    // The renewer is given the restored session exactly once. The pair has no refresh token, and
    // that null is passed on unchanged.
    expect(heard.set).toEqual([{ accessToken: token, refreshToken: null }]);
    expect(booted.runtime.window.options.webPreferences.additionalArguments).toEqual([
      "--browser-language=de",
    ]);
    expect(stub.requestsTo("/v1/auth/me")[0]!.headers.authorization).toBe(`Bearer ${token}`);
    await vi.waitFor(() => expect(heard.onCallRefused).toBe(1));
    // Waiting for the names request and then one more turn gives a second refusal time to arrive.
    // Without that, the repeated count below could pass simply because it looked too early.
    await vi.waitFor(() => expect(stub.requestsTo("/v1/prompt-rules/names")).toHaveLength(1));
    await turn();
    expect(heard.onCallRefused).toBe(1);
    expect(booted.log.of("warn")).toContain("Orbenta call refused (HTTP 401); renewing the session.");
    // No request of the run, with or without the token, went to an address outside the platform
    // stub.
    expect(booted.fetched.every((url) => url.startsWith(stub.baseUrl))).toBe(true);
  });

  // The claim `n: 2` sets this token apart from the stored one with `n: 1`, so a test can tell
  // which of the two is live.
  const next = { accessToken: testToken({ sub: "u1", n: 2 }), refreshToken: "r2" };
  // Each row gives a name, what `renew` resolves to, the hook call that goes with it, the token
  // expected to be live and the log line. The renewer double does nothing by itself, so the row's
  // third entry has to call the hook that reports the outcome. The word `stored` is a marker for
  // the token the test makes later; null means signed out.
  it.each<[string, RenewalOutcome, (hooks: RenewerHooks) => void, string | null, string]>([
    [
      "renewed",
      { kind: "renewed", session: next },
      (hooks) => hooks.onRenewed(next),
      next.accessToken,
      "Orbenta session renewed at startup.",
    ],
    [
      "unreachable",
      { kind: "unreachable", reason: "HTTP 503" },
      () => {},
      "stored",
      "Orbenta session could not be renewed at startup (HTTP 503); trying again shortly.",
    ],
    [
      "refused",
      { kind: "refused", status: 401 },
      (hooks) => hooks.onRefused(401),
      null,
      "[account] Orbenta refused the session (HTTP 401); it ends as expired.",
    ],
  ])(
    "renews a session due for renewal before the window opens: %s",
    async (_, outcome, consequence, live, line) => {
      stub.on("GET /v1/auth/me", { body: { locale: "en" } });
      const stored = { accessToken: testToken({ sub: "u1", n: 1 }), refreshToken: "r1" };
      const made = storedSession(stored, {
        due: true,
        // Runs during start-up, after `make` has recorded the hooks, which is why `heard` is read
        // through `made` at call time. The hook is called before the promise resolves, so the new
        // token or the sign-out has already taken effect when start-up goes on.
        renew: () => {
          consequence(made.heard.hooks!);
          return Promise.resolve(outcome);
        },
      });
      const booted = boot({ settings: { accountConnected: true }, components: made.components });
      expect(await booted.ready()).toBe("started");
      const token = booted.run.state.settingsManager!.getSettings().apiKey ?? null;
      // Replaces the marker by the real token. After `unreachable` the old token stays live, after
      // `refused` there is none.
      expect(token).toBe(live === "stored" ? stored.accessToken : live);
      // The three outcomes are not all logged at the same level, so both lists are searched.
      expect([...booted.log.of("info"), ...booted.log.of("warn")]).toContain(line);
    },
  );

  it("hands a renewed token to the funnel when the session cannot be written, and goes on", async () => {
    stub.on("GET /v1/auth/me", { body: { locale: "en" } });
    const renewed = { accessToken: testToken({ sub: "u1", n: 2 }), refreshToken: "r2" };
    const made = storedSession(
      { accessToken: testToken({ sub: "u1", n: 1 }), refreshToken: "r1" },
      {
        due: true,
        renew: () => {
          made.heard.hooks!.onRenewed(renewed);
          return Promise.resolve({ kind: "renewed", session: renewed });
        },
      },
    );
    // Replaces the helper's store before the boot, so the session loads as usual but each attempt
    // to save it throws.
    made.components.storedSession = {
      load: () => ({ accessToken: testToken({ sub: "u1", n: 1 }), refreshToken: "r1" }),
      persist: () => {
        throw new Error("EACCES: permission denied");
      },
    };
    const booted = boot({ settings: { accountConnected: true }, components: made.components });
    expect(await booted.ready()).toBe("started");
    // The renewed token is live although it could not be saved. Stopping at the write error would
    // have left the run with the token that was due for renewal.
    expect(booted.run.state.settingsManager!.getSettings().apiKey).toBe(renewed.accessToken);
    expect(booted.log.of("warn")).toContain(`${RENEWED_SESSION_NOT_SAVED}EACCES: permission denied`);
    // Called directly, saving still throws. It is the renewal's path that turns the error into a
    // warning, so other callers of `persistSession` have to deal with it themselves.
    expect(() => booted.run.persistSession(renewed)).toThrow("EACCES");
  });
});

describe("a signed-in run and its end", () => {
  const token = testToken({ sub: "u1", org_id: "org-1" });

  async function signedIn(options: BootOptions = {}) {
    stub.on("GET /v1/auth/me", { body: { locale: "en" } });
    const { components } = storedSession({ accessToken: token, refreshToken: null });
    // `components` stands after the spread options, so the stored session applies whatever a test
    // passes; a test's own `components` would be replaced here, not merged.
    const booted = boot({ settings: { accountConnected: true }, ...options, components });
    await booted.ready();
    return booted;
  }

  /** A clean chat message from the default session; answers once the gate let it go. */
  async function sendChat(booted: Booted): Promise<string> {
    const sent = booted.runtime.defaultSession.send({
      url: CHAT,
      body: chatBody("Please summarise the meeting notes."),
    });
    expect(await sent.answer).toEqual({ cancel: false });
    const rows = auditRows(booted.run.state.auditLog!);
    // The newest row is the last one. Its id is returned so that a test can look for the same
    // record in the queue and in the batch.
    return String(rows.at(-1)!.id);
  }

  it("records and queues a clean chat request, and on closing writes the size, sends the batch, closes the log and quits", async () => {
    const booted = await signedIn();
    const { runtime, run } = booted;
    stub.on(`POST ${EVENTS}`, () => {
      runtime.calls.push("platform got the batch");
      return { body: { accepted: 1, rejected: 0 } };
    });
    const id = await sendChat(booted);
    // The queued event carries the id of its audit row, so one request can be followed from the
    // log to the platform.
    expect(run.state.interceptor!.eventQueue.map((event) => event.id)).toEqual([id]);
    const auditLog = noteClose(booted);

    runtime.window.close();
    const sizeFile = join(booted.userData, "window-size.json");
    // Read directly after `close()` without waiting, so the size must be written while the window
    // closes and not during the later, asynchronous shutdown.
    expect(readFileSync(sizeFile, "utf8")).toBe('{"width":1400,"height":900}\n');
    expect(statSync(sizeFile).mode & 0o777).toBe(0o600);

    await vi.waitFor(() => expect(runtime.app.ended).toBe(true));
    // The batch has to reach the platform before the log closes, and the log has to be closed
    // before `app.quit`, or the process could end with the work half done.
    expect(
      only(runtime.calls, [
        "window closed",
        "platform got the batch",
        "audit log closed",
        "app.quit",
        "app ended",
      ]),
    ).toEqual(["window closed", "platform got the batch", "audit log closed", "app.quit", "app ended"]);
    const batch = stub.requestsTo(EVENTS)[0]!;
    expect(batch.headers.authorization).toBe(`Bearer ${token}`);
    expect((batch.json as { events: { id: string }[] }).events.map((event) => event.id)).toEqual([id]);
    // Reading the statistics throws once the log is really closed, which the note in the call log
    // alone would not prove.
    expect(() => auditLog.getStats()).toThrow();
  });

  it("closes the log 2 s after the window when the platform does not answer the batch", async () => {
    const booted = await signedIn();
    const { runtime, run, timers } = booted;
    // A promise that never settles, so only the time limit can end the wait for the platform.
    stub.on(`POST ${EVENTS}`, () => new Promise(() => {}));
    await sendChat(booted);
    runtime.window.close();
    // The batch must be on its way before the clock moves; otherwise the advance could pass before
    // the wait has even begun.
    await vi.waitFor(() => expect(stub.requestsTo(EVENTS)).toHaveLength(1));

    // One millisecond before the limit the log is still open and the application still runs. The
    // last millisecond ends the wait, and the shutdown then finishes without an answer.
    timers.advance(SHUTDOWN_FLUSH_WAIT_MS - 1);
    await turn();
    expect(run.state.auditLog).not.toBeNull();
    expect(runtime.app.ended).toBe(false);
    timers.advance(1);
    await vi.waitFor(() => expect(runtime.app.ended).toBe(true));
    expect(run.state.auditLog).toBeNull();
  });

  it("shuts down once when Quit is chosen on Linux, which closes the window without saying every window closed", async () => {
    const booted = await signedIn();
    const { runtime } = booted;
    const heard: string[] = [];
    runtime.app.events.on("window-all-closed", () => heard.push("window-all-closed"));
    // Makes writing the cookies fail for one partition. The shutdown has to flush the other
    // session and reach its end all the same.
    runtime.partition(RAIL_PARTITION).cookies.failure = new Error("disk full");
    noteClose(booted);

    runtime.app.quit();
    await vi.waitFor(() => expect(runtime.app.ended).toBe(true));
    // Choosing Quit closes the window without this event, so the shutdown cannot depend on it. The
    // single `audit log closed` below shows that the two ways into the shutdown did not both run
    // it.
    expect(heard).toEqual([]);
    expect(only(runtime.calls, ["window closed", "audit log closed", "app ended"])).toEqual([
      "window closed",
      "audit log closed",
      "app ended",
    ]);
    expect(runtime.defaultSession.cookies.flushes).toBeGreaterThanOrEqual(1);
    expect(runtime.partition(RAIL_PARTITION).cookies.flushes).toBeGreaterThanOrEqual(1);
    expect(readFileSync(join(booted.userData, "window-size.json"), "utf8")).toBe(
      '{"width":1400,"height":900}\n',
    );
  });

  it("keeps the log open on macOS when the window closes, records a re-activated window's requests and shuts down at Quit", async () => {
    const booted = await signedIn({ platform: "darwin" });
    const { runtime, run } = booted;
    // With a window still open, activating the application must not open a second one.
    runtime.app.emit("activate");
    expect(runtime.windows).toHaveLength(1);

    runtime.window.close();
    // On macOS the run outlives its window. The turn gives a wrongly started shutdown the chance
    // to show itself before the checks.
    await turn();
    expect(runtime.app.ended).toBe(false);
    expect(run.state.auditLog).not.toBeNull();
    expect(run.state.mainWindow).toBeNull();

    runtime.app.emit("activate");
    expect(runtime.windows).toHaveLength(2);
    expect(run.state.mainWindow).toBe(runtime.window);
    // The one token channel of the run serves the new window too.
    expect(only(runtime.calls, ["tokenChannel.register"])).toHaveLength(1);
    // This request can only be recorded because closing the first window left the gate and the log
    // working.
    await sendChat(booted);
    expect(auditRows(run.state.auditLog!)).toHaveLength(1);

    noteClose(booted);
    runtime.app.quit();
    await vi.waitFor(() => expect(runtime.app.ended).toBe(true));
    expect(only(runtime.calls, ["audit log closed"])).toHaveLength(1);
    expect(run.state.auditLog).toBeNull();
  });
});

describe("a start that cannot go on", () => {
  // Returns a function that throws when start-up calls it. Throwing directly would fail while the
  // table of cases is being built.
  const failing = (message: string) => () => {
    throw new Error(message);
  };

  // Each row breaks another step and names the step and the reason to be reported. The text
  // repeated 200 times makes 4,400 bytes, far more than a database header, so the file is read and
  // rejected for its content. The second row breaks only the audit collector and keeps a real one
  // for the gate.
  it.each<[string, BootOptions, keyof typeof STARTUP_FAILURE_TEXTS, string]>([
    [
      "a text file as the audit log",
      { files: { "audit-log.db": "notes, not a database\n".repeat(200) } },
      "audit-log",
      "file is not a database",
    ],
    [
      "a collector that cannot be made",
      {
        components: {
          collectors: { audit: failing("no signals"), interceptor: (gate) => new InterceptorCollector(gate) },
        },
      },
      "collectors",
      "no signals",
    ],
    [
      "a rail that cannot be made with the window",
      { components: { rail: { make: failing("no rail page") } } },
      "window",
      "no rail page",
    ],
  ])("%s: says what failed and why in a box and exits non-zero", async (_, options, step, reason) => {
    const booted = boot(options);
    // A failed start resolves to `failed` instead of rejecting, so the caller needs no error
    // handling of its own.
    expect(await booted.ready()).toBe("failed");
    expect(booted.runtime.errorBoxes).toEqual([
      { title: STARTUP_FAILED_TITLE, content: browserMessage(STARTUP_FAILURE_TEXTS[step], { reason }) },
    ]);
    expect(booted.runtime.app.exitCode).toBe(1);
    // The reason appears in the log as well as in the box. The window step is left out of the next
    // check because the rail is made after `new BrowserWindow`, so by then a window has already
    // been made.
    expect(booted.log.of("error")).toContain(`[startup] ${step} failed: ${reason}`);
    // Nothing after the failed step ran: no window before the window's step, and no version timers.
    if (step !== "window") expect(booted.runtime.calls).not.toContain("new BrowserWindow");
    expect(booted.runtime.calls).not.toContain("versionNotice.setupAutoUpdater");
    expect(booted.run.state.auditLog).toBeNull();
  });

  it("fails on a channel registered twice, and says so in the system's language", async () => {
    const booted = boot({ locale: "de-DE" });
    // Takes the channel before the start, so start-up's own registration becomes the second one
    // and fails. The locale is what makes the box German, as no account has given a language.
    booted.runtime.ipc.handle(IPC_CHANNELS.GET_SETTINGS, () => null);
    expect(await booted.ready()).toBe("failed");
    const [box] = booted.runtime.errorBoxes;
    expect(box!.title).toBe("Orbenta Browser konnte nicht gestartet werden");
    expect(box!.content).toMatch(
      /^Die Bedienelemente des Browsers konnten nicht eingerichtet werden\..*Details: .*settings:get/,
    );
    expect(booted.runtime.calls).not.toContain("new BrowserWindow");
    expect(booted.runtime.app.exitCode).toBe(1);
  });

  it("opens no window when a quit comes while the identity is being loaded", async () => {
    // Set inside `load` below, so it has no value until start-up has reached the identity step.
    let finish!: () => void;
    const booted = boot({
      components: {
        identity: {
          load: () =>
            new Promise((resolve) => {
              finish = () => resolve(null);
            }),
        },
      },
    });
    // `started` is not awaited yet, because it cannot settle while the identity is still loading.
    booted.runtime.app.becomeReady();
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    booted.runtime.app.quit();
    // The application ends although the identity never arrived, so the shutdown does not wait for
    // start-up to finish.
    await vi.waitFor(() => expect(booted.runtime.app.ended).toBe(true));
    // The late answer lets start-up continue after the end. It has to notice the quit and resolve
    // to `stopped` rather than open a window.
    finish();
    expect(await booted.run.started).toBe("stopped");
    expect(booted.runtime.calls).not.toContain("new BrowserWindow");
    expect(booted.run.state.auditLog).toBeNull();
  });
});

describe("with its tabs and menus", () => {
  /** A start with the real tab manager and menus over the runtime double's views and native menus. */
  function withTabs(options: BootOptions = {}) {
    // The tab manager needs the runtime and the log, which exist only once `bootApp` has returned.
    // This object is filled afterwards and read in `make`, which runs later, during the start.
    const made: { runtime?: RuntimeDouble; log?: LogDouble; views?: PageViewsDouble<SessionDouble> } = {};
    const menus = new MenuFactoryDouble();
    const booted = boot({
      ...options,
      components: {
        tabs: {
          make: (window, settings) => {
            const runtime = made.runtime!;
            // `??=` keeps one set of views for the whole run, so pages from an earlier window
            // would stay in the same list.
            made.views ??= new PageViewsDouble<SessionDouble>({
              defaultSession: runtime.defaultSession,
              // Registers each new page under its id, so the gate can find the page for a
              // request's `webContentsId` and draw the notice there.
              onPage: (page) => runtime.tabPages.set(page.id, page),
            });
            return new TabManager(window, settings, {
              views: made.views,
              makerPreload: "/r.js",
              log: made.log!,
            });
          },
        },
        menus: browserMenus({ menus, clipboard: new ClipboardDouble(), isPackaged: false, isMac: false }),
        ...options.components,
      },
    });
    // Both have to be set before the test calls `ready()`, or `make` would find them undefined.
    made.runtime = booted.runtime;
    made.log = booted.log;
    // `views` is a function because the double does not exist until the tab manager has been made;
    // reading it here would give undefined.
    return { booted, menus, views: () => made.views! };
  }

  // Each broadcast carries the complete list of tabs, so the last one is the current state. Before
  // the first broadcast the result is an empty list.
  const lastTabs = (booted: Booted) =>
    (booted.runtime.window.webContents.sentOn("tabs:changed") as TabInfo[][]).at(-1) ?? [];

  it("opens one blank tab under the menu, takes keys in the shell page, and draws a stop into the tab that sent it", async () => {
    const { booted, menus, views } = withTabs();
    await booted.ready();
    const { runtime, run } = booted;
    expect(lastTabs(booted)).toMatchObject([{ isBlank: true, isActive: true, title: "New Tab" }]);
    // The menu is set twice, once early in the start and again just before the window is made,
    // with the same four entries each time.
    expect(menus.applicationMenus.map((menu) => menu?.labels())).toEqual([
      ["File", "Edit", "View", "Window"],
      ["File", "Edit", "View", "Window"],
    ]);

    // A key in the shell page opens a tab and puts the focus in the address field.
    expect(runtime.window.webContents.press({ key: "t", control: true })).toBe(true);
    expect(lastTabs(booted)).toHaveLength(2);
    expect(runtime.window.webContents.sentOn(IPC_CHANNELS.FOCUS_ADDRESS)).toHaveLength(1);

    // The tab's own load goes through the gate's session; a message it sends with an IBAN is stopped.
    run.state.tabManager!.navigate("chatgpt.com");
    // The page made last belongs to the active tab, which is the one the key press opened and
    // `navigate` has just loaded.
    const page = views().pages.at(-1)!;
    await vi.waitFor(() => expect(page.getURL()).toBe("https://chatgpt.com/"));
    expect(lastTabs(booted).at(-1)).toMatchObject({ url: "https://chatgpt.com/", isAIPlatform: true });
    const sent = runtime.defaultSession.send({
      url: CHAT,
      webContentsId: page.id,
      body: chatBody("Überweise bitte auf DE89 3704 0044 0532 0130 00."),
    });
    expect(await sent.answer).toEqual({ cancel: true });
    // The answer to the request comes before the notice is drawn, so the script in the page is
    // waited for.
    await vi.waitFor(() => expect(page.scripts.length).toBeGreaterThan(0));
    expect(runtime.window.webContents.sentOn(IPC_CHANNELS.PII_BLOCKED)).toMatchObject([
      { pageHost: "chatgpt.com" },
    ]);
  });

  it("closes the tab pages and the pop-ups they opened with the window, so the run ends on Linux", async () => {
    const { booted, views } = withTabs();
    await booted.ready();
    const { runtime, run } = booted;
    run.state.tabManager!.navigate("example.com");
    const page = views().pages.at(-1)!;
    const { popup } = page.requestWindowOpen({ url: "https://login.example.com/", features: "width=400" });
    runtime.window.close();
    // Checked directly after `close()`: the pop-up and the tab pages have to go with the window,
    // not at some later point in the shutdown.
    expect(popup!.isDestroyed()).toBe(true);
    expect(views().pages.every((each) => each.isDestroyed())).toBe(true);
    await vi.waitFor(() => expect(runtime.app.ended).toBe(true));
    expect(run.state.tabManager).toBeNull();
  });
});
