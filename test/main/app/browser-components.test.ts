/*
 * Boots the main program on test doubles with start-up's own components and checks what they keep,
 * send and stop. The usual path is to register answers on the shared platform stub, boot, await
 * `ready()`, act through the shell page's channels or the default session, then read the live
 * state, the files and the stub's request log. `relaunch` boots again over the folder, keyring and
 * backend of an earlier run, which has to be quit completely first. Timers move only when a test
 * advances them, while platform answers arrive on their own, so effects of a request are awaited
 * with `vi.waitFor`.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeSession, type AccountSession } from "../../../src/main/account/account-session";
import { ACCOUNT_TOKEN_FILE, loadAccountToken } from "../../../src/main/account/account-token-store";
import { RENEWED_AT_START, RESTORED_AT_START } from "../../../src/main/app/session-restore";
import { NoTabs } from "../../../src/main/app/stand-ins";
import { SESSION_NOT_KEPT_WARNING } from "../../../src/main/app/start-app";
import type { Signal } from "@orbenta/sdk/agent";
import { REFUSED } from "../../../src/main/shell/ipc-guard";
import { DOWNLOAD_PAGE, VERSION_URL } from "../../../src/main/shell/version-check";
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from "../../../src/main/shell/version-notice";
import type { AIEvent } from "../../../src/shared/ai-event";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { CURRENT_TOKEN_CHANNEL, RAIL_PARTITION } from "../../../src/shared/maker-pages";
import { IPC_CHANNELS, type ShellSettings, type SignInAnswer } from "../../../src/shared/types";
import { BOOT_TIME, askShell, bootApp, type BootOptions, type Booted } from "../../support/app-boot";
import { chatBody } from "../../support/gate-fixtures";
import { FakeWebContents } from "../../support/ipc-double";
import { PageDouble } from "../../support/page-double";
import { LOGIN_ROUTE, PlatformStub, REFRESH_ROUTE, serveRefresh } from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

// The browser's own components as start-up wires them, over launches of the same user-data
// folder: what one launch keeps is what the next one finds.

const stub = PlatformStub.perSuite();
const folder = tempFolders("browser-components-");
const MINUTE = 60_000;
const CHAT = "https://chatgpt.com/backend-api/conversation";
/**
 * The stub's routes are written as method and path, so only the path is taken from the full
 * address.
 */
const VERSION_ROUTE = `GET ${new URL(VERSION_URL).pathname}`;

// A boot sets the language for the whole module, from the account's profile for instance. Without
// this reset, a later test could read its texts in the language of an earlier one.
afterEach(() => setBrowserLanguage(undefined, "en-US"));

const boot = (options: BootOptions = {}): Booted => bootApp(stub, folder, options);

/** An access token of account u1 that expires `ms` after the boots' clock starts. */
function expiringIn(ms: number, n = 1): string {
  // The `exp` claim counts seconds while the test clock counts milliseconds, hence the division:
  // `expiringIn(4 * MINUTE)` expires 240 seconds after the clock's start. `n` is an extra claim
  // that lets two tokens differ even when they expire at the same moment.
  return testToken({ sub: "u1", org_id: "org-1", n, exp: (BOOT_TIME + ms) / 1000 });
}

const EMAIL = "anna@kanzlei.example";

/** Signs in from the account panel, against a platform that issues `session`: the panel's answer. */
async function signIn(booted: Booted, session: AccountSession): Promise<SignInAnswer> {
  // The login answer has to be in place before the panel's call, which makes the request. Callers
  // await `ready()` first, because the channel handlers are registered during the start.
  stub.on(LOGIN_ROUTE, {
    body: { access_token: session.accessToken, refresh_token: session.refreshToken },
  });
  return (await askShell(booted, IPC_CHANNELS.CONNECT_ACCOUNT, {
    email: EMAIL,
    password: "correct horse",
  })) as SignInAnswer;
}

