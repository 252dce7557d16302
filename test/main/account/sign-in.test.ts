/*
 * Runs sign-in, sign-out and session expiry from the request to what is left on disk, in memory
 * and on the shell page. A login answer from the stub goes through the account to the session file
 * and the settings, then through the funnel to its hooks, and last to the renewer. A refusal
 * travels the other way, from the renewer back into the account, which ends the session. The rig
 * builds these parts around one shared call list, so a test can compare the order of steps across
 * them. The stub's route has to be set before the attempt that should meet it, and timers move
 * only when a test advances the manual clock.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decodeSession, keepRenewedSession, SessionRenewer } from "../../../src/main/account/account-session";
import { AccountTokenFunnel } from "../../../src/main/account/account-token";
import {
  ACCOUNT_TOKEN_FILE,
  clearAccountToken,
  loadAccountToken,
  persistSession,
} from "../../../src/main/account/account-token-store";
import { forgetOriginStore, PLATFORM_STORAGES } from "../../../src/main/account/ruvo-rail";
import { Account, LOGIN_TIMEOUT_MS, type AccountState } from "../../../src/main/account/sign-in";
import { SettingsManager } from "../../../src/main/settings/settings-manager";
import { browserLanguage, setBrowserLanguage } from "../../../src/shared/browser-language";
import { IPC_CHANNELS, type ShellSettings } from "../../../src/shared/types";
import { FakeWebContents } from "../../support/ipc-double";
import { ManualClock } from "../../support/manual-clock";
import { OriginStorageDouble } from "../../support/origin-storage-double";
import {
  LOGIN_ROUTE,
  PlatformStub,
  REFRESH_ROUTE,
  serveAccountProfile,
  serveTwoFactorLogin,
  stallRoute,
  type StubReply,
} from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { LogDouble } from "../../support/runtime-double";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

// Sign-in, sign-out and the expiry over real parts: the platform stub on 127.0.0.1, the settings
// file, the encrypted session file and the renewer in a temporary folder, and the real token
// funnel, whose hooks note what reaches them, in order.

const stub = PlatformStub.perSuite();
const folder = tempFolders("sign-in-");
// The browser language is shared by the whole module, and a sign-in with a German profile changes
// it. Without this reset, later tests would meet German texts where they expect English ones.
afterEach(() => setBrowserLanguage(undefined, "en-US"));

const EMAIL = "anna@kanzlei.example";
const PASSWORD = "correct horse";
const LOGIN = "/v1/auth/login";
const SIGN_IN_FAILED = "Sign-in failed. Check your details and try again.";
const NO_USABLE_SIGN_IN = "Orbenta did not return a usable sign-in. Sign in again.";
const REPLACED =
  "A later sign-in or sign-out replaced this attempt. Check your account status before trying again.";
const SESSION_ONLY =
  "Signed in for this session only. This computer cannot save your sign-in securely, so it stays in memory. Sign in again after restarting the browser.";

/**
 * The same person and organisation with a different n gives another token of the same account, so
 * a test can tell which sign-in's token was kept.
 */
const tokenOf = (n: number) => testToken({ sub: "u1", org_id: "org-1", n });

