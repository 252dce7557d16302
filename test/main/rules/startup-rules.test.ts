/*
 * Runs the start-up wiring of rules, name lists, account token and shell handlers against a stub
 * platform over HTTP. A token applied through the funnel starts both loads; each change pushes a
 * status to the shell page, and the tests ask for the same status over IPC and compare. One shared
 * events array records pushes and refused sessions, so their order can be checked. The last group
 * tests setUpRulesAtStartup and platformBaseUrl by themselves. Each test gets its own directory,
 * while the stub serves the whole suite.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountTokenFunnel } from "../../../src/main/account/account-token";
import { REFUSED, refusalLogger, shellOnlyHandle, shellPageTest } from "../../../src/main/shell/ipc-guard";
import type { PromptRules } from "../../../src/main/rules/prompt-rules";
import { SESSION_ENDED } from "../../../src/main/rules/rules-refresher";
import { SettingsManager } from "../../../src/main/settings/settings-manager";
import { rulesStatusSender, setupIPC, type SignedOutBy } from "../../../src/main/shell/shell-handlers";
import {
  RULES_UNREADABLE_AT_START,
  platformBaseUrl,
  setUpRulesAtStartup,
  type RulesAtStartup,
  type SessionExpiredEvent,
} from "../../../src/main/rules/startup-rules";
import { accountBrowserLanguage } from "../../../src/main/account/account-language";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { browserMessage } from "../../../src/shared/browser-messages";
import { IPC_CHANNELS, type RulesRefreshResult, type RulesStatusReport } from "../../../src/shared/types";
import { handlerState } from "../../support/handler-state";
import { FakeIpcMain, FakeWebContents } from "../../support/ipc-double";
import { PlatformStub } from "../../support/platform-stub";
import { rulesPayload, testToken } from "../../support/rules-fixtures";
import { eventually } from "../../support/eventually";

/**
 * Used both for the fake shell page and for the test that admits callers. If the two differed,
 * each call from the shell would be refused.
 */
const SHELL_URL = "file:///app/renderer/index.html";
const RULES = "/v1/prompt-rules";
const NAMES = "/v1/prompt-rules/names";

const stub = PlatformStub.perSuite();
let dir: string;
// Rules and settings are kept on disk, so a directory shared between tests would let one start
// with rules another had loaded.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "startup-rules-"));
  setBrowserLanguage(undefined, "en-US");
});
afterEach(() => {
  // Done here and not at the end of the test that fakes them, so the timers are real again even
  // when that test fails halfway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
  setBrowserLanguage(undefined, "en-US");
});

const silent = { warn: () => {} };

const SALT = "0123456789abcdef0123456789abcdef";

/** A name-list payload of "org-1" listing one name, "Anna Berg", on one mandate. */
function namesPayload(version = "n1"): Record<string, unknown> {
  // The salt, a separator character and the key are hashed together, and the first 32 hex digits
  // are kept. The name list is matched by such hashes, so a change to any part of this recipe
  // would make the listed name unfindable.
  const hash = (key: string) =>
    createHash("sha256").update(`${SALT}\u001f${key}`, "utf8").digest("hex").slice(0, 32);
  // The full name's hash points to index 0 of references. The hash of its first word stands in
  // starts, and longest is 2 because "anna berg" has two words; the three have to be changed
  // together.
  return {
    schema: 1,
    normaliser: "names-1",
    organization: { id: "org-1" },
    salt: SALT,
    titles: [],
    references: ["M-2024-001"],
    spellings: { [hash("anna berg")]: [0] },
    starts: [hash("anna")],
    longest: 2,
    names: 1,
    version,
  };
}

function deferred() {
  // The executor runs at once inside the Promise constructor, so release is set before the
  // function returns, which TypeScript cannot see without the exclamation mark.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release };
}

