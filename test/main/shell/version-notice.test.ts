/*
 * Drives the version notice through its outside edges: the ipc channels, the clock, the page
 * events and the fetch. setUp wires setupAutoUpdater to fakes and returns handles to them; a test
 * then invokes a channel, moves the clock or finishes a page load. Results show up as the
 * channel's answer, as update:status messages on the shell page, or as a logged line. Tests of
 * timing must fake the clock before calling setUp, because timers are armed during the wiring.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse, PlainGetFetch } from "../../../src/main/platform/http";
import { globalTimers } from "../../../src/main/platform/timers";
import { MAKER_SITE } from "../../../src/main/shell/build-constants";
import { REFUSED, shellOnlyHandle, shellPageTest } from "../../../src/main/shell/ipc-guard";
import { DOWNLOAD_PAGE, VERSION_URL } from "../../../src/main/shell/version-check";
import {
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  announcesNewVersions,
  setupAutoUpdater,
  type NoticePage,
} from "../../../src/main/shell/version-notice";
import { IPC_CHANNELS, type UpdateStatus } from "../../../src/shared/types";
import { FakeIpcMain, FakeWebContents } from "../../support/ipc-double";
import { PlatformStub } from "../../support/platform-stub";

const SHELL_URL = "file:///app/renderer/index.html";
const VERSION_ROUTE = `GET ${new URL(VERSION_URL).pathname}`;
/**
 * Against the running 1.9.9 this is newer only when the parts are compared as numbers: 10 is above
 * 9, while as plain text "1.10.0" sorts before "1.9.9". The three platforms share one version, so
 * the platform a test picks does not change the answer.
 */
const NEWER_FILE = { platforms: { windows: "1.10.0", mac: "1.10.0", linux: "1.10.0" } };

const stub = PlatformStub.perSuite();
afterEach(() => vi.useRealTimers());

/** The application as the runtime has it: its version, its install flag, and each page it makes. */
class FakeApp {
  private readonly pageListeners: ((event: unknown, page: NoticePage) => void)[] = [];
  constructor(
    readonly isPackaged: boolean,
    private readonly version = "1.9.9",
  ) {}

  getVersion(): string {
    return this.version;
  }

  /**
   * The event name is not looked at: each listener registered here is called for each page made.
   */
  on(_event: "web-contents-created", listener: (event: unknown, page: NoticePage) => void): this {
    this.pageListeners.push(listener);
    return this;
  }

  /** The runtime made a page: a new window's, a view's or a pop-up's. */
  pageMade(page: NoticePage): void {
    // Listeners run at once, in the order they were added, and a page made before the wiring would
    // go unseen.
    for (const listener of this.pageListeners) listener({}, page);
  }
}

/**
 * What a test changes from the usual case. Left empty, it means an installed linux build that is
 * no store build, with a tab manager and a shell page that has finished loading.
 */
interface SetUp {
  storeBuild?: boolean;
  isPackaged?: boolean;
  windowsStore?: boolean;
  platform?: string;
  withTabs?: boolean;
  shellLoading?: boolean;
  fetch?: PlainGetFetch;
}

/** The maker's https address sent to the stub on this computer. */
const mappedFetch: PlainGetFetch = (url, init) => fetch(url.replace(MAKER_SITE, stub.baseUrl), init);

