/*
 * Runs `EnginePlatform` end to end on one Chromium, with a platform and a shell window that are
 * made once and shared by the tests. A request travels from `ask` through the page's `probe`
 * object and the binding to a handler on `platform.ipc`, and its answer comes back the same way.
 * Handlers stay registered for the whole run, so a test that registers one needs a channel name no
 * other test uses. The tab tests add views of the same platform and compare them with the shell
 * window.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindowOptions } from "../../src/main/platform/browser-window";
import { launchChromium } from "./chromium";
import { DESTROYED, type EngineWebContents } from "./engine-pages";
import { EnginePlatform, IPC_BINDING, type EngineShellWindow, type ShellBuild } from "./engine-platform";

// The test platform's own promises, on headless Chromium without the program: the window's page
// takes its bridge script as the runtime runs one, its requests cross to the one handler of their
// channel with their real sender, the runtime's refusals are kept, and what the engine cannot do
// as the runtime does says so.

/** A bridge script of the runtime's kind: it puts one object on the window and listens on one channel. */
const BRIDGE = `
const { contextBridge, ipcRenderer } = require("electron");
const heard = [];
ipcRenderer.on("told", (_event, text) => heard.push(text));
contextBridge.exposeInMainWorld("probe", {
  argv: process.argv.slice(1),
  ask: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  heard: () => heard.slice(),
});
`;

/** The page's own script reads what the bridge gave it before it ran. */
const PAGE =
  `<!doctype html><title>probe</title><script>window.sawBridge = typeof window.probe;</script>` +
  `<iframe srcdoc="<p>inside"></iframe>`;

let browser: Browser;
let folder: string;
let platform: EnginePlatform;
/**
 * Code passed to `evaluate` runs in the page and cannot see this variable, so it reaches the
 * page's own window through `globalThis`.
 */
let window: EngineShellWindow;

beforeAll(async () => {
  browser = await launchChromium();
  folder = mkdtempSync(join(tmpdir(), "engine-platform-test-"));
  const shellPage = join(folder, "index.html");
  const shellPreload = join(folder, "preload.js");
  writeFileSync(shellPage, PAGE);
  writeFileSync(shellPreload, BRIDGE);
  // Written by hand instead of by `buildShell`; `remove` has nothing to do because `afterAll`
  // deletes the folder.
  const build: ShellBuild = { folder, shellPage, shellPreload, makerPreload: "", remove: () => {} };
  platform = await EnginePlatform.start({ browser, build });
  // `makeWindow` reads the bridge script from disk at once, so both files must be written by now.
  // The window it makes is picked up through the `window` getter, which throws when none is open.
  platform.ports().makeWindow(windowOptions(shellPreload));
  window = platform.window;
  await window.loadURL(`file://${shellPage}`);
}, 30_000);

