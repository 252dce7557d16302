/*
 * These tests run createWindow against doubles and check how the shell window puts its parts
 * together, reacts to size changes, closes, and places the rail. makeWindow builds one window
 * whose dependencies write to shared logs, so a test acts on the window or on a tab page and then
 * reads what was called and in which order. Tab pages reach the window through the listener it
 * registers on the tab manager, and find results travel back to the shell page from there. The
 * last group calls ruvoBounds directly and needs no window at all.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { NO_TAB_ID, NoTabs } from "../../../src/main/app/stand-ins";
import type { TabViewPage } from "../../../src/main/platform/page-view";
import {
  RAIL_NOT_SHOWN,
  createWindow,
  ruvoBounds,
  type AssistantRail,
  type RailBounds,
  type ShellWindowDeps,
  type ShellWindowSlots,
} from "../../../src/main/shell/shell-window";
import { DEFAULT_SETTINGS, IPC_CHANNELS, type BrowserSettings } from "../../../src/shared/types";
import { LogDouble, ManualTimers, RuntimeDouble } from "../../support/runtime-double";
import { tempFolders } from "../../support/temp-folder";

const folder = tempFolders("shell-window-");

/** A tab's page as far as the window uses it: its id and its find results. */
class TabPageDouble extends EventEmitter {
  constructor(readonly id: number) {
    super();
  }
  /** The engine answers a find in this page. */
  found(activeMatchOrdinal: number, matches: number): void {
    // The empty object takes the place of the event argument, since the result itself comes
    // second. The ordinal is the match now highlighted and matches is the total, so found(2, 5)
    // reads as "2 of 5".
    this.emit("found-in-page", {}, { activeMatchOrdinal, matches, requestId: 1, finalUpdate: true });
  }
}

/** The tab manager: what the window asks of it, with the test choosing the front tab. */
class TabsDouble extends NoTabs {
  readonly calls: string[] = [];
  readonly layouts: (BrowserSettings | undefined)[] = [];
  front: number | null = null;
  /**
   * This stays undefined until the window registers its listener, and open() then does nothing
   * rather than throw.
   */
  private onContents: ((page: TabViewPage) => void) | undefined;
  override setWatchedByFirm(isWatched: (host: string) => boolean): void {
    // Calling the predicate at once, with one known host, proves that the window handed over the
    // isWatched of its deps: the log line ends in true only if that function was asked.
    this.calls.push(`watched chatgpt.com ${isWatched("chatgpt.com")}`);
  }
  override setOnContents(listener: (page: TabViewPage) => void): void {
    this.onContents = listener;
  }
  override createTab(url?: string): number {
    this.calls.push(`createTab ${url ?? "blank"}`);
    return NO_TAB_ID;
  }
  override layout(settings?: BrowserSettings): void {
    this.layouts.push(settings);
  }
  override activeContents(): TabViewPage | null {
    // Only the id is filled in, because the window is expected to compare the front page with a
    // reporting page by id alone. A test picks the front tab by setting front.
    return this.front === null ? null : ({ id: this.front } as unknown as TabViewPage);
  }
  /** A tab opens with this page. */
  open(page: TabPageDouble): void {
    this.onContents?.(page as unknown as TabViewPage);
  }
}

class RailDouble implements AssistantRail {
  visible = false;
  failure: Error | undefined;
  readonly calls: string[] = [];
  readonly placed: RailBounds[] = [];
  show(bounds: RailBounds): void {
    this.calls.push("show");
    // The call is logged before the throw, while visible and placed stay untouched, so a failed
    // show leaves the rail hidden and without bounds.
    if (this.failure) throw this.failure;
    this.visible = true;
    this.placed.push(bounds);
  }
  layout(bounds: RailBounds): void {
    // Bounds from show and from layout land in the same list, so a test that wants layouts alone
    // must not let show run first.
    this.placed.push(bounds);
  }
  isVisible(): boolean {
    return this.visible;
  }
  hide(): void {
    this.visible = false;
  }
  destroy(): void {
    this.calls.push("destroy");
  }
  setToken(): void {}
  relocalizeOwnedPage(): void {}
  setChromeOverlay(): void {}
}

/**
 * Builds a window with the default settings plus the given overrides, and returns it with all the
 * logs. A test passes its own rail only when the rail must misbehave during createWindow, since by
 * the time this returns the rail has already been asked to show.
 */