/** Quits from the menu and waits until the application has ended. */
async function quit(booted: Booted): Promise<void> {
  // `quit()` only begins the shutdown, which goes on asynchronously. Returning before `ended` is
  // true would let a relaunch open the folder while the first run is still writing and closing its
  // files.
  booted.runtime.app.quit();
  await vi.waitFor(() => expect(booted.runtime.app.ended).toBe(true));
}

/** The same person launching the browser again: the same folder, the same keyring and backend. */
function relaunch(before: Booted, options: BootOptions = {}): Booted {
  // A new store over the old keyring can open what the earlier run encrypted, yet shares nothing
  // else with it. The backend is copied only when one was set, so the double never gets an
  // explicit `undefined`.
  const secrets = new SecretStoreDouble({
    keyring: before.secrets.keyring,
    ...(before.secrets.backend === undefined ? {} : { backend: before.secrets.backend }),
  });
  // `options` comes last, so a caller can replace even the folder or the store.
  return boot({ userData: before.userData, secrets, ...options });
}

/** The session the file holds, read as the next launch reads it. */
function sessionOnDisk(booted: Booted): AccountSession | null {
  // Reads through a separate store that shares only the keyring, so the answer comes from the file
  // and not from anything the run holds in memory. With no usable session on disk the result is
  // null.
  return decodeSession(
    loadAccountToken(booted.userData, new SecretStoreDouble({ keyring: booted.secrets.keyring })),
  );
}

/**
 * Needs a run whose settings manager exists, so call it once the start has got that far. A missing
 * token becomes null, which lets tests compare a signed-out state directly.
 */
const liveToken = (booted: Booted) => booted.run.state.settingsManager!.getSettings().apiKey ?? null;

/** A page of the maker's partition on the platform's origin. */
function makerPage(booted: Booted): FakeWebContents {
  // Both the address and the partition are set to the maker's own, as the token channel is
  // expected to hand the token to such a page and null to the shell page.
  const page = new FakeWebContents(`${stub.baseUrl}/embed/ruvo`);
  page.session = booted.runtime.partition(RAIL_PARTITION);
  return page;
}

/**
 * A missing signal gives undefined rather than 0, so an expected count of 0 fails when the signal
 * was not collected at all.
 */
const valueOf = (signals: Signal[], key: string) => signals.find((signal) => signal.key === key)?.value;

