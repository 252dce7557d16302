/*
 * Checks the shell page's request channels from two sides: setupIPC behind the real guard over a
 * recording state, and the whole main program started over doubles. A call passes the guard first,
 * which compares the sender, its frame and its address with the shell window's page, and then
 * reaches a handler that reads components from the state. The tests hold the set of registered
 * channels to one table, show that refused callers reach no handler, and fix what each handler
 * answers while its component does not exist.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NO_TAB_ID, NoTabs } from "../../../src/main/app/stand-ins";
import { testComponents } from "../../support/app-boot";
import { startApp } from "../../../src/main/app/start-app";
import { REFUSED, refusalLogger, shellOnlyHandle, shellPageTest } from "../../../src/main/shell/ipc-guard";
import { setupIPC, type ShellHandlerState } from "../../../src/main/shell/shell-handlers";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { IPC_CHANNELS, type IpcRequestChannel } from "../../../src/shared/types";
import { handlerState } from "../../support/handler-state";
import type { FakeFrame } from "../../support/ipc-double";
import { FakeIpcMain, FakeWebContents } from "../../support/ipc-double";
import { PlatformStub } from "../../support/platform-stub";
import { LogDouble, ManualTimers, RuntimeDouble } from "../../support/runtime-double";
import { tempFolders } from "../../support/temp-folder";

const folder = tempFolders("shell-channels-");
const stub = PlatformStub.perSuite();

/**
 * The address contains an encoded space, so the guard's comparison is exercised on a path with
 * percent-encoding in it.
 */
const SHELL_URL = "file:///opt/Orbenta%20Browser/resources/renderer/index.html";

/** Every request channel of the shell page; the compiler holds it to the channel table. */
const EVERY_REQUEST_CHANNEL: { readonly [K in IpcRequestChannel]: true } = {
  [IPC_CHANNELS.GET_STATS]: true,
  [IPC_CHANNELS.GET_SETTINGS]: true,
  [IPC_CHANNELS.UPDATE_SETTINGS]: true,
  [IPC_CHANNELS.CONNECT_ACCOUNT]: true,
  [IPC_CHANNELS.DISCONNECT_ACCOUNT]: true,
  [IPC_CHANNELS.APPROVE_OVERSIGHT]: true,
  [IPC_CHANNELS.REJECT_OVERSIGHT]: true,
  [IPC_CHANNELS.NAVIGATE]: true,
  [IPC_CHANNELS.GO_BACK]: true,
  [IPC_CHANNELS.GO_FORWARD]: true,
  [IPC_CHANNELS.RELOAD]: true,
  [IPC_CHANNELS.TOGGLE_SIDEBAR]: true,
  [IPC_CHANNELS.CHROME_OVERLAY]: true,
  [IPC_CHANNELS.TOGGLE_RUVO]: true,
  [IPC_CHANNELS.OPEN_HALVEST]: true,
  [IPC_CHANNELS.ALLOW_HOST_ONCE]: true,
  [IPC_CHANNELS.NEW_TAB]: true,
  [IPC_CHANNELS.CLOSE_TAB]: true,
  [IPC_CHANNELS.SWITCH_TAB]: true,
  [IPC_CHANNELS.FIND_IN_PAGE]: true,
  [IPC_CHANNELS.STOP_FIND]: true,
  [IPC_CHANNELS.GET_TABS]: true,
  [IPC_CHANNELS.EXPORT_AUDIT_LOG]: true,
  [IPC_CHANNELS.AGENT_EXPORT_BUNDLE]: true,
  [IPC_CHANNELS.AGENT_PUSH_FINDINGS]: true,
  [IPC_CHANNELS.AGENT_SCHEDULE_GET]: true,
  [IPC_CHANNELS.AGENT_SCHEDULE_SET]: true,
  [IPC_CHANNELS.REDACT_LAST_BLOCKED]: true,
  [IPC_CHANNELS.CONTINUE_HOST_ONCE]: true,
  [IPC_CHANNELS.GET_RULES_STATUS]: true,
  [IPC_CHANNELS.REFRESH_RULES]: true,
  [IPC_CHANNELS.UPDATE_CHECK]: true,
  [IPC_CHANNELS.UPDATE_INSTALL]: true,
  [IPC_CHANNELS.APP_VERSION]: true,
};

/** The newer-version notice registers its own three channels, through the same guard. */
const VERSION_CHANNELS: readonly string[] = [
  IPC_CHANNELS.UPDATE_CHECK,
  IPC_CHANNELS.UPDATE_INSTALL,
  IPC_CHANNELS.APP_VERSION,
];