function setUp(over: SetUp = {}) {
  const ipc = new FakeIpcMain();
  let shell: FakeWebContents | null = new FakeWebContents(SHELL_URL);
  // Set before the wiring below, because a store build looks for a page that is not loading while
  // it is being wired.
  shell.loading = over.shellLoading ?? false;
  const refused = vi.fn<(channel: string, senderId: number) => void>();
  // The guard and the updater both receive a function that reads the shell variable, so a later
  // setShell changes what each of them sees without wiring again.
  const handle = shellOnlyHandle(ipc, () => shell, refused, shellPageTest(SHELL_URL, false));
  // The fixed id 7 lets a test recognise the tab's id when it comes back as the channel's answer.
  const tabs = { createTab: vi.fn((_address: string) => 7) };
  const app = new FakeApp(over.isPackaged ?? true);
  const warn = vi.fn<(line: string) => void>();
  const fetchFunction = vi.fn(over.fetch ?? mappedFetch);
  const stop = setupAutoUpdater({
    handle,
    shellPage: () => shell,
    tabManager: () => ((over.withTabs ?? true) ? tabs : null),
    app,
    process: { platform: over.platform ?? "linux", windowsStore: over.windowsStore },
    fetch: fetchFunction,
    timers: globalTimers(),
    log: { warn },
    storeBuild: over.storeBuild ?? false,
  });
  return {
    ipc,
    app,
    tabs,
    warn,
    refused,
    stop,
    fetchFunction,
    shell: () => shell,
    setShell: (page: FakeWebContents | null) => (shell = page),
    // Sends as whatever page is the shell now, so it must not be called after setShell(null).
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(shell!, channel, args),
  };
}

/** A version file answered at once, without the network, for the tests of timing. */
function answering(file: unknown): PlainGetFetch {
  // Each call builds a fresh response with its own read flag, so a second timed check can read the
  // file again.
  return async () => {
    const bytes = new TextEncoder().encode(JSON.stringify(file));
    let read = false;
    const response: HttpResponse = {
      status: 200,
      headers: { get: () => null },
      body: {
        getReader: () => ({
          // The first read sets the flag and hands over the whole file as one chunk; the following
          // reads report the end.
          read: async () => (read ? { done: true } : ((read = true), { done: false, value: bytes })),
          cancel: async () => {},
        }),
      },
    };
    return response;
  };
}

/** The next "update:status" that `page` receives. */
function nextStatus(page: FakeWebContents): Promise<UpdateStatus> {
  // Call this before the action that sends the message, since earlier messages are not replayed.
  // Only the first match counts, because a promise settles once.
  return new Promise((resolve) =>
    page.onSend((channel, args) => {
      if (channel === IPC_CHANNELS.UPDATE_STATUS) resolve(args[0] as UpdateStatus);
    }),
  );
}