interface RigOptions {
  secrets?: SecretStoreDouble;
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** The account over a fresh user-data folder, signed out, with everything it reaches noted in `calls`. */
function rig(options: RigOptions = {}) {
  const userData = folder();
  const store = new SettingsManager(userData, { warn: () => {} });
  // This also puts the settings file on disk, which the test with unwritable settings relies on
  // when it removes that file.
  store.updateSettings({ apiBaseUrl: options.baseUrl ?? stub.baseUrl });
  const calls: string[] = [];
  const shell = new FakeWebContents("file:///app/dist/renderer/index.html");
  const secrets = options.secrets ?? new SecretStoreDouble();
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 9));
  const log = new LogDouble();
  const partition = new OriginStorageDouble(() => void calls.push("partition cleared"));
  // The state lives outside the account and is changed in place, so tests can prepare it before a
  // call and read the generation afterwards.
  const state: AccountState = { accountGeneration: 0, signedOutBy: null };
  const fetchImpl = options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));
  const sessionFile = join(userData, ACCOUNT_TOKEN_FILE);
  // Reads the file and not the manager's memory, because the two differ: the live token is found
  // in getSettings() but must not appear in the file. Before the file exists the result is an
  // empty object.
  const settingsOnDisk = (): Record<string, unknown> =>
    existsSync(store.filePath)
      ? (JSON.parse(readFileSync(store.filePath, "utf8")) as Record<string, unknown>)
      : {};

  // The hooks append to the one list that the renewer and the partition also write to, so a single
  // comparison proves the order between different parts.
  const funnel = new AccountTokenFunnel({
    settingsManager: () => store,
    gate: () => ({ updateSettings: (settings) => void calls.push(`gate ${settings.apiKey ?? null}`) }),
    promptRules: () => ({
      setSignedIn: (signedIn, org) => void calls.push(`rules signed in ${signedIn} ${org ?? null}`),
    }),
    rulesRefresher: () => ({
      start: () => void calls.push("rules start"),
      stop: () => void calls.push("rules stop"),
    }),
    namesRefresher: () => ({
      start: () => void calls.push("names start"),
      stop: () => void calls.push("names stop"),
    }),
    sendRulesStatus: () => void calls.push("rules status"),
    shellPage: () => shell,
    systemLocale: () => "en-US",
    // The language is read when the menu is rebuilt, so "menu de" shows that the account's
    // language was already set by then.
    rebuildMenu: () => void calls.push(`menu ${browserLanguage()}`),
    relocalizePageNotices: (language) => void calls.push(`notices ${language}`),
    // The condition at this moment is written into the entry itself, since reading the files after
    // the sign-in could not show which step came first. A missing accountConnected counts as
    // false.
    setRailToken: (token) =>
      void calls.push(
        // What the account had done by the time the token reached the rail.
        `rail ${token === null ? "none" : "token"} (stored ${existsSync(sessionFile)}, connected ${settingsOnDisk().accountConnected === true})`,
      ),
    setMakerTabsToken: () => void calls.push("maker tabs"),
    relocalizeOwnedPages: (language) => void calls.push(`owned pages ${language}`),
    syncReportSchedule: () => void calls.push("reports"),
  });
  // The renewer needs the account for refusals, and the account needs the renewer. This holder
  // breaks the circle: it is empty while the renewer is built and filled once the account exists.
  const expire = { account: null as Account | null };
  const renewer = new SessionRenewer({
    apiBaseUrl: () => store.getSettings().apiBaseUrl,
    fetchImpl,
    onRenewed: keepRenewedSession(
      (session) => persistSession(userData, secrets, session),
      (token) => funnel.applyAccountToken(token),
      log,
    ),
    onRefused: (status) => expire.account?.endExpiredSession(status),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log,
  });
  // The original has to be bound before it is replaced, or the wrapper would call itself without
  // end. The note is written before the work, and null is the call that stops the renewer.
  const set = renewer.set.bind(renewer);
  renewer.set = (session) => {
    calls.push(session === null ? "renewer stopped" : "renewer holds the session");
    set(session);
  };
  const account = new Account({
    state,
    settingsManager: () => store,
    sessionRenewer: () => renewer,
    applyAccountToken: (token) => funnel.applyAccountToken(token),
    persistSession: (session) => persistSession(userData, secrets, session),
    clearStoredSession: () => clearAccountToken(userData),
    // The address is read from the settings when the clearing runs, so it follows a changed base
    // address.
    forgetOriginStore: () => forgetOriginStore(partition, store.getSettings().apiBaseUrl),
    shellPage: () => shell,
    systemLocale: () => "en-US",
    fetch: fetchImpl,
    timers: clock,
    log,
  });
  expire.account = account;
  return {
    account,
    store,
    state,
    calls,
    shell,
    clock,
    log,
    partition,
    renewer,
    userData,
    settingsOnDisk,
    // Decodes what the file holds into a session, while storedText gives the decrypted text as it
    // was written, for checks on the format.
    storedSession: () => decodeSession(loadAccountToken(userData, secrets)),
    storedText: () => loadAccountToken(userData, secrets),
    liveToken: () => store.getSettings().apiKey ?? null,
    // Keeps only the settings messages sent to the shell page, oldest first, so the last entry is
    // what the page was told most recently.
    settingsEvents: () => shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED) as ShellSettings[],
  };
}
type Rig = ReturnType<typeof rig>;