/** The channels `setupIPC` registers. */
const HANDLED_CHANNELS: readonly string[] = Object.keys(EVERY_REQUEST_CHANNEL).filter(
  (channel) => !VERSION_CHANNELS.includes(channel),
);

/**
 * The handlers over a state that notes every component a handler reads, behind the real guard
 * on a window whose page the test sets.
 */
function guarded(options: { isWindows?: boolean } = {}) {
  // Each call builds its own registry, log and state, so refusals and reads from one test do not
  // show up in another.
  const ipc = new FakeIpcMain();
  const log = new LogDouble();
  const read: string[] = [];
  // Function members of the state are wrapped so that their name is noted before they run, which
  // records a read even if the member then throws. The wrapper calls the member without the state
  // as "this", so members must not depend on it.
  const state = new Proxy(handlerState(), {
    get(target, name: string) {
      const member = target[name as keyof ShellHandlerState];
      return typeof member === "function"
        ? (...args: unknown[]) => {
            read.push(name);
            return (member as (...given: unknown[]) => unknown)(...args);
          }
        : member;
    },
  });
  // Held in an object because the guard asks for the page on each call, after the test has set it.
  // Until then it is null and callers are refused.
  const window = { page: null as FakeWebContents | null };
  // setupIPC receives the guarded registration function in place of the bare registry, so a
  // handler it registers through it cannot be reached around the guard.
  setupIPC(
    shellOnlyHandle(
      ipc,
      () => window.page,
      refusalLogger(log),
      shellPageTest(SHELL_URL, options.isWindows ?? false),
    ),
    state,
  );
  return { ipc, log, read, window };
}

describe("the channels of the shell page", () => {
  it("registers each channel of the table once, the version notice's three left to it", () => {
    const { ipc } = guarded();
    // Both lists are sorted because the order of registration does not matter, only which channels
    // are there.
    expect([...ipc.channels()].sort()).toEqual([...HANDLED_CHANNELS].sort());
  });

  const shell = new FakeWebContents(SHELL_URL);
  const tab = new FakeWebContents("https://chatgpt.com/c/1");
  const rail = new FakeWebContents("https://api.orbenta.com/embed/ruvo");
  const moved = new FakeWebContents("https://example.org/");
  // Each row holds a label, the window's page, the sender and a function giving the calling frame.
  // Each breaks one condition: in the third the sender is right but the frame is a child, although
  // it shows the shell's own address; in the fifth page and frame are right but the address is
  // not.
  const callers: [string, FakeWebContents | null, FakeWebContents, () => FakeFrame | null][] = [
    ["a tab's page", shell, tab, () => tab.mainFrame],
    ["the rail's page", shell, rail, () => rail.mainFrame],
    ["an embedded frame of the shell page", shell, shell, () => shell.mainFrame.child(SHELL_URL)],
    ["a frame that is gone", shell, shell, () => null],
    ["the shell window showing another address", moved, moved, () => moved.mainFrame],
    ["a caller while there is no window", null, shell, () => shell.mainFrame],
  ];

  it.each(callers)(
    "refuses %s on every channel, logs it and runs no handler",
    async (_caller, windowPage, sender, frameOf) => {
      const { ipc, log, read, window } = guarded();
      window.page = windowPage;
      // Goes through all the handled channels, so a handler registered without the guard would
      // show up here by answering.
      for (const channel of HANDLED_CHANNELS) {
        await expect(ipc.invoke(sender, channel, ["https://example.org/"], frameOf())).rejects.toThrow(
          REFUSED,
        );
      }
      // An empty list means that no function of the state was called, so the refusals came before
      // any handler looked at a component.
      expect(read).toEqual([]);
      // One warning is expected per channel, in the order asked, naming the sender by its id.
      expect(log.of("warn")).toEqual(
        HANDLED_CHANNELS.map((channel) => `[ipc] refused ${channel} from web contents ${sender.id}`),
      );
    },
  );

  // The address is compared by the file it names. The query and fragment are dropped, and on
  // Windows letter case does not count and encoding is resolved: "%69ndex" is "index". In the
  // second row the scheme is put back to lower case so that only the path differs.
  it.each([
    ["with a query and a fragment", false, `${SHELL_URL}?x#y`],
    ["on Windows, in other letter case", true, SHELL_URL.toUpperCase().replace("FILE:", "file:")],
    ["on Windows, with other percent-encoding", true, SHELL_URL.replace("index", "%69ndex")],
  ])("answers the shell page %s on every channel", async (_case, isWindows, address) => {
    const { ipc, log, read, window } = guarded({ isWindows });
    const page = new FakeWebContents(address);
    window.page = page;
    // A handler's own failure is turned into a value, which lets the loop go on and tell such an
    // error from a refusal by its message.
    for (const channel of HANDLED_CHANNELS) {
      // A handler may fail on its own account (the settings are not open here); never by the guard.
      const answer = await ipc.invoke(page, channel).catch((error: Error) => error);
      expect(answer instanceof Error ? answer.message : "").not.toContain(REFUSED);
    }
    // Without this, the test would also pass if no handler had run at all.
    expect(read.length).toBeGreaterThan(0);
    expect(log.of("warn")).toEqual([]);
  });
});