describe("the menu's check", () => {
  it("answers newer and tells the shell page once through update:status", async () => {
    stub.on(VERSION_ROUTE, { body: NEWER_FILE });
    const { invoke, shell } = setUp();
    const notice = { current: "1.9.9", newer: "1.10.0", url: DOWNLOAD_PAGE };
    expect(await invoke(IPC_CHANNELS.UPDATE_CHECK)).toEqual({ outcome: "newer", notice });
    // The answer nests the notice under its own key, while the message spreads the same fields
    // beside the status.
    expect(shell()!.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toEqual([{ status: "newer", ...notice }]);
  });

  it("still answers newer when the shell window closed during the check, and sends nothing", async () => {
    const { invoke, shell, setShell } = setUp();
    // Kept in a variable because shell() returns null once the window has closed, and the messages
    // of the old page still need checking.
    const asking = shell()!;
    // The stub runs this while the request is under way, so the page passes the guard as sender
    // and is gone before the result is ready.
    stub.on(VERSION_ROUTE, () => {
      setShell(null);
      return { body: NEWER_FILE };
    });
    expect(await invoke(IPC_CHANNELS.UPDATE_CHECK)).toMatchObject({ outcome: "newer" });
    expect(asking.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toEqual([]);
  });

  it("answers failed with the reason and logs it when the file cannot be read", async () => {
    stub.on(VERSION_ROUTE, { status: 503 });
    const { invoke, shell, warn } = setUp();
    expect(await invoke(IPC_CHANNELS.UPDATE_CHECK)).toEqual({
      outcome: "failed",
      reason: "check failed: HTTP 503",
    });
    // The log line is the answer's reason with "version notice: " in front.
    expect(warn).toHaveBeenCalledWith("version notice: check failed: HTTP 503");
    expect(shell()!.sent).toEqual([]);
  });

  it("answers the application's version text on app:version", async () => {
    const { invoke } = setUp();
    expect(await invoke(IPC_CHANNELS.APP_VERSION)).toBe("1.9.9");
  });
});

describe("opening the download page", () => {
  // Only an address on the maker's own site is opened as given, fragment included. Anything else,
  // even a value that is not a text, falls back to the download page instead of raising an error.
  it.each<[string, unknown, string]>([
    [
      "an address on the maker's site opens as parsed",
      `${MAKER_SITE}/get/linux#x64`,
      `${MAKER_SITE}/get/linux#x64`,
    ],
    ["an address on another site opens the download page", "https://downloads.example/get", DOWNLOAD_PAGE],
    [
      "a look-alike of the maker's host opens the download page",
      "https://orbenta.com.evil.test/get",
      DOWNLOAD_PAGE,
    ],
    ["a value that is not a text opens the download page", { url: `${MAKER_SITE}/get` }, DOWNLOAD_PAGE],
  ])("%s, in a new tab whose id is the answer", async (_, address, opened) => {
    const { invoke, tabs } = setUp();
    expect(await invoke(IPC_CHANNELS.UPDATE_INSTALL, address)).toBe(7);
    // The full list of calls is compared, so a second tab would fail the test too.
    expect(tabs.createTab.mock.calls).toEqual([[opened]]);
  });

  it("answers none without a tab manager", async () => {
    const { invoke } = setUp({ withTabs: false });
    expect(await invoke(IPC_CHANNELS.UPDATE_INSTALL, DOWNLOAD_PAGE)).toBeUndefined();
  });
});

describe("the guard", () => {
  it("registers the three channels, and refuses each of them to a tab's page", async () => {
    const { ipc, refused, tabs, fetchFunction } = setUp();
    const channels = [IPC_CHANNELS.UPDATE_CHECK, IPC_CHANNELS.UPDATE_INSTALL, IPC_CHANNELS.APP_VERSION];
    // Sort works in place, so a copy of the list is sorted and channels keeps its order for the
    // comparison with the refusals below.
    expect(ipc.channels().sort()).toEqual([...channels].sort());
    const tab = new FakeWebContents("https://example.com/");
    for (const channel of channels) {
      await expect(ipc.invoke(tab, channel, [DOWNLOAD_PAGE])).rejects.toThrow(REFUSED);
    }
    expect(refused.mock.calls).toEqual(channels.map((channel) => [channel, tab.id]));
    // The refusal has to come before the handler does any work: no tab is opened and no file is
    // fetched.
    expect(tabs.createTab).not.toHaveBeenCalled();
    expect(fetchFunction).not.toHaveBeenCalled();
  });
});

describe("the timed checks", () => {
  // The columns are installed, Windows Store, store build and the wanted answer. Either store flag
  // alone is enough to turn the timed checks off, and so is a build that is not installed.
  it.each([
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
  ])(
    "an installed build %s, Windows Store %s, store build %s: looks on its own %s",
    (packaged, store, build, want) => expect(announcesNewVersions(packaged, store, build)).toBe(want),
  );

  it("checks 5 s after wiring, then six hours after the wiring, telling the page each time, until stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { fetchFunction, shell, stop } = setUp({ fetch: answering(NEWER_FILE) });
    const page = shell()!;

    // Stops one millisecond short, so a check that came early would be caught.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(fetchFunction).not.toHaveBeenCalled();
    // Listening starts before the clock moves, otherwise the message could be sent before anyone
    // waits for it.
    let told = nextStatus(page);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFunction).toHaveBeenCalledTimes(1);
    expect(await told).toMatchObject({ status: "newer", newer: "1.10.0" });

    // The clock already stands at the first check, so that time is taken off. With 5 s and six
    // hours this is 21,600,000 - 5,000 - 1 = 21,594,999 ms, one millisecond before the second
    // check. An interval counted from the first check would come 5 s too late.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    expect(fetchFunction).toHaveBeenCalledTimes(1);
    told = nextStatus(page);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFunction).toHaveBeenCalledTimes(2);
    // Nothing is remembered between checks: a second newer finding is told again.
    expect(await told).toMatchObject({ status: "newer" });

    stop();
    // No timer may remain after stop; the three further periods then confirm that no check
    // follows.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(fetchFunction).toHaveBeenCalledTimes(2);
  });

  it("logs a failed timed check and shows nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The file is well formed but lists no platform, so the check fails after a successful fetch.
    const { warn, shell, stop } = setUp({ fetch: answering({ platforms: {} }) });
    // Put in place before the clock moves. The check goes on through several promises after its
    // timer fires, so the test waits for the log line itself.
    const logged = new Promise<void>((resolve) => warn.mockImplementation(() => resolve()));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    await logged;
    expect(warn.mock.calls).toEqual([["version notice: no version listed for linux"]]);
    expect(shell()!.sent).toEqual([]);
    stop();
  });

  it.each<[string, SetUp]>([
    ["a development run", { isPackaged: false }],
    ["a Windows Store package", { isPackaged: true, windowsStore: true, platform: "win32" }],
  ])("%s starts no timer, and the menu's check still answers", async (_, over) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { fetchFunction, invoke, stop } = setUp({ ...over, fetch: answering(NEWER_FILE) });
    // Counted right after the wiring, so a timer set for far later would be noticed as well.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(fetchFunction).not.toHaveBeenCalled();
    // The conditions that hold back the timed checks do not apply to a check the person asks for.
    expect(await invoke(IPC_CHANNELS.UPDATE_CHECK)).toMatchObject({ outcome: "newer" });
    stop();
  });
});