/** Answers every login with `reply`. */
const answerLogin = (reply: StubReply) => stub.on(LOGIN_ROUTE, reply);

/** The account as it was before a sign-in that changed nothing. */
function expectSignedOut(made: Rig): void {
  expect(made.liveToken()).toBeNull();
  expect(made.store.getSettings()).toMatchObject({ accountConnected: false });
  expect(made.store.getSettings().accountEmail).toBeUndefined();
  expect(existsSync(join(made.userData, ACCOUNT_TOKEN_FILE))).toBe(false);
  // Empty calls and events fit only a rig on which no sign-in or sign-out has run its steps yet;
  // after a sign-out the list would hold entries. The generation is not checked here because
  // failed attempts raise it too.
  expect(made.calls).toEqual([]);
  expect(made.settingsEvents()).toEqual([]);
}

describe("signing in", () => {
  it("asks for the code, then signs in with it: stored, worded, saved and handed to the funnel in its order", async () => {
    const account = {
      email: EMAIL,
      password: PASSWORD,
      code: "123456",
      accessToken: tokenOf(1),
      refreshToken: "r1",
    };
    serveTwoFactorLogin(stub, account);
    serveAccountProfile(stub, "de");
    const made = rig();
    // Set beforehand so that the null at the end proves the successful sign-in cleared it.
    made.state.signedOutBy = "expired";

    expect(await made.account.connectAccount({ email: EMAIL, password: PASSWORD })).toEqual({
      success: false,
      requires2fa: true,
      message: "Enter the 6-digit code from your app.",
    });
    expectSignedOut(made);

    // The second step sends e-mail and password again along with the code; the answer to the first
    // step gave nothing to refer back to.
    const answer = await made.account.connectAccount({
      email: EMAIL,
      password: PASSWORD,
      totpCode: "123456",
    });
    expect(answer).toEqual({ success: true, email: EMAIL });
    // The bodies are compared as text, so a totp_code or method field in the first request would
    // fail the test.
    expect(stub.requestsTo(LOGIN, "POST").map((request) => request.body)).toEqual([
      JSON.stringify({ email: EMAIL, password: PASSWORD }),
      JSON.stringify({ email: EMAIL, password: PASSWORD, totp_code: "123456", method: "totp" }),
    ]);
    // The profile is asked for with the token just received.
    expect(stub.requestsTo("/v1/auth/me")[0]!.headers.authorization).toBe(`Bearer ${account.accessToken}`);
    // The session is stored and the account saved before the funnel runs; the renewer comes last.
    expect(made.calls).toEqual([
      "menu de",
      "notices de",
      `gate ${account.accessToken}`,
      "rail token (stored true, connected true)",
      "maker tabs",
      "owned pages de",
      "rules signed in true org-1",
      "rules start",
      "names start",
      "rules status",
      "reports",
      "renewer holds the session",
    ]);
    expect(made.storedSession()).toEqual({ accessToken: account.accessToken, refreshToken: "r1" });
    expect(made.liveToken()).toBe(account.accessToken);
    // The generation counts both calls: from 0 to 1 with the question for the code, then to 2 with
    // the sign-in.
    expect(made.state).toEqual({ accountGeneration: 2, signedOutBy: null });
    const [event] = made.settingsEvents();
    expect(event).toMatchObject({ language: "de", accountConnected: true, accountEmail: EMAIL });
    // The token stays out of the message to the shell page, and below out of the settings file;
    // its lasting copy is in the encrypted session file.
    expect(event).not.toHaveProperty("apiKey");
    const saved = made.settingsOnDisk();
    expect(saved).toMatchObject({ accountConnected: true, accountEmail: EMAIL });
    expect(saved).not.toHaveProperty("apiKey");
  });

  // The platform's own message is passed on when the refusal carries one, and a fixed sentence
  // covers the others. A success status is not enough either: without a usable token the answer is
  // an error and nothing is stored.
  it.each<[string, StubReply, string]>([
    [
      "a refusal with the platform's message",
      { status: 401, body: { message: "Your account is locked." } },
      "Your account is locked.",
    ],
    ["a refusal without one", { status: 403, body: { error: "forbidden" } }, SIGN_IN_FAILED],
    [
      "a server error that is not JSON",
      { status: 500, body: "<html>Internal Server Error</html>" },
      SIGN_IN_FAILED,
    ],
    ["an empty access_token", { body: { access_token: "" } }, NO_USABLE_SIGN_IN],
    [
      "an access_token of 16,385 characters",
      { body: { access_token: "a".repeat(16_385) } },
      NO_USABLE_SIGN_IN,
    ],
    ["an access_token that is null, and no other token", { body: { access_token: null } }, NO_USABLE_SIGN_IN],
    ["a success that is not JSON", { body: "signed in" }, NO_USABLE_SIGN_IN],
    [
      "a code asked for without a message",
      { body: { requires_2fa: true } },
      "Enter the code from your authenticator app.",
    ],
  ])("leaves the account as it was on %s", async (_, reply, said) => {
    answerLogin(reply);
    const made = rig();
    const answer = await made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    // Failures carry an error, while a question for the code carries a message. If neither is
    // there, the whole answer is compared, so an unexpected success shows up in the test's output.
    expect("error" in answer ? answer.error : "message" in answer ? answer.message : answer).toBe(said);
    expectSignedOut(made);
    // An attempt raises the generation even when it fails, so the number counts attempts and not
    // successful sign-ins.
    expect(made.state.accountGeneration).toBe(1);
  });

  it("says it could not reach the platform when the connection drops, and logs why", async () => {
    answerLogin({ destroy: true });
    const made = rig();
    const answer = await made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    expect(answer).toMatchObject({ success: false });
    // The pattern is open at its end because the words after "network: " come from the runtime's
    // own error.
    expect((answer as { error: string }).error).toMatch(
      /^Could not reach Orbenta\. Check your connection and try again\. Details: network: /,
    );
    expect(made.log.of("warn")).toEqual([expect.stringMatching(/^\[connect-account\] failed: network: /)]);
    expectSignedOut(made);
  });

  it("gives the login up after 20 s, as a platform that cannot be reached", async () => {
    const arrived = stallRoute(stub, LOGIN_ROUTE);
    const made = rig();
    const answer = made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    await arrived;
    // The request has arrived, so the time limit is already running and is the only timer.
    // Advancing the clock before that point could miss the timer and leave the answer waiting
    // forever.
    expect(made.clock.pending()).toEqual([LOGIN_TIMEOUT_MS]);
    made.clock.advance(LOGIN_TIMEOUT_MS);
    expect(await answer).toEqual({
      success: false,
      error:
        "Could not reach Orbenta. Check your connection and try again. Details: timed-out: no answer within 20000 ms",
    });
    expectSignedOut(made);
  });

  // Each address fails for its own reason: plain http to another host, a scheme other than http or
  // https even though the host is this computer, and a text that is no address.
  it.each(["http://orbenta.example", "ftp://127.0.0.1/", "not an address"])(
    "sends nothing to %s, which is neither https nor this computer",
    async (baseUrl) => {
      const asked: string[] = [];
      const made = rig({
        baseUrl,
        // Notes the address and then rejects, so a request sent by mistake appears in the list
        // without leaving the computer.
        fetch: (url) => (asked.push(String(url)), Promise.reject(new Error("sent"))),
      });
      expect(await made.account.connectAccount({ email: EMAIL, password: PASSWORD })).toEqual({
        success: false,
        error: `The Orbenta address ${baseUrl} is not a secure (https) address, so this browser did not send your sign-in there.`,
      });
      expect(asked).toEqual([]);
      expectSignedOut(made);
    },
  );

  // The request is of unknown type, so its shape is checked before use. An e-mail of two spaces
  // counts as empty.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["a text", "anna@kanzlei.example"],
    ["a list", [EMAIL, PASSWORD]],
    ["an empty e-mail", { email: "  ", password: PASSWORD }],
    ["an empty password", { email: EMAIL, password: "" }],
    ["an e-mail that is no text", { email: 42, password: PASSWORD }],
    ["no password", { email: EMAIL }],
  ])("answers a request of %s without a call, the generation unchanged", async (_, request) => {
    const made = rig();
    expect(await made.account.connectAccount(request)).toEqual({ success: false, error: SIGN_IN_FAILED });
    expect(stub.requests).toEqual([]);
    // A malformed request must not raise the generation, because a raised generation would make a
    // sign-in under way count as replaced.
    expect(made.state.accountGeneration).toBe(0);
  });

  it("signs in with an api_key when the answer has no access_token", async () => {
    // The token is taken from api_key here, and the rest of the sign-in runs as it does with
    // access_token.
    answerLogin({ body: { api_key: tokenOf(7), refresh_token: "r7" } });
    const made = rig();
    expect(await made.account.connectAccount({ email: EMAIL, password: PASSWORD })).toEqual({
      success: true,
      email: EMAIL,
    });
    expect(made.liveToken()).toBe(tokenOf(7));
  });

  it("keeps a session without a refresh token, which the first refused call ends as expired", async () => {
    answerLogin({ body: { access_token: tokenOf(1) } });
    const made = rig();
    await made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    // The raw text is checked because the missing refresh token must be written as an explicit
    // null.
    expect(JSON.parse(made.storedText()!)).toEqual({ v: 2, access: tokenOf(1), refresh: null });
    // With no refresh token there is no renewal to plan, and the login's time limit is gone as
    // well.
    expect(made.clock.pending()).toEqual([]);

    // Nothing can renew it: the platform's first refusal ends it, with nothing asked of the platform.
    expect(await made.renewer.onCallRefused()).toEqual({ kind: "refused", status: 0 });
    // This is why the refusal above has the status 0: no request was made, so there is no HTTP
    // status to report.
    expect(stub.requestsTo("/v1/auth/refresh")).toEqual([]);
    expect(made.liveToken()).toBeNull();
    expect(made.state.signedOutBy).toBe("expired");
    expect(made.storedText()).toBeNull();
    // The e-mail outlives the expiry, unlike after a sign-out the user asked for.
    expect(made.settingsEvents().at(-1)).toMatchObject({ sessionExpired: true, accountEmail: EMAIL });
    expect(made.log.of("warn")).toContain(
      "[account] Orbenta refused the session (HTTP 0); it ends as expired.",
    );
  });

  it("signs in for this session only, in the account's language, where the secret store cannot encrypt", async () => {
    answerLogin({ body: { access_token: tokenOf(1), refresh_token: "r1" } });
    serveAccountProfile(stub, "de");
    // A store that cannot encrypt must not lead to an unencrypted file. The sign-in still
    // succeeds, with a notice in the answer.
    const made = rig({ secrets: new SecretStoreDouble({ canEncrypt: false }) });
    expect(await made.account.connectAccount({ email: EMAIL, password: PASSWORD })).toEqual({
      success: true,
      email: EMAIL,
      notice:
        "Nur für diese Sitzung angemeldet. Dieser Computer kann Ihre Anmeldung nicht sicher speichern, daher bleibt sie nur im Arbeitsspeicher. Melden Sie sich nach einem Neustart des Browsers erneut an.",
    });
    expect(readdirSync(made.userData)).not.toContain(ACCOUNT_TOKEN_FILE);
    expect(made.liveToken()).toBe(tokenOf(1));
    // The settings say connected although no session file exists, so this flag alone does not
    // prove that a session can be loaded from disk.
    expect(made.settingsOnDisk()).toMatchObject({ accountConnected: true, accountEmail: EMAIL });
    // The first sign-in left German behind; the second rig has its own folder but shares the
    // language.
    setBrowserLanguage(undefined, "en-US");
    // The notice's English.
    answerLogin({ body: { access_token: tokenOf(2) } });
    // Without a profile there is no language to adopt, so the notice stays in English and the
    // sign-in goes through all the same.
    stub.on("GET /v1/auth/me", { status: 404 });
    const again = await rig({ secrets: new SecretStoreDouble({ canEncrypt: false }) }).account.connectAccount(
      {
        email: EMAIL,
        password: PASSWORD,
      },
    );
    expect(again).toMatchObject({ notice: SESSION_ONLY });
  });

  it("keeps nothing of an attempt whose settings cannot be written, not even its session file", async () => {
    answerLogin({ body: { access_token: tokenOf(1), refresh_token: "r1" } });
    serveAccountProfile(stub, "de");
    const made = rig();
    // The settings file cannot be replaced: a folder stands in its place.
    rmSync(made.store.filePath);
    // The login is answered normally, so the attempt gets as far as saving before it fails.
    mkdirSync(made.store.filePath);
    const answer = await made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    expect((answer as { error: string }).error).toMatch(
      /^Could not reach Orbenta\. Check your connection and try again\. Details: Error: settings\.json could not be written: /,
    );
    // The session file is written before the settings are saved, so the failed save has to take it
    // away again. Otherwise a token would lie on disk for an account that the settings do not
    // know.
    expect(existsSync(join(made.userData, ACCOUNT_TOKEN_FILE))).toBe(false);
    expect(made.liveToken()).toBeNull();
    // The profile's German must not remain after the failed attempt either.
    expect(browserLanguage()).toBe("en");
    expect(made.calls).toEqual([]);
    expect(statSync(made.store.filePath).isDirectory()).toBe(true);
  });
});