afterAll(async () => {
  // No program listens for the last window closing: the platform is ended by a quit.
  platform?.app.quit();
  // Waits for the application's end, which the quit above has already brought about; it also
  // closes the platform's contexts, so the browser goes after it. The optional calls let the
  // cleanup run when `beforeAll` failed halfway.
  await platform?.close();
  await browser?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

describe("the shell window's page", () => {
  it("has its bridge before its own script runs, with the launch arguments it was made with", async () => {
    const page = window.webContents.page;
    // The inline script stored this while the page was parsed. Reading `window.probe` now would
    // pass even for a bridge that came late.
    expect(await page.evaluate(() => (globalThis as { sawBridge?: string }).sawBridge)).toBe("object");
    // `makeWindow` puts "electron" before the additional arguments and the bridge drops that first
    // entry, so one argument is left.
    expect(
      await page.evaluate(() => (globalThis as unknown as { probe: { argv: string[] } }).probe.argv),
    ).toEqual(["--probe-launch=1"]);
  });

  // The bridge script also runs in the `srcdoc` frame, but there it deletes the binding and
  // returns before it defines anything.
  it("gives a frame inside it neither the bridge nor the binding", async () => {
    const inside = window.webContents.page
      .frames()
      .find((frame) => frame !== window.webContents.page.mainFrame());
    expect(
      await inside!.evaluate((binding) => {
        const reach = globalThis as unknown as Record<string, unknown>;
        return [typeof reach.probe, typeof reach[binding]];
      }, IPC_BINDING),
    ).toEqual(["undefined", "undefined"]);
  });

  it("sends its requests to the one handler of the channel, with itself as the sender and its top frame", async () => {
    // Returns the id and the URL, not the objects, because `invoke` passes the answer through
    // `structuredClone` before it crosses to the page.
    platform.ipc.handle("probe:echo", (event, value) => ({
      sender: event.sender.id,
      frame: event.senderFrame?.url,
      value,
    }));
    expect(await ask("probe:echo", { n: 1 })).toEqual({
      sender: window.webContents.id,
      frame: window.webContents.getURL(),
      value: { n: 1 },
    });
  });

  // `invoke` puts its prefix before `String(error)`, which gives "Error: no such mandate" for the
  // first row. The missing handler is raised inside the same `try`, so the second row is wrapped
  // alike. The binding returns the text as `{ ok: false, message }` and the bridge throws it
  // again.
  it.each([
    [
      "a handler's error, in the runtime's words",
      "probe:fails",
      () => {
        throw new Error("no such mandate");
      },
      "Error invoking remote method 'probe:fails': Error: no such mandate",
    ],
    [
      "a channel without a handler",
      "probe:nobody",
      undefined,
      "Error invoking remote method 'probe:nobody': Error: No handler registered for 'probe:nobody'",
    ],
  ])("rejects %s", async (_case, channel, handler, message) => {
    if (handler !== undefined) platform.ipc.handle(channel, handler);
    // A string given to `toThrow` matches part of the message, so text that `evaluate` adds around
    // it does no harm.
    await expect(ask(channel)).rejects.toThrow(message);
  });

  it("refuses a second handler for a channel", () => {
    platform.ipc.handle("probe:once", () => 1);
    expect(() => platform.ipc.handle("probe:once", () => 2)).toThrow(
      "Attempted to register a second handler for 'probe:once'",
    );
  });

  it("hands a send to the bridge's listeners, in the order sent", async () => {
    window.webContents.send("told", "first");
    window.webContents.send("told", "second");
    // The sends are not awaited, so the page is read again until both texts are there; `toEqual`
    // also fixes their order.
    await expect
      .poll(() => window.webContents.page.evaluate(() => (globalThis as unknown as Probe).probe.heard()))
      .toEqual(["first", "second"]);
  });
});

describe("a tab's page", () => {
  let tab: EngineWebContents;
  beforeAll(async () => {
    // Without a partition the view lands in the default session, the same browser context as the
    // shell window.
    const view = platform.views().make({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    tab = view.webContents;
    await tab.loadURL("data:text/html,<title>tab</title>");
  });

  it("draws in an engine window of its own, not as a tab behind the shell page", async () => {
    const [shellWindow, tabWindow] = await Promise.all([windowOf(window.webContents), windowOf(tab)]);
    expect(tabWindow).not.toBe(shellWindow);
  });

  // Only a page made with a bridge gets the binding and the init script. `views().make` reads just
  // `preload` and `partition`, so the sandbox flags do not bring this result about.
  it("has no bridge and no way to the request facility", async () => {
    expect(
      await tab.page.evaluate((binding) => {
        const reach = globalThis as unknown as Record<string, unknown>;
        return [typeof reach.probe, typeof reach[binding], typeof reach.require];
      }, IPC_BINDING),
    ).toEqual(["undefined", "undefined", "undefined"]);
  });

  it.each([
    ["findInPage", (page: EngineWebContents) => page.findInPage("x")],
    ["getZoomFactor", (page: EngineWebContents) => page.getZoomFactor()],
    ["setZoomFactor", (page: EngineWebContents) => page.setZoomFactor(2)],
    ["paste", (page: EngineWebContents) => page.paste()],
    [
      'the page event "before-input-event"',
      (page: EngineWebContents) => page.on("before-input-event", () => {}),
    ],
  ])("says it cannot give %s as the runtime does", (member, call) => {
    // The member has to throw during the call itself; a returned promise that rejects would fail
    // this test.
    expect(() => call(tab)).toThrow(`not on the test platform: ${member}`);
  });

  it.each([
    ["window-open adoption", () => platform.views().adopt(tab)],
    [
      "a view's page-start script",
      () =>
        platform
          .views()
          .make({ sandbox: true, contextIsolation: true, nodeIntegration: false, preload: "x.js" }),
    ],
  ])("says it cannot give %s as the runtime does", (member, call) => {
    // The `preload` is refused before any page is made, so "x.js" is never read.
    expect(call).toThrow(`not on the test platform: ${member}`);
  });

  it("throws on every member but isDestroyed once closed, a send included", async () => {
    const closing = platform.views().make({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    const page = closing.webContents;
    await page.whenReady();
    // Listens before `close`, so the event cannot be missed; awaiting it last makes the test time
    // out if it never comes.
    const gone = new Promise<void>((resolve) => page.once("destroyed", () => resolve()));
    page.close();
    expect(page.isDestroyed()).toBe(true);
    expect(() => page.send("told", "late")).toThrow(DESTROYED);
    expect(() => page.reload()).toThrow(DESTROYED);
    await gone;
  });
});

interface Probe {
  probe: { ask(channel: string, ...args: unknown[]): Promise<unknown>; heard(): string[] };
}

/** A request of the shell window's page through its bridge. */
function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` takes a single argument, hence the pair, and waits for the promise the bridge
  // returns, so a rejection in the page rejects here too.
  return window.webContents.page.evaluate(
    ([name, list]) => (globalThis as unknown as Probe).probe.ask(name, ...list),
    [channel, args] as const,
  );
}

/** The engine's window of a page. */
async function windowOf(page: EngineWebContents): Promise<number> {
  const { targetInfo } = (await page.cdp.send("Target.getTargetInfo")) as {
    targetInfo: { targetId: string };
  };
  // A session on the browser, not the page, looks up the window by target id; it is detached even
  // when the lookup fails.
  const browserCdp = await browser.newBrowserCDPSession();
  try {
    const { windowId } = (await browserCdp.send("Browser.getWindowForTarget", {
      targetId: targetInfo.targetId,
    })) as { windowId: number };
    return windowId;
  } finally {
    await browserCdp.detach();
  }
}

/**
 * The platform takes the page size, the bridge script and the launch arguments from here; the
 * `argv` test expects exactly this one argument.
 */
function windowOptions(preload: string): ShellWindowOptions {
  return {
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: "probe",
    icon: "",
    titleBarStyle: "hidden",
    titleBarOverlay: { height: 40, color: "#000", symbolColor: "#fff" },
    webPreferences: {
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      additionalArguments: ["--probe-launch=1"],
    },
  };
}