describe("the session over two launches", () => {
  it("keeps a sign-in as ciphertext in account-token.enc, restores it on the next launch and renews it on its timer", async () => {
    stub.on("GET /v1/auth/me", { body: { locale: "en" } });
    const first = boot({ settings: {} });
    await first.ready();
    const session = { accessToken: expiringIn(60 * MINUTE), refreshToken: "r1" };
    expect(await signIn(first, session)).toEqual({ success: true, email: EMAIL });
    const file = join(first.userData, ACCOUNT_TOKEN_FILE);
    // The mask drops the file-type bits from `mode`; what remains must be read and write for the
    // owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes(session.accessToken)).toBe(false);
    await quit(first);

    // Registered before the relaunch, so that a renewal at the start would be answered and show up
    // in the request log instead of failing unnoticed.
    const refresh = serveRefresh(stub, ["r1"], (n) => expiringIn(120 * MINUTE, n + 1));
    // Each boot's clock starts at `BOOT_TIME` again, so the stored token still has its full 60
    // minutes in the second run.
    const second = relaunch(first);
    expect(await second.ready()).toBe("started");
    expect(second.log.of("info")).toContain(RESTORED_AT_START);
    expect(liveToken(second)).toBe(session.accessToken);
    expect(stub.requestsTo("/v1/auth/refresh")).toEqual([]);
    // The maker's pages read the live token through the channel; the shell page never does.
    expect(second.runtime.ipc.sendSync(makerPage(second), CURRENT_TOKEN_CHANNEL)).toEqual({
      token: session.accessToken,
    });
    expect(second.runtime.ipc.sendSync(second.runtime.window.webContents, CURRENT_TOKEN_CHANNEL)).toEqual({
      token: null,
    });

    // Five minutes before the access token expires, the renewer renews it and keeps the new pair.
    second.timers.advance(55 * MINUTE - 1);
    // 60 minutes of life less the 5-minute margin is 55 minutes. One millisecond short of that
    // nothing may be sent, and the next step of 1 ms makes the renewal due.
    expect(stub.requestsTo("/v1/auth/refresh")).toEqual([]);
    second.timers.advance(1);
    // The refresh answer arrives asynchronously, so the file is polled until it holds the new
    // pair. Both halves are compared: keeping the new access token beside the old refresh token
    // would fail here.
    await vi.waitFor(() => expect(sessionOnDisk(second)).toEqual(refresh.issued[0]));
    expect(liveToken(second)).toBe(refresh.issued[0]!.accessToken);
    // `r1` reached the second run only through the file, so this also shows that the refresh token
    // was restored together with the access token.
    expect(stub.requestsTo("/v1/auth/refresh")[0]!.json).toEqual({ refresh_token: "r1" });
  });

  it("renews a stored session that expires within five minutes before the window opens", async () => {
    stub.on("GET /v1/auth/me", { body: { locale: "en" } });
    const first = boot({ settings: {} });
    await first.ready();
    // Four minutes is inside the five-minute margin, so the next start has to renew before it goes
    // on.
    await signIn(first, { accessToken: expiringIn(4 * MINUTE), refreshToken: "r1" });
    await quit(first);

    const refresh = serveRefresh(stub, ["r1"], (n) => expiringIn(60 * MINUTE, n + 1));
    // The token that is live when the window is made, as its tab manager is made with it.
    let atWindow: string | null = null;
    const second = relaunch(first, {
      components: {
        tabs: {
          make: () => {
            // `second` may be read here although its declaration surrounds this function: the tab
            // manager is made during `ready()`, after `relaunch` has returned.
            atWindow = liveToken(second);
            return new NoTabs();
          },
        },
      },
    });
    expect(await second.ready()).toBe("started");
    expect(second.log.of("info")).toContain(RENEWED_AT_START);
    const renewed = refresh.issued[0]!;
    expect(renewed.refreshToken).toBe("refresh-1");
    expect(atWindow).toBe(renewed.accessToken);
    expect(liveToken(second)).toBe(renewed.accessToken);
    expect(sessionOnDisk(second)).toEqual(renewed);
    // The account's language was asked with the renewed token, not the stored one.
    expect(stub.requestsTo("/v1/auth/me").at(-1)!.headers.authorization).toBe(
      `Bearer ${renewed.accessToken}`,
    );
  });

  it("keeps nothing on disk where the secret store cannot protect it, so the next launch asks for a sign-in again", async () => {
    // Linux's built-in-password backend says it encrypts, with a key anyone can know.
    const secrets = new SecretStoreDouble({ backend: "basic_text" });
    // Encrypted with the same keyring by a store without the weak backend, so the older file is
    // ciphertext this keyring can open and not just unreadable bytes.
    const earlier = new SecretStoreDouble({ keyring: secrets.keyring }).encryptString('{"access":"older"}');
    const first = boot({ settings: {}, secrets });
    // Written after `boot`, which provides the folder, and before `ready()`, during which the
    // stored session is loaded.
    writeFileSync(join(first.userData, ACCOUNT_TOKEN_FILE), earlier);
    await first.ready();
    expect(first.run.state.agentIdentity).toMatchObject({ ephemeral: true });
    expect(await signIn(first, { accessToken: expiringIn(60 * MINUTE), refreshToken: "r1" })).toMatchObject({
      success: true,
      notice: expect.stringMatching(/^Signed in for this session only\./),
    });
    // The sign-in lives for this run, and no earlier account's file comes back at the next.
    expect(liveToken(first)).not.toBeNull();
    // Listing the folder after the sign-in covers the older token file as well as the identity's
    // secret and its public part: without protection for the seed, neither half of the identity is
    // written.
    const kept = readdirSync(first.userData);
    for (const name of [ACCOUNT_TOKEN_FILE, "agent-secret.enc", "agent-identity.json"]) {
      expect(kept).not.toContain(name);
    }
    const firstAgent = first.run.state.agentIdentity!.agent.id;
    await quit(first);

    // `relaunch` passes the `basic_text` backend on, so the second run is just as unable to keep a
    // session.
    const second = relaunch(first);
    await second.ready();
    expect(second.log.of("warn")).toContain(SESSION_NOT_KEPT_WARNING);
    const settings = (await askShell(second, IPC_CHANNELS.GET_SETTINGS)) as ShellSettings;
    expect(settings).toMatchObject({ sessionNotKept: true, accountConnected: false });
    expect(second.fetched).toEqual([]);
    // An ephemeral identity lasts for one run, so the next launch signs as another agent.
    expect(second.run.state.agentIdentity!.agent.id).not.toBe(firstAgent);
  });
});

