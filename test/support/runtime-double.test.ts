/*
 * Checks that the runtime double refuses, throws, quits and keeps time the way its callers rely
 * on. Two helpers build the fixtures: one leaves the runtime not yet ready, the other makes it
 * ready and opens a window. Each test builds its own double, so no listeners, windows or clock
 * carry over between tests. Events are collected in a `heard` or `fired` array, which lets a test
 * assert order as well as occurrence.
 */
import { describe, expect, it } from "vitest";
import { DESTROYED, LogDouble, ManualTimers, RuntimeDouble, type WindowDouble } from "./runtime-double";

const OPTIONS = {
  width: 1000,
  height: 700,
  minWidth: 800,
  minHeight: 600,
  title: "t",
  icon: "i.png",
  titleBarStyle: "hidden",
  titleBarOverlay: { height: 40, color: "#000", symbolColor: "#fff" },
  webPreferences: {
    preload: "p.js",
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    additionalArguments: [],
  },
} as const;

function runtime(): { runtime: RuntimeDouble; ports: ReturnType<RuntimeDouble["ports"]> } {
  const made = new RuntimeDouble({ userData: "/nowhere" });
  const ports = made.ports({
    fetch: () => Promise.reject(new Error("offline")),
    timers: new ManualTimers(),
    log: new LogDouble(),
  });
  return { runtime: made, ports };
}

/**
 * Readiness has to come before `makeWindow`, which throws otherwise. `made.window` is the newest
 * window, so here it is the one just opened.
 */
function openWindow(): { runtime: RuntimeDouble; window: WindowDouble } {
  const { runtime: made, ports } = runtime();
  made.app.becomeReady();
  // `as const` makes the nested list readonly, so each window gets a fresh, mutable array that it
  // shares with no other window.
  ports.makeWindow({ ...OPTIONS, webPreferences: { ...OPTIONS.webPreferences, additionalArguments: [] } });
  return { runtime: made, window: made.window };
}

describe("the runtime double, failing as the runtime does", () => {
  it("refuses a window, the screen and a web session before it is ready", () => {
    const { runtime: made, ports } = runtime();
    const window = { ...OPTIONS, webPreferences: { ...OPTIONS.webPreferences, additionalArguments: [] } };
    expect(() => ports.makeWindow(window)).toThrow("Cannot create BrowserWindow before app is ready");
    expect(() => ports.screen.getPrimaryDisplay()).toThrow("can't be used before the app 'ready' event");
    expect(() => ports.sessions.defaultSession()).toThrow("Session can only be received when app is ready");
    expect(() => ports.sessions.fromPartition("persist:x")).toThrow("when app is ready");
    // The same options succeed after this call, which shows that readiness alone caused the
    // refusals above.
    made.app.becomeReady();
    expect(ports.makeWindow(window).isDestroyed()).toBe(false);
    expect(ports.screen.getPrimaryDisplay().workAreaSize).toEqual({ width: 1920, height: 1040 });
  });

  it("throws on every member of a destroyed window and page, sends included", () => {
    const { window } = openWindow();
    const page = window.webContents;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(page.isDestroyed()).toBe(true);
    expect(() => window.getContentSize()).toThrow(DESTROYED);
    expect(() => window.getNormalBounds()).toThrow(DESTROYED);
    expect(() => window.loadURL("file:///x")).toThrow(DESTROYED);
    expect(() => page.send("ai:event", {})).toThrow(DESTROYED);
    expect(() => page.on("will-navigate", () => {})).toThrow(DESTROYED);
    expect(() => page.setWindowOpenHandler(() => ({ action: "deny" }))).toThrow(DESTROYED);
  });

  it("keeps one window-open handler per page: the last one answers", () => {
    const { window } = openWindow();
    const page = window.webContents;
    // With no handler set, the page falls back to "allow".
    expect(page.requestWindowOpen("https://a.example/")).toBe("allow");
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // The cast gets an "allow" answer past a setter typed for "deny" only. Had the earlier handler
    // stayed in place, the next request would be denied.
    page.setWindowOpenHandler((() => ({ action: "allow" })) as never);
    expect(page.requestWindowOpen("https://a.example/")).toBe("allow");
  });

  it("quits by closing the windows and emitting will-quit, never window-all-closed, and lets will-quit hold the quit", () => {
    const { runtime: made } = openWindow();
    const heard: string[] = [];
    let hold = true;
    made.app.on("before-quit", () => heard.push("before-quit"));
    made.app.on("window-all-closed", () => heard.push("window-all-closed"));
    made.app.on("will-quit", (event: { preventDefault(): void }) => {
      heard.push("will-quit");
      if (hold) event.preventDefault();
    });
    made.app.quit();
    expect(heard).toEqual(["before-quit", "will-quit"]);
    // Windows close before "will-quit" is emitted, so holding the quit keeps the application
    // running but does not bring them back.
    expect(made.openWindows()).toEqual([]);
    expect(made.app.ended).toBe(false);
    hold = false;
    // The second quit starts again from "before-quit" with no windows left to close, and now
    // nothing prevents its end.
    made.app.quit();
    expect(made.app.ended).toBe(true);
    expect(heard).not.toContain("window-all-closed");
  });

  it("emits window-all-closed when the person closes the last window", () => {
    const { runtime: made, window } = openWindow();
    const heard: string[] = [];
    made.app.on("window-all-closed", () => heard.push("window-all-closed"));
    window.close();
    expect(heard).toEqual(["window-all-closed"]);
    expect(made.app.ended).toBe(false);
  });

  it("lets a cookie flush reject", async () => {
    const { runtime: made } = openWindow();
    // The default session is created once and then reused, so the failure set here is still there
    // when the next line flushes.
    made.defaultSession.cookies.failure = new Error("disk full");
    await expect(made.defaultSession.cookies.flushStore()).rejects.toThrow("disk full");
  });

  it("fires its timers only when moved on, in order", () => {
    const timers = new ManualTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("b"), 200);
    timers.setTimeout(() => fired.push("a"), 100);
    const cancelled = timers.setTimeout(() => fired.push("never"), 150);
    timers.clearTimeout(cancelled);
    timers.setInterval(() => fired.push("tick"), 120);
    timers.advance(99);
    expect(fired).toEqual([]);
    // The clock goes from 99 to 249: "a" fires at 100, the interval at 120, "b" at 200, and the
    // interval again at 240. Its next turn, at 360, stays pending, and the timeout due at 150 was
    // cancelled.
    timers.advance(150);
    expect(fired).toEqual(["a", "tick", "b", "tick"]);
  });
});