describe("a store build", () => {
  it("tells a shell page that is not loading at once, and again after each of its loads", () => {
    const { shell } = setUp({ storeBuild: true });
    const page = shell()!;
    expect(page.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toEqual([{ status: "store" }]);
    page.finishLoad();
    page.finishLoad();
    // One message at the wiring and one for each of the two loads make three.
    expect(page.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toHaveLength(3);
  });

  it("waits for a shell page that is loading to finish", () => {
    const { shell } = setUp({ storeBuild: true, shellLoading: true });
    const page = shell()!;
    expect(page.sent).toEqual([]);
    page.finishLoad();
    expect(page.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toEqual([{ status: "store" }]);
  });

  it("tells the shell page of a window made again, and never a pop-up's or a tab's page", () => {
    const { app, shell, setShell } = setUp({ storeBuild: true });
    shell()!.destroy();
    setShell(null);
    const again = new FakeWebContents(SHELL_URL);
    const other = new FakeWebContents("https://example.com/");
    // The page is announced before shell() returns it, so whether it is the shell's can be settled
    // only when it finishes loading.
    app.pageMade(again);
    app.pageMade(other);
    setShell(again);
    // By now the shell page is known, so this load must be compared with it and passed over.
    other.finishLoad();
    again.finishLoad();
    expect(again.sentOn(IPC_CHANNELS.UPDATE_STATUS)).toEqual([{ status: "store" }]);
    expect(other.sent).toEqual([]);
  });

  it("answers store to the menu, opens nothing on update:install, and runs no timer or fetch", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { invoke, tabs, fetchFunction, stop } = setUp({ storeBuild: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(await invoke(IPC_CHANNELS.UPDATE_CHECK)).toEqual({ outcome: "store" });
    // A tab manager is present here, so the empty answer comes from the store build and not from a
    // missing manager.
    expect(await invoke(IPC_CHANNELS.UPDATE_INSTALL, DOWNLOAD_PAGE)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(tabs.createTab).not.toHaveBeenCalled();
    expect(fetchFunction).not.toHaveBeenCalled();
    // Catches a request that reached the stub without going through the injected fetch.
    expect(stub.requests).toEqual([]);
    stop();
  });
});