describe("sign-ins and sign-outs that overlap", () => {
  /** A login that answers each e-mail with its own session, the first one only once `release` is called. */
  function heldLogin() {
    // The promise's executor runs at once, so release is set before the function returns it. The
    // assertion tells TypeScript what it cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    stub.on(LOGIN_ROUTE, async (request) => {
      const email = (request.json as { email: string }).email;
      // Only the first e-mail waits, so the second login can finish while the first is still open.
      // Their tokens carry 1 and 2, which shows whose session was kept.
      if (email === "first@kanzlei.example") await held;
      const n = email === "first@kanzlei.example" ? 1 : 2;
      return { body: { access_token: tokenOf(n), refresh_token: `r${n}` } };
    });
    return release;
  }

  it("answers the earlier of two sign-ins that it was replaced, and keeps the later one", async () => {
    const release = heldLogin();
    const made = rig();
    const first = made.account.connectAccount({ email: "first@kanzlei.example", password: PASSWORD });
    // Waiting for the first request to arrive fixes the order: the first attempt has generation 1
    // and the second has 2.
    await stub.arrival(LOGIN);
    const second = await made.account.connectAccount({ email: "second@kanzlei.example", password: PASSWORD });
    expect(second).toEqual({ success: true, email: "second@kanzlei.example" });
    release();
    // The late answer carries a valid token, but its attempt is no longer the latest. It must be
    // dropped before it reaches the file, the settings or the funnel.
    expect(await first).toEqual({ success: false, error: REPLACED });
    expect(made.liveToken()).toBe(tokenOf(2));
    expect(made.storedSession()).toEqual({ accessToken: tokenOf(2), refreshToken: "r2" });
    expect(made.store.getSettings().accountEmail).toBe("second@kanzlei.example");
  });

  it("keeps a sign-in that ends while a sign-out waits for the partition's clearing", async () => {
    answerLogin({ body: { access_token: tokenOf(1), refresh_token: "r1" } });
    const made = rig();
    // Keeps the clearing open until the returned function is called, which gives the sign-in time
    // to run from start to end within the sign-out.
    const finishClearing = made.partition.hold();
    const signOut = made.account.disconnectAccount();
    expect(await made.account.connectAccount({ email: EMAIL, password: PASSWORD })).toMatchObject({
      success: true,
    });
    finishClearing();
    expect(await signOut).toEqual({ success: true });
    // The sign-in's state stands: its token, its file, its renewer and its saved account.
    expect(made.liveToken()).toBe(tokenOf(1));
    expect(made.storedSession()).toEqual({ accessToken: tokenOf(1), refreshToken: "r1" });
    // The renewer was stopped once, before the wait, and no "rail none" follows. After the wait
    // the sign-out finds a newer attempt and leaves out its remaining steps, though it still
    // answers with success.
    expect(made.calls.filter((call) => call.startsWith("renewer") || call.startsWith("rail"))).toEqual([
      "renewer stopped",
      "rail token (stored true, connected true)",
      "renewer holds the session",
    ]);
    expect(made.settingsOnDisk()).toMatchObject({ accountConnected: true, accountEmail: EMAIL });
  });

  it("answers a sign-in that a sign-out overtook that it was replaced, and stays signed out", async () => {
    const release = heldLogin();
    const made = rig();
    const signIn = made.account.connectAccount({ email: "first@kanzlei.example", password: PASSWORD });
    await stub.arrival(LOGIN);
    // A sign-out raises the generation just as a sign-in does, so the held login comes back to a
    // state that has moved on.
    expect(await made.account.disconnectAccount()).toEqual({ success: true });
    release();
    expect(await signIn).toEqual({ success: false, error: REPLACED });
    expect(made.liveToken()).toBeNull();
    expect(made.storedText()).toBeNull();
  });
});