function makeWindow(settings: Partial<BrowserSettings> = {}, rail = new RailDouble()) {
  const userData = folder();
  const runtime = new RuntimeDouble({ userData, workArea: { width: 1920, height: 1080 } });
  runtime.app.becomeReady();
  const ports = runtime.ports({
    // Requests are refused at once, so the outcome does not depend on a network.
    fetch: () => Promise.reject(new Error("offline")),
    timers: new ManualTimers(),
    log: new LogDouble(),
  });
  const current: BrowserSettings = { ...DEFAULT_SETTINGS, ...settings };
  const slots: ShellWindowSlots = { mainWindow: null, tabManager: null, ruvoRail: null };
  const tabs = new TabsDouble();
  const order: string[] = [];
  const warnings: string[] = [];
  const deps: ShellWindowDeps = {
    slots,
    makeWindow: ports.makeWindow,
    screen: ports.screen,
    files: { windowSize: join(userData, "window-size.json"), shellPreload: "/p.js", icon: "/i.png" },
    shellUrl: "file:///app/index.html",
    // The same object is returned on each call, which is why tests can compare recorded layouts
    // with current.
    settings: () => current,
    isWatched: (host) => host === "chatgpt.com",
    bindUploadContents: (page) => order.push(`bind ${page.id}`),
    setApplicationMenu: () => order.push("menu"),
    takeNoticeLanguage: () => order.push("notice language"),
    makeTabManager: () => tabs,
    makeRail: (_window, apiBaseUrl) => {
      order.push(`rail for ${apiBaseUrl}`);
      return rail;
    },
    registerTokenChannel: () => order.push("token channel"),
    makeMenus: () => ({
      attachShortcuts: (page) => order.push(`shortcuts ${page.id}`),
      // The shell page is expected to get its menu without page actions and a tab's page with
      // them, so the log line tells the two cases apart.
      attachContextMenu: (page, pageActions) =>
        order.push(`context menu ${page.id}${pageActions ? " with page actions" : ""}`),
    }),
    flushCookies: () => order.push("flush cookies"),
    log: { warn: (line) => warnings.push(line) },
  };
  const window = createWindow(deps);
  return {
    runtime,
    window: runtime.window,
    made: window,
    slots,
    tabs,
    rail,
    order,
    warnings,
    current,
    userData,
  };
}