describe("the channels as start-up registers them", () => {
  /** The main program started over the runtime double, the platform being the stub. */
  async function started() {
    // The settings file is written before start-up so that the program finds the stub's address
    // when it opens its settings. The file holds no session token, so the program starts signed
    // out.
    const userData = folder();
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ apiBaseUrl: stub.baseUrl }));
    const runtime = new RuntimeDouble({ userData });
    const log = new LogDouble();
    // Notes each address before the request goes out, so a request that later fails is still
    // counted.
    const fetched: string[] = [];
    // Stands in for the tab component: it keeps the arguments of each createTab call and opens
    // nothing, answering with the id that means no tab.
    const tabs = new (class extends NoTabs {
      readonly opened: unknown[] = [];
      override createTab(...args: unknown[]): number {
        this.opened.push(args);
        return NO_TAB_ID;
      }
    })();
    // The same object goes to the runtime's ports and to the components, so requests made through
    // either end up in one list.
    const ports = {
      fetch: (url: string, init?: RequestInit) => {
        fetched.push(url);
        return fetch(url, init);
      },
      timers: new ManualTimers(),
      log,
    };
    const run = startApp(
      runtime.ports(ports),
      testComponents(runtime, ports, { tabs: { make: () => tabs } }),
    );
    // The app becomes ready only after startApp was called, so whatever start-up waits for is
    // already being waited for.
    runtime.app.becomeReady();
    expect(await run.started).toBe("started");
    return {
      runtime,
      log,
      fetched,
      tabs,
      // Sends as the window's own page, which the guard accepts; the first test below calls the
      // registry directly to send as a tab.
      ask: (channel: string, ...args: unknown[]) =>
        runtime.ipc.invoke(runtime.window.webContents, channel, args),
    };
  }

  it("registers each one once, all through the guard: a tab is refused on every one", async () => {
    const { runtime, log } = await started();
    // The runtime double logs each registration as "ipc.handle " and the channel name. Compared as
    // a list with the table's keys, a channel registered twice would appear as an extra entry.
    const registered = runtime.calls
      .filter((call) => call.startsWith("ipc.handle "))
      .map((call) => call.slice("ipc.handle ".length));
    // Start-up registers every request channel: the shell's handlers and the version notice's.
    expect([...registered].sort()).toEqual(Object.keys(EVERY_REQUEST_CHANNEL).sort());
    const tab = new FakeWebContents("https://chatgpt.com/c/1");
    for (const channel of registered) {
      await expect(runtime.ipc.invoke(tab, channel)).rejects.toThrow(REFUSED);
    }
    // Other warnings from start-up are filtered out, leaving one refusal for each registered
    // channel.
    expect(log.of("warn").filter((line) => line.startsWith("[ipc] refused "))).toHaveLength(
      registered.length,
    );
  });

  it("signed out, loads no rules and opens no site check: nothing reaches the platform or a tab", async () => {
    const { ask, fetched, tabs } = await started();
    // The start itself opens its one blank tab.
    const opened = tabs.opened.length;
    expect(await ask(IPC_CHANNELS.REFRESH_RULES)).toEqual({
      success: false,
      error: "Sign in to load your organisation's rules.",
    });
    // The address is a valid one, so the failure comes from being signed out and not from the
    // argument.
    expect(await ask(IPC_CHANNELS.OPEN_HALVEST, "https://chatgpt.com/")).toMatchObject({ success: false });
    // The two lists watch different places: the first the fetch port, the second the stub's own
    // record of what arrived, which would also show a request made past the port.
    expect(fetched).toEqual([]);
    expect(stub.requests).toEqual([]);
    expect(tabs.opened).toHaveLength(opened);
  });
});