describe("a session the platform refuses", () => {
  it("ends as expired once the gate's delivery is refused and the renewal is refused too, keeping the e-mail", async () => {
    stub.on("GET /v1/auth/me", { body: { locale: "en" } });
    // A 304 answer brings no new rules and no error, so the rule loads give no reason to renew.
    // That leaves the refused delivery of events as what starts the renewal.
    stub.on("GET /v1/prompt-rules", { status: 304 });
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    stub.on("POST /v1/browser-events", { status: 401, body: { error: "token expired" } });
    stub.on(REFRESH_ROUTE, { status: 401, body: { error: "invalid_grant" } });
    const booted = boot({ settings: {} });
    await booted.ready();
    await signIn(booted, { accessToken: expiringIn(60 * MINUTE), refreshToken: "r1" });
    const shell = booted.runtime.window.webContents;
    // The sign-in may already have sent settings events. Counting them here lets the slice below
    // keep only what follows.
    const before = shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED).length;

    const sent = booted.runtime.defaultSession.send({
      url: CHAT,
      body: chatBody("Please summarise the notes."),
    });
    expect(await sent.answer).toEqual({ cancel: false });
    // The request's record waits in the gate's queue, and the delivery goes out only when the
    // clock moves. The refused delivery then leads to the refresh, whose refusal ends the session.
    booted.timers.advance(30_000);
    await vi.waitFor(() => expect(booted.run.state.signedOutBy).toBe("expired"));

    // One request only: the batch is not delivered again once the renewal has failed.
    expect(stub.requestsTo("/v1/browser-events")).toHaveLength(1);
    expect(stub.requestsTo("/v1/auth/refresh")[0]!.json).toEqual({ refresh_token: "r1" });
    const events = shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED).slice(before) as ShellSettings[];
    // Exactly two events: one with the account's language, one with the ended session. A third
    // would mean that the end was announced twice.
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ language: "en" });
    expect(events[1]).toMatchObject({ sessionExpired: true, accountConnected: false, accountEmail: EMAIL });
    for (const event of events) expect(event).not.toHaveProperty("apiKey");
    // The session has to be gone from memory and from disk, or the next launch would restore a
    // token the platform has already refused.
    expect(liveToken(booted)).toBeNull();
    expect(sessionOnDisk(booted)).toBeNull();
    const saved = JSON.parse(readFileSync(join(booted.userData, "settings.json"), "utf8")) as ShellSettings;
    expect(saved).toMatchObject({ accountConnected: false, accountEmail: EMAIL });
    // The maker pages' copy of the refused token goes as well, though the rail was never shown.
    expect(booted.runtime.calls).toContain(
      `session.clearStorageData ${RAIL_PARTITION} ${new URL(stub.baseUrl).origin}`,
    );
    expect(await askShell(booted, IPC_CHANNELS.GET_SETTINGS)).toMatchObject({
      sessionExpired: true,
      accountConnected: false,
      accountEmail: EMAIL,
    });
  });
});