describe("the shell window", () => {
  it("makes its parts in order and hands every tab's page to the gate, the shortcuts, the find bar and the menus", () => {
    const { order, tabs, made, runtime, slots, rail } = makeWindow();
    // createWindow must return the very window the runtime made, not a wrapper around it, hence
    // toBe.
    expect(made).toBe(runtime.window);
    expect(slots).toEqual({ mainWindow: made, tabManager: tabs, ruvoRail: rail });
    const shellId = runtime.window.webContents.id;
    expect(order).toEqual([
      "menu",
      "notice language",
      `rail for ${DEFAULT_SETTINGS.apiBaseUrl}`,
      "token channel",
      `shortcuts ${shellId}`,
      `context menu ${shellId}`,
    ]);
    expect(tabs.calls).toEqual(["watched chatgpt.com true", "createTab blank"]);
    // The array is emptied in place because the dependency closures keep pushing to this same
    // array; a new array would stay empty.
    order.length = 0;
    const page = new TabPageDouble(7);
    tabs.open(page);
    expect(order).toEqual(["bind 7", "shortcuts 7", "context menu 7 with page actions"]);
    // Exactly one listener matters: a second one would send each find result twice.
    expect(page.listenerCount("found-in-page")).toBe(1);
  });

  it("sends the find results of the front tab only, and none once the window has closed", () => {
    const { tabs, runtime } = makeWindow();
    const front = new TabPageDouble(7);
    const behind = new TabPageDouble(8);
    tabs.open(front);
    tabs.open(behind);
    tabs.front = 7;
    front.found(2, 5);
    behind.found(1, 9);
    const shell = runtime.window.webContents;
    // Page 8 also reported 1 of 9, but the front id is 7, so just one message arrives, with
    // activeMatchOrdinal renamed to active.
    expect(shell.sentOn(IPC_CHANNELS.FIND_RESULT)).toEqual([{ active: 2, matches: 5 }]);
    runtime.window.close();
    // A tab page can still report after the window has gone, and its listener must then return
    // quietly instead of sending to a closed window.
    expect(() => front.found(3, 5)).not.toThrow();
  });

  it.each<[string, (window: ReturnType<typeof makeWindow>["window"]) => void]>([
    ["a resize", (window) => window.resize(1200, 800)],
    ["a maximise", (window) => window.maximize()],
    ["full screen", (window) => window.setFullScreen(true)],
    ["the end of full screen", (window) => window.setFullScreen(false)],
  ])("lays out the front tab and a shown rail again after %s", (_, change) => {
    const shown = makeWindow();
    // Visibility is set by hand instead of through show, so placed holds nothing but the bounds
    // caused by the size change.
    shown.rail.visible = true;
    change(shown.window);
    expect(shown.tabs.layouts).toEqual([shown.current]);
    expect(shown.rail.placed).toEqual([ruvoBounds(shown.window, shown.current)]);

    const hidden = makeWindow();
    change(hidden.window);
    expect(hidden.tabs.layouts).toHaveLength(1);
    // A hidden rail gets no bounds, though the front tab was still laid out once.
    expect(hidden.rail.placed).toEqual([]);
  });

  it("saves the normal size of a maximised window when it closes, then empties its slots and takes the rail down", () => {
    const { window, slots, rail, userData } = makeWindow();
    // The order matters: the size set before maximising is the normal size, and 1280 by 820 must
    // be saved although the window is maximised when it closes.
    window.resize(1280, 820);
    window.maximize();
    window.close();
    expect(readFileSync(join(userData, "window-size.json"), "utf8")).toBe('{"width":1280,"height":820}\n');
    expect(slots).toEqual({ mainWindow: null, tabManager: null, ruvoRail: null });
    expect(rail.calls).toEqual(["destroy"]);
  });

  it("flushes the cookies when the system ends the user's session", () => {
    const { window, order } = makeWindow();
    window.endSession();
    expect(order.at(-1)).toBe("flush cookies");
  });

  it("shows a rail that the settings keep open once the token channel exists, and opens the window when it cannot", () => {
    const open = makeWindow({ ruvoVisible: true, sidebarVisible: true });
    expect(open.rail.calls).toEqual(["show"]);
    // The window is 1400 by 900 here, so the rail starts at 1400 - 360 - 380 = 660 and is 900 - 88
    // = 812 high.
    expect(open.rail.placed).toEqual([{ x: 1400 - 360 - 380, y: 88, width: 380, height: 900 - 88 }]);
    expect(open.order.indexOf("token channel")).toBeLessThan(
      open.order.findIndex((step) => step.startsWith("shortcuts")),
    );

    const failing = new RailDouble();
    // The error is thrown inside createWindow. It must end as one warning, the fixed prefix plus
    // the error's message, with the window still in its slot.
    failing.failure = new Error("the assistant's page could not be made");
    const broken = makeWindow({ ruvoVisible: true }, failing);
    expect(broken.warnings).toEqual([`${RAIL_NOT_SHOWN}the assistant's page could not be made`]);
    expect(broken.slots.mainWindow).toBe(broken.window);

    expect(makeWindow({ ruvoVisible: false }).rail.calls).toEqual([]);
  });
});

describe("the rail's place", () => {
  // ruvoBounds needs nothing of a window but its content size, so a plain object will do.
  const windowOf = (width: number, height: number) => ({ getContentSize: () => [width, height] });

  // The x value is the window width less the rail and, if shown, the panel, but not below 0. With
  // a 600 panel in a 900 window, 900 - 600 - 380 gives -80 and becomes 0, while the rail keeps its
  // full 380. NaN and a string count as no width and fall back to 360 and 380.
  it.each<[string, Partial<BrowserSettings> | null, [number, number], RailBounds]>([
    [
      "beside the panel",
      { sidebarVisible: true, sidebarWidth: 360 },
      [1400, 900],
      { x: 660, y: 88, width: 380, height: 812 },
    ],
    [
      "at the right edge with the panel hidden",
      { sidebarVisible: false, sidebarWidth: 360 },
      [1400, 900],
      { x: 1020, y: 88, width: 380, height: 812 },
    ],
    [
      "its own width",
      { sidebarVisible: false, ruvoWidth: 500 },
      [1400, 900],
      { x: 900, y: 88, width: 500, height: 812 },
    ],
    [
      "at 0 in a window narrower than panel and rail",
      { sidebarVisible: true, sidebarWidth: 600 },
      [900, 700],
      { x: 0, y: 88, width: 380, height: 612 },
    ],
    [
      "with the defaults when no settings exist",
      null,
      [1400, 900],
      { x: 660, y: 88, width: 380, height: 812 },
    ],
    [
      "with the default widths for hand-edited ones",
      { sidebarVisible: true, sidebarWidth: Number.NaN, ruvoWidth: "wide" as unknown as number },
      [1400, 900],
      { x: 660, y: 88, width: 380, height: 812 },
    ],
  ])("%s", (_, settings, [width, height], expected) => {
    expect(ruvoBounds(windowOf(width, height), settings)).toEqual(expected);
  });
});