/** The main program's rules, account and shell services as start-up wires them. */
function startBrowser() {
  const warnings: string[] = [];
  const log = { warn: (line: string) => void warnings.push(line) };
  const settingsManager = new SettingsManager(dir, silent);
  settingsManager.updateSettings({ apiBaseUrl: stub.baseUrl });
  const shell = new FakeWebContents(SHELL_URL);
  const events: string[] = [];
  // Set-up needs the status callback before it has returned the rules that callback reads. The
  // variable is therefore null at first and read through a closure at each send.
  let made: RulesAtStartup | null = null;
  const sendStatus = rulesStatusSender(
    () => made?.promptRules ?? null,
    () => shell,
  );
  // The event is noted before the status is sent, in the same array as refused sessions, so a test
  // can count the sends and see what came before them.
  const sendRulesStatus = () => {
    events.push("status");
    sendStatus();
  };
  made = setUpRulesAtStartup({
    userDataDir: dir,
    apiBaseUrl: platformBaseUrl(() => settingsManager),
    sendRulesStatus,
    emitSessionExpired: (event: SessionExpiredEvent) => void events.push(`session refused ${event.status}`),
    log,
  });
  const { promptRules, rulesRefresher, namesRefresher } = made;
  const ipc = new FakeIpcMain();
  const signedOutBy: SignedOutBy = null;
  // The handlers are registered behind the same guard the program uses, so each call through ipc
  // is checked for its sender first.
  setupIPC(
    shellOnlyHandle(ipc, () => shell, refusalLogger(log), shellPageTest(SHELL_URL)),
    handlerState({
      settingsManager: () => settingsManager,
      promptRules: () => promptRules,
      rulesRefresher: () => rulesRefresher,
      namesRefresher: () => namesRefresher,
      signedOutBy: () => signedOutBy,
    }),
  );
  const funnel = new AccountTokenFunnel({
    settingsManager: () => settingsManager,
    gate: () => null,
    promptRules: () => promptRules,
    rulesRefresher: () => rulesRefresher,
    namesRefresher: () => namesRefresher,
    sendRulesStatus,
    shellPage: () => shell,
    systemLocale: () => "en-US",
    rebuildMenu: () => {},
  });
  // Calls as the shell page, the one sender the guard admits. The type argument is only a cast;
  // the answer's shape is checked by the assertions.
  const ask = async <T>(channel: string): Promise<T> => (await ipc.invoke(shell, channel)) as T;
  return { promptRules, funnel, shell, ipc, events, warnings, ask, settingsManager };
}