describe("the signing identity", () => {
  it("is the same agent and key on the next launch, its seed kept only as the store's ciphertext", async () => {
    const first = boot();
    await first.ready();
    const identity = first.run.state.agentIdentity!;
    expect(identity.ephemeral).toBe(false);
    await quit(first);

    const second = relaunch(first);
    await second.ready();
    expect(second.run.state.agentIdentity).toMatchObject({
      agent: { id: identity.agent.id, install: identity.agent.install },
      publicKeyHex: identity.publicKeyHex,
      ephemeral: false,
    });
    const secret = readFileSync(join(first.userData, "agent-secret.enc"));
    const seed = Buffer.from(identity.secretKey);
    // Searches for the seed as raw bytes, as base64 text and as hex text, since a store that
    // merely re-encoded it would pass a search for the raw bytes alone.
    for (const trace of [seed, Buffer.from(seed.toString("base64")), Buffer.from(seed.toString("hex"))]) {
      expect(secret.includes(trace)).toBe(false);
    }
  });
});

describe("the collectors", () => {
  it("count the gate's records while the browser runs, and the gate's collector stops at shutdown", async () => {
    const booted = boot();
    await booted.ready();
    const { run, runtime } = booted;
    const gate = run.state.interceptor!;
    const records: AIEvent[] = [];
    // `void` discards the new length that `push` returns. The first record is used again below as
    // the pattern for an event sent after the end.
    gate.on("ai-event", (record) => void records.push(record));
    const sent = runtime.defaultSession.send({ url: CHAT, body: chatBody("Please summarise the notes.") });
    expect(await sent.answer).toEqual({ cancel: false });
    const collector = run.state.interceptorCollector!;
    expect(valueOf(collector.collectAll(), "ai_requests_total")).toBe(1);
    expect(valueOf(run.state.auditCollector!.collectAll(), "audit_events_total")).toBe(1);

    runtime.window.close();
    await vi.waitFor(() => expect(runtime.app.ended).toBe(true));
    // Sent straight from the gate after shutdown. A collector that still listened would count 2
    // requests and 1 blocked one; a stopped one stays at 1 and 0.
    gate.emit("ai-event", { ...records[0]!, id: "after-the-end", policyAction: "block" });
    const counted = collector.collectAll();
    expect(valueOf(counted, "ai_requests_total")).toBe(1);
    expect(valueOf(counted, "ai_requests_blocked")).toBe(0);
    // The audit collector reads the closed log no more.
    expect(() => run.state.auditCollector!.collectAll()).toThrow();
  });
});