describe("signing out", () => {
  async function signedIn(): Promise<Rig> {
    answerLogin({ body: { access_token: tokenOf(1), refresh_token: "r1" } });
    const made = rig();
    await made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    // Emptied in place because the rig's hooks hold this same array; a new array in its stead
    // would stay empty.
    made.calls.length = 0;
    return made;
  }

  it("removes the session, the e-mail and the maker pages' stored copy before it answers, then takes the token away", async () => {
    const made = await signedIn();
    expect(await made.account.disconnectAccount()).toEqual({ success: true });
    // The clearing is aimed at the origin without a path, so other sites in the partition keep
    // their data.
    expect(made.partition.cleared).toEqual([
      { origin: new URL(stub.baseUrl).origin, storages: [...PLATFORM_STORAGES] },
    ]);
    // The renewer stops first, so no renewal can bring the session back during the clearing. "menu
    // en" is the funnel's first step, which shows that the clearing had ended before the token was
    // taken away.
    expect(made.calls.slice(0, 3)).toEqual(["renewer stopped", "partition cleared", "menu en"]);
    expect(made.calls).toContain("rail none (stored false, connected false)");
    expect(made.liveToken()).toBeNull();
    expect(made.storedText()).toBeNull();
    const saved = made.settingsOnDisk();
    expect(saved).toMatchObject({ accountConnected: false });
    expect(saved).not.toHaveProperty("accountEmail");
    // A sign-out the user asked for leaves no reason behind; only an expiry sets one.
    expect(made.state.signedOutBy).toBeNull();
    expect(made.clock.pending()).toEqual([]);
  });

  it("signs out all the same when the stored copy cannot be cleared, and then fails the request", async () => {
    const made = await signedIn();
    made.partition.failure = new Error("the partition is busy");
    // The request fails because the stored copy may still be there, but the failure is held back
    // until the token, the session file and the saved account are gone.
    await expect(made.account.disconnectAccount()).rejects.toThrow("the partition is busy");
    expect(made.liveToken()).toBeNull();
    expect(made.storedText()).toBeNull();
    expect(made.settingsOnDisk()).toMatchObject({ accountConnected: false });
    expect(made.log.of("warn")).toEqual(["[account] Signed out, but Error: the partition is busy"]);
  });
});