describe("rules and name lists over one session", () => {
  it("loads at sign-in and on the timer, says the rules in the language of the moment, and keeps them at sign-out", async () => {
    // Only the interval functions are faked. Requests to the stub and the polling in eventually
    // need real time and would hang if all timers were replaced.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The answers are used up in order: the load at sign-in, the tick of the timer, then the
    // refresh asked for by hand, whose session is refused.
    stub.sequence(`GET ${RULES}`, [{ body: rulesPayload() }, { status: 304 }, { status: 401 }]);
    stub.sequence(`GET ${NAMES}`, [{ body: namesPayload() }, { status: 304 }]);
    stub.on("GET /v1/auth/me", { body: { locale: "de-DE" } });
    const browser = startBrowser();
    const { promptRules, funnel, shell, events, ask } = browser;

    // No rules yet: the built-in ones apply.
    const first = await ask<RulesStatusReport>(IPC_CHANNELS.GET_RULES_STATUS);
    expect(first).toMatchObject({ state: "never_loaded", signedIn: false });
    expect(first.sentence).toBe(
      "Orbenta's built-in rules apply: bank, card and tax numbers stop. Sign in to load your organisation's rules.",
    );

    // Sign-in: both loads run at once.
    const token = testToken({ sub: "u1", org_id: "org-1" });
    funnel.applyAccountToken(token);
    // Applying the token does not wait for the loads, so the test waits for three status pushes.
    // Asking earlier could still show the built-in rules.
    await eventually(() => expect(events.filter((e) => e === "status")).toHaveLength(3));
    const signedIn = await ask<RulesStatusReport>(IPC_CHANNELS.GET_RULES_STATUS);
    expect(signedIn).toMatchObject({
      state: "loaded",
      signedIn: true,
      organization: "Kanzlei Berg",
      lastError: null,
    });
    expect(signedIn.sentence).toBe("Rules set by Kanzlei Berg.");
    expect(signedIn.names.sentence).toBe(
      "Names on your mandates' lists are checked in every prompt: 1 name on 1 mandate.",
    );
    // The last status pushed and the one just asked for must be equal, otherwise the panel would
    // change when it is opened again.
    expect(shell.sentOn(IPC_CHANNELS.RULES_STATUS).at(-1)).toEqual(signedIn);
    // Nothing is held yet, so the first request carries no version and gets the full rules.
    expect(stub.requestsTo(RULES)[0]!.headers["if-none-match"]).toBeUndefined();

    // The next tick asks with the versions held and is told nothing changed.
    await vi.advanceTimersByTimeAsync(900_000);
    await eventually(() => expect(events.filter((e) => e === "status")).toHaveLength(5));
    // The version goes out in double quotes, as HTTP requires of an entity tag: v1 is sent as "v1"
    // with the quotes included.
    expect(stub.requestsTo(RULES).map((r) => r.headers["if-none-match"])).toEqual([undefined, '"v1"']);
    expect(stub.requestsTo(NAMES).map((r) => r.headers["if-none-match"])).toEqual([undefined, '"n1"']);
    // An answer of 304 counts as a successful refresh and leaves no error behind.
    expect((await ask<RulesStatusReport>(IPC_CHANNELS.GET_RULES_STATUS)).lastError).toBeNull();

    // A refused session: the error is recorded and a renewal asked for before the status goes out.
    events.length = 0;
    const refreshed = await ask<RulesRefreshResult>(IPC_CHANNELS.REFRESH_RULES);
    expect(events.slice(0, 2)).toEqual(["session refused 401", "status"]);
    // The check of success narrows the type to the variant that has a status. If the refresh had
    // failed, the expression would be false and the comparison would fail too.
    expect(refreshed.success && refreshed.status.lastError).toBe(browserMessage(SESSION_ENDED));
    // A refused session does not discard the rules; they stay in force while a new session is
    // sought.
    expect(promptRules.current.kind).toBe("loaded");

    // German: the same status, worded again.
    setBrowserLanguage(await accountBrowserLanguage(stub.baseUrl, token, "en-US"), "en-US");
    const german = await ask<RulesStatusReport>(IPC_CHANNELS.GET_RULES_STATUS);
    expect(german.sentence).toBe("Von Kanzlei Berg festgelegte Regeln.");
    expect(german.lastError).toBe(browserMessage(SESSION_ENDED, {}, "de"));
    expect(german.lastError).not.toBe(refreshed.success && refreshed.status.lastError);

    // Sign-out keeps the rules in force, untrusted, and stops the timers.
    funnel.applyAccountToken(null);
    // Read without waiting: signing out has to push its status before applyAccountToken returns.
    const signedOut = shell.sentOn(IPC_CHANNELS.RULES_STATUS).at(-1) as RulesStatusReport;
    expect(signedOut).toMatchObject({ state: "loaded", signedIn: false, organization: "Kanzlei Berg" });
    expect(signedOut.sentence).toBe(
      "You are signed out. Kanzlei Berg's last rules apply, and every AI service is treated as one without an agreement.",
    );
    expect(signedOut.names.state).toBe("signed_out");
    expect(promptRules.current).toMatchObject({ kind: "loaded", signedIn: false });
    // A full period passes and the number of requests stays the same, which shows that both timers
    // have stopped.
    const asked = stub.requests.length;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(stub.requests.length).toBe(asked);
  });

  it("answers two clicks on Load rules now during one load with one request of each kind", async () => {
    stub.on(`GET ${RULES}`, { body: rulesPayload() });
    stub.on(`GET ${NAMES}`, { body: namesPayload() });
    const { funnel, ask, events } = startBrowser();
    funnel.applyAccountToken(testToken({ org_id: "org-1" }));
    // The first loads have to be finished before the stub is changed, or their requests would be
    // mixed up with those of the clicks.
    await eventually(() => expect(events.filter((e) => e === "status")).toHaveLength(3));

    const hold = deferred();
    stub.clear();
    // The answer is held back so that the load is still running when the second click arrives. An
    // instant 304 could end the first load early and let each click start its own.
    stub.on(`GET ${RULES}`, async () => {
      await hold.released;
      return { status: 304 };
    });
    stub.on(`GET ${NAMES}`, { status: 304 });
    // Both calls are started before either is awaited; awaiting the first would turn the overlap
    // into two separate loads.
    const clicks = [
      ask<RulesRefreshResult>(IPC_CHANNELS.REFRESH_RULES),
      ask<RulesRefreshResult>(IPC_CHANNELS.REFRESH_RULES),
    ];
    // Released only once the request has reached the stub, so the load is known to be under way.
    await eventually(() => expect(stub.requestsTo(RULES)).toHaveLength(1));
    hold.release();
    const answers = await Promise.all(clicks);
    // Both clicks get a successful answer: the second shares the running load and is not turned
    // away.
    expect(answers.map((answer) => answer.success)).toEqual([true, true]);
    expect(stub.requestsTo(RULES)).toHaveLength(1);
    expect(stub.requestsTo(NAMES)).toHaveLength(1);
  });

  it("answers no caller but the shell page, and such a call loads nothing", async () => {
    const { funnel, ipc, events, warnings } = startBrowser();
    stub.on(`GET ${RULES}`, { body: rulesPayload() });
    stub.on(`GET ${NAMES}`, { body: namesPayload() });
    funnel.applyAccountToken(testToken({ org_id: "org-1" }));
    await eventually(() => expect(events.filter((e) => e === "status")).toHaveLength(3));
    // Counted after the sign-in loads have settled, so any later request could only come from the
    // refused calls.
    const asked = stub.requests.length;
    const tab = new FakeWebContents("https://chat.example/");
    await expect(ipc.invoke(tab, IPC_CHANNELS.REFRESH_RULES)).rejects.toThrow(REFUSED);
    await expect(ipc.invoke(tab, IPC_CHANNELS.GET_SETTINGS)).rejects.toThrow(REFUSED);
    expect(stub.requests.length).toBe(asked);
    // The list is compared whole, so the sign-in itself must not have logged anything. Each
    // refusal names the channel and the caller's id.
    expect(warnings).toEqual([
      `[ipc] refused ai:refresh-rules from web contents ${tab.id}`,
      `[ipc] refused settings:get from web contents ${tab.id}`,
    ]);
  });
});