describe("a channel whose component does not exist", () => {
  // Shared by the requests that need a component and have a failure shape to report it in.
  const notReady = { success: false, error: "The browser is not ready yet. Try again." };
  // The answer has the shape the shell page expects of that channel: null or an empty value for a
  // query, false for a toggle, undefined for a command, an error sentence for an action. The two
  // settings channels are absent because they reject instead, as tested below.
  const cases: [channel: string, args: unknown[], answer: unknown][] = [
    [IPC_CHANNELS.GET_STATS, [], null],
    [IPC_CHANNELS.GET_RULES_STATUS, [], null],
    [IPC_CHANNELS.REFRESH_RULES, [], { success: false, error: "Sign in to load your organisation's rules." }],
    [IPC_CHANNELS.CONNECT_ACCOUNT, [{ email: "a@b.example", password: "pw" }], notReady],
    [IPC_CHANNELS.DISCONNECT_ACCOUNT, [], notReady],
    [
      IPC_CHANNELS.APPROVE_OVERSIGHT,
      ["r1", "ok"],
      { success: false, error: "Nothing is waiting for approval." },
    ],
    [
      IPC_CHANNELS.REJECT_OVERSIGHT,
      ["r1", "no"],
      { success: false, error: "Nothing is waiting for approval." },
    ],
    [IPC_CHANNELS.NAVIGATE, ["example.org"], undefined],
    [IPC_CHANNELS.GO_BACK, [], undefined],
    [IPC_CHANNELS.GO_FORWARD, [], undefined],
    [IPC_CHANNELS.RELOAD, [], undefined],
    [IPC_CHANNELS.TOGGLE_SIDEBAR, [], false],
    [IPC_CHANNELS.TOGGLE_RUVO, [], false],
    [IPC_CHANNELS.CHROME_OVERLAY, [true], undefined],
    [
      IPC_CHANNELS.OPEN_HALVEST,
      ["https://chatgpt.com/"],
      { success: false, error: "Sign in to Orbenta first — Halvest reports go to your own organisation." },
    ],
    [IPC_CHANNELS.ALLOW_HOST_ONCE, ["chatgpt.com", "client asked"], notReady],
    [IPC_CHANNELS.CONTINUE_HOST_ONCE, ["chatgpt.com"], notReady],
    [IPC_CHANNELS.REDACT_LAST_BLOCKED, [7], { success: false, error: "Nothing has been refused yet" }],
    [IPC_CHANNELS.NEW_TAB, ["https://example.org/"], undefined],
    [IPC_CHANNELS.CLOSE_TAB, [1, false], undefined],
    [IPC_CHANNELS.SWITCH_TAB, [1, false], undefined],
    [IPC_CHANNELS.FIND_IN_PAGE, ["needle", {}], false],
    [IPC_CHANNELS.STOP_FIND, [], undefined],
    [IPC_CHANNELS.GET_TABS, [], []],
    [IPC_CHANNELS.EXPORT_AUDIT_LOG, ["json"], ""],
    [IPC_CHANNELS.AGENT_EXPORT_BUNDLE, [], notReady],
    [IPC_CHANNELS.AGENT_PUSH_FINDINGS, [], notReady],
    [IPC_CHANNELS.AGENT_SCHEDULE_GET, [], undefined],
    [IPC_CHANNELS.AGENT_SCHEDULE_SET, [{ enabled: true, runNow: true }], undefined],
  ];

  it.each(cases)("%s answers %j", async (channel, args, answer) => {
    const { ipc, window } = guarded();
    window.page = new FakeWebContents(SHELL_URL);
    expect(await ipc.invoke(window.page, channel, args)).toEqual(answer);
  });

  // Rejecting is deliberate here: an invented default record could be taken for the person's real
  // settings.
  it("fails the settings requests, which have no answer without the store", async () => {
    const { ipc, window } = guarded();
    const page = (window.page = new FakeWebContents(SHELL_URL));
    await expect(ipc.invoke(page, IPC_CHANNELS.GET_SETTINGS)).rejects.toThrow(
      "The settings are not open yet.",
    );
    await expect(ipc.invoke(page, IPC_CHANNELS.UPDATE_SETTINGS, [{ captureMode: "full" }])).rejects.toThrow(
      "The settings are not open yet.",
    );
  });

  // The handlers are registered before the language changes, so a sentence fixed at registration
  // would still come out in English. It has to be looked up when the request is answered.
  it("words the browser's own sentences in the language of the moment", async () => {
    const { ipc, window } = guarded();
    const page = (window.page = new FakeWebContents(SHELL_URL));
    setBrowserLanguage("de", "en");
    try {
      expect(await ipc.invoke(page, IPC_CHANNELS.CONNECT_ACCOUNT, [{}])).toEqual({
        success: false,
        error: "Der Browser ist noch nicht bereit. Versuchen Sie es erneut.",
      });
      expect(await ipc.invoke(page, IPC_CHANNELS.APPROVE_OVERSIGHT, [])).toEqual({
        success: false,
        error: "Es wartet nichts auf eine Freigabe.",
      });
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // throws; otherwise later tests would get German sentences.
      setBrowserLanguage(undefined, "en");
    }
  });
});