describe("the expiry of a refused session", () => {
  it("ends the session through the renewer's refusal, keeps the e-mail and says why", async () => {
    answerLogin({ body: { access_token: tokenOf(1), refresh_token: "r1" } });
    // Unlike a session without a refresh token, this one does ask the platform, so the refusal
    // carries its real status of 401.
    stub.on(REFRESH_ROUTE, { status: 401, body: { error: "invalid_grant" } });
    const made = rig();
    await made.account.connectAccount({ email: EMAIL, password: PASSWORD });
    // Remembers how many messages the sign-in sent, so that the slice below holds just those of
    // the expiry.
    const before = made.settingsEvents().length;
    expect(await made.renewer.onCallRefused()).toEqual({ kind: "refused", status: 401 });

    const events = made.settingsEvents().slice(before);
    // Two messages go out: the first comes while the settings still say connected and gives no
    // reason, the second has the final state and the reason. A shell page that acted on the first
    // alone would still show the account as connected.
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ language: "en", accountConnected: true });
    expect(events[0]).not.toHaveProperty("sessionExpired");
    expect(events[1]).toMatchObject({ sessionExpired: true, accountConnected: false, accountEmail: EMAIL });
    expect(events[1]).not.toHaveProperty("apiKey");
    expect(made.settingsOnDisk()).toMatchObject({ accountConnected: false, accountEmail: EMAIL });
    // The sign-in made the generation 1 and the expiry makes it 2, so an attempt begun before the
    // expiry counts as replaced.
    expect(made.state).toEqual({ accountGeneration: 2, signedOutBy: "expired" });
    expect(made.storedText()).toBeNull();
    expect(made.partition.cleared).toHaveLength(1);
    expect(made.liveToken()).toBeNull();
  });
});