describe("setUpRulesAtStartup", () => {
  it("logs a copy on disk that cannot be read, and every decision then stops", () => {
    // Written before set-up, because the copy on disk is read while the rules are being created.
    writeFileSync(join(dir, "prompt-rules.json"), "{not json");
    const warnings: string[] = [];
    const { promptRules } = setUpRulesAtStartup({
      userDataDir: dir,
      apiBaseUrl: () => stub.baseUrl,
      sendRulesStatus: () => {},
      emitSessionExpired: () => {},
      log: { warn: (line) => void warnings.push(line) },
    });
    expect(warnings).toHaveLength(1);
    // Only the beginning is compared, since the rest of the line may hold details of the parse
    // error that differ between runtimes.
    expect(warnings[0]!.startsWith(RULES_UNREADABLE_AT_START)).toBe(true);
    expect((promptRules as PromptRules).status().state).toBe("unreadable");
    // The request has no findings at all, so the stop comes from the unreadable copy alone and not
    // from the built-in rules, which would have let it pass.
    expect(
      promptRules.decide("chat.example.com", { hits: [], file: null, tooLarge: null, modelChecked: false }),
    ).toMatchObject({
      action: "stop",
      cause: "rules_unreadable",
    });
  });

  it("reads the platform's address from the settings, or the default before they exist", () => {
    let store: SettingsManager | null = null;
    // The function is made while there is no store and kept across the change. It has to look the
    // store up at each call; reading it once here would fix the default address for good.
    const base = platformBaseUrl(() => store);
    expect(base()).toBe("https://api.orbenta.com");
    store = new SettingsManager(dir, silent);
    store.updateSettings({ apiBaseUrl: "https://platform.example" });
    expect(base()).toBe("https://platform.example");
  });
});