describe("the newer-version notice", () => {
  it("runs no timed check in a development run, while the menu's check is answered through the guard", async () => {
    stub.on(VERSION_ROUTE, { body: { platforms: { linux: "9.0.0" } } });
    const booted = boot();
    await booted.ready();
    // Moves past both the first check and the first repeat, so either timer would have fired if it
    // had been set.
    booted.timers.advance(FIRST_CHECK_MS + CHECK_EVERY_MS);
    expect(booted.netFetched).toEqual([]);

    expect(await askShell(booted, IPC_CHANNELS.UPDATE_CHECK)).toEqual({
      outcome: "newer",
      notice: { current: "0.1.0", newer: "9.0.0", url: DOWNLOAD_PAGE },
    });
    expect(booted.netFetched).toEqual([VERSION_URL]);
    expect(booted.runtime.window.webContents.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toEqual([
      { status: "newer", current: "0.1.0", newer: "9.0.0", url: DOWNLOAD_PAGE },
    ]);
    expect(await askShell(booted, IPC_CHANNELS.APP_VERSION)).toBe("0.1.0");
    // A web page in a tab is not the shell page, so the guard rejects the same channel that has
    // just answered.
    const tab = new FakeWebContents("https://example.com/");
    await expect(booted.runtime.ipc.invoke(tab, IPC_CHANNELS.UPDATE_CHECK)).rejects.toThrow(REFUSED);
  });

  it("checks 5 s after start in an installed build, and stops checking at shutdown", async () => {
    stub.on(VERSION_ROUTE, { body: { platforms: { linux: "0.1.0" } } });
    const booted = boot({ packaged: true });
    await booted.ready();
    booted.timers.advance(FIRST_CHECK_MS - 1);
    expect(booted.netFetched).toEqual([]);
    booted.timers.advance(1);
    expect(booted.netFetched).toEqual([VERSION_URL]);
    // `netFetched` notes the call at once, but the stub gets the request later. Waiting for it
    // keeps the quit from overlapping a check still on its way.
    await vi.waitFor(() => expect(stub.requestsTo(new URL(VERSION_URL).pathname)).toHaveLength(1));

    await quit(booted);
    // Two whole intervals pass after the end, so a repeat timer left running would add at least
    // one more address to the list.
    booted.timers.advance(2 * CHECK_EVERY_MS);
    expect(booted.netFetched).toEqual([VERSION_URL]);
  });
});

describe("the permission policy", () => {
  it("is set on the default session and the maker's partition before the first window, and refuses the person's devices", async () => {
    const booted = boot();
    await booted.ready();
    const { runtime } = booted;
    const window = runtime.calls.indexOf("new BrowserWindow");
    for (const name of ["default", RAIL_PARTITION]) {
      expect(runtime.calls.indexOf(`session.setPermissionRequestHandler ${name}`)).toBeLessThan(window);
      expect(runtime.calls.indexOf(`session.setPermissionCheckHandler ${name}`)).toBeLessThan(window);
    }
    const tab = new PageDouble("https://chat.example/c/1");
    const details = { requestingUrl: "https://chat.example/c/1", isMainFrame: true };
    const tabs = runtime.defaultSession.permissions;
    const maker = runtime.partition(RAIL_PARTITION).permissions;
    // A permission request is answered through a promise and a permission check at once. The tabs'
    // session is asked the first way and the maker's partition the second, each with one refused
    // and one granted permission.
    expect(await tabs.request(tab, "media", details)).toBe(false);
    expect(await tabs.request(tab, "fullscreen", details)).toBe(true);
    expect(maker.check(tab, "geolocation", "https://chat.example", details)).toBe(false);
    expect(maker.check(tab, "clipboard-sanitized-write", "https://chat.example", details)).toBe(true);
    const shell = runtime.window.webContents;
    expect(
      await tabs.request(shell, "fullscreen", { requestingUrl: shell.getURL(), isMainFrame: true }),
    ).toBe(false);
    // The log line names the host alone, not the path `/c/1` of the page that asked.
    expect(booted.log.of("info")).toContain("[permissions] refused media to chat.example");
  });
});

describe("the reports and the evidence bundle", () => {
  it("answer the shell page through start-up's own handlers, and the schedule follows the session", async () => {
    stub.on("GET /v1/auth/me", { body: { locale: "en" } });
    stub.on("GET /v1/prompt-rules", { status: 304 });
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    // The schedule is chosen in the settings but nobody is signed in, so it must report `enabled:
    // true` together with `running: false`.
    const booted = boot({ settings: { reportsEnabled: true } });
    await booted.ready();
    // Signed out: each answers its own sentence, never "not ready".
    expect(await askShell(booted, IPC_CHANNELS.AGENT_PUSH_FINDINGS)).toEqual({
      success: false,
      error: "You are signed out. Sign in in the browser.",
    });
    expect(await askShell(booted, IPC_CHANNELS.AGENT_EXPORT_BUNDLE)).toEqual({
      success: false,
      error: "You are not connected to Orbenta. Sign in in the browser.",
    });
    expect(await askShell(booted, IPC_CHANNELS.AGENT_SCHEDULE_GET)).toMatchObject({
      enabled: true,
      running: false,
      signedIn: false,
    });

    // A token handed to the funnel starts the chosen schedule; its removal stops it.
    await signIn(booted, { accessToken: expiringIn(60 * MINUTE), refreshToken: "r1" });
    expect(await askShell(booted, IPC_CHANNELS.AGENT_SCHEDULE_GET)).toMatchObject({
      running: true,
      signedIn: true,
    });
    expect(await askShell(booted, IPC_CHANNELS.DISCONNECT_ACCOUNT)).toEqual({ success: true });
    expect(await askShell(booted, IPC_CHANNELS.AGENT_SCHEDULE_GET)).toMatchObject({ running: false });
  });
});