describe("the password and the code", () => {
  it("reach no log line and no file of the user-data folder, whatever becomes of the attempt", async () => {
    // Both values are unusual enough not to turn up in a log line or a file by chance.
    const password = "Zebra-Quartz-7731!";
    const code = "918273";
    // One rig serves the whole series, so the log and the folder gather the traces of each attempt
    // before they are searched.
    const made = rig();
    const attempt = () => made.account.connectAccount({ email: EMAIL, password, totpCode: code });
    const answers: unknown[] = [];
    for (const reply of [
      { status: 401 },
      { status: 500, body: "no" },
      { body: { access_token: "" } },
      { body: { requires_2fa: true } },
      { destroy: true },
    ] as StubReply[]) {
      answerLogin(reply);
      answers.push(await attempt());
    }
    // A time-out.
    const arrived = stallRoute(stub, LOGIN_ROUTE);
    const late = attempt();
    // The time limit is running once the request has arrived; only then does advancing the clock
    // end the attempt.
    await arrived;
    made.clock.advance(LOGIN_TIMEOUT_MS);
    answers.push(await late);
    // Settings that cannot be written, then a sign-in that keeps its session.
    answerLogin({ body: { access_token: tokenOf(1), refresh_token: "r1" } });
    rmSync(made.store.filePath, { force: true });
    mkdirSync(made.store.filePath);
    answers.push(await attempt());
    // A folder stands at this path now, so the removal has to be recursive. The next attempt can
    // write the settings again and succeeds with the login reply already set.
    rmSync(made.store.filePath, { recursive: true });
    answers.push(await attempt());
    expect(answers.at(-1)).toMatchObject({ success: true });

    // Subfolders are included, and the files are read as bytes, since the encrypted session file
    // need not be valid text.
    const written = readdirSync(made.userData, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
    // Without this check the search would also pass on an empty folder and prove nothing.
    expect(written.length).toBeGreaterThan(0);
    const logged = made.log.lines.map((line) => line.line).join("\n");
    // The answers are searched too, because error texts carry details of the cause that could
    // repeat part of the request.
    const said = JSON.stringify(answers);
    for (const secret of [password, code]) {
      expect(logged).not.toContain(secret);
      expect(said).not.toContain(secret);
      for (const file of written) expect(file.includes(secret)).toBe(false);
    }
  });
});
