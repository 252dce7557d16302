/*
 * These tests run the real TabManager on a window double and page view doubles, and follow its
 * tabs from creation to close. rig() makes one manager and gives helpers that read its effects
 * from three places: the tab list sent to the shell page, the window's stack of attached views,
 * and the logs each page double keeps. Loads commit in microtasks, so tests await settle() before
 * reading a result, or set holdLoads to stop a load halfway. The groups cover the strip, the
 * address bar, the tab-stopped page, zoom, allowed addresses, pop-ups and the maker pages, which
 * are confined to the platform's origin.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makerViewPreferences } from "../../../src/main/account/session-token";
import { PARKED_X } from "../../../src/main/platform/view-stack";
import { PAGE_TOP } from "../../../src/main/shell/shell-window";
import { WEB_SEARCH_URL } from "../../../src/main/shell/address-input";
import {
  HEADER_HEIGHT,
  RECOVERY_NOT_LOADED,
  TAB_BAR_HEIGHT,
  TabManager,
  ZOOM_STEPS,
  nextZoom,
} from "../../../src/main/shell/tab-manager";
import { tabStopUrl } from "../../../src/main/shell/tab-stopped-page";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { RAIL_PARTITION } from "../../../src/shared/maker-pages";
import { DEFAULT_SETTINGS, type BrowserSettings, type TabInfo } from "../../../src/shared/types";
import type { PageViewDouble } from "../../support/page-view-double";
import { PageViewsDouble, type TabPageDouble } from "../../support/page-view-double";
import { LogDouble, windowDouble, type WindowDouble } from "../../support/runtime-double";

/**
 * rig() passes this as apiBaseUrl, and its origin decides whether a maker tab may load an address.
 */
const PLATFORM = "https://platform.orbenta.example";
const MAKER_PRELOAD = "/app/dist/bridge/ruvo-rail.js";

// The language is module state shared by all tests here. Some switch it to German, so it is reset
// after each one; otherwise later tests would see "de" where they expect the "en" page.
afterEach(() => setBrowserLanguage(undefined, "en-US"));

interface Rig {
  tabs: TabManager;
  window: WindowDouble;
  views: PageViewsDouble;
  log: LogDouble;
  /**
   * This is the same object the manager was built with, not a copy.
   */
  settings: BrowserSettings;
  /** The pages the contents hook was told about, by id, in order. */
  hooked: number[];
  /** The page of a tab. */
  pageOf(tabId: number): TabPageDouble;
  viewOf(tabId: number): PageViewDouble;
  /** The last "tabs:changed" list, shortened: id, a star for the front tab, the address or "blank". */
  lastSent(): string[] | undefined;
  /** How many "tabs:changed" were sent. */
  sentCount(): number;
  /** The attached views, lowest first, as the tab id and "shown" or "parked". */
  stack(): string[];
}

/**
 * Unless overridden, the window is 1400 by 900 with a 360 panel and the default rail setting. The
 * overrides are spread last, so they win even over the platform address.
 */
function rig(options: { settings?: Partial<BrowserSettings>; width?: number; height?: number } = {}): Rig {
  const window = windowDouble({ width: options.width ?? 1400, height: options.height ?? 900 });
  const views = new PageViewsDouble();
  const log = new LogDouble();
  const settings: BrowserSettings = {
    ...DEFAULT_SETTINGS,
    apiBaseUrl: PLATFORM,
    sidebarVisible: true,
    sidebarWidth: 360,
    ...options.settings,
  };
  const tabs = new TabManager(window, settings, { views, makerPreload: MAKER_PRELOAD, log });
  const hooked: number[] = [];
  // Registered before any tab is made, so hooked also holds the page of the very first tab.
  tabs.setOnContents((page) => hooked.push(page.id));
  // Gives undefined for a page whose tab has closed, which would show up in stack() as "undefined
  // parked" and so reveal a view left attached.
  const tabOfPage = (pageId: number) => tabs.getTabs().find((tab) => tab.contentsId === pageId)?.id;
  // Finds a view by way of the tab's contentsId. It throws for an unknown tab, so a test that
  // needs a page after closing its tab must take hold of it beforehand.
  const viewOf = (tabId: number): PageViewDouble => {
    const info = tabs.getTabs().find((tab) => tab.id === tabId);
    if (info === undefined) throw new Error(`no tab ${tabId}`);
    // Views the manager asked for are listed in views.made along with their preferences. Tabs
    // opened by a page are missing from that list, so they are looked up among the window's
    // children below.
    const found = views.made.find((made) => made.view.webContents.id === info.contentsId)?.view;
    if (found !== undefined) return found;
    // A tab a page opened: its view was made around the runtime's page.
    const adopted = window.contentView.children.find(
      (view) => (view as PageViewDouble).webContents.id === info.contentsId,
    );
    if (adopted === undefined) throw new Error(`no view for tab ${tabId}`);
    return adopted as PageViewDouble;
  };
  // Each message carries the whole strip, so the last one alone describes the current state.
  const sent = () => window.webContents.sentOn("tabs:changed") as TabInfo[][];
  return {
    tabs,
    window,
    views,
    log,
    settings,
    hooked,
    viewOf,
    pageOf: (tabId) => viewOf(tabId).webContents,
    // Undefined means that nothing was ever sent, while an empty array means that the last list
    // had no tabs. Tests rely on that difference when the last tab closes.
    lastSent: () => sent().at(-1)?.map(short),
    sentCount: () => sent().length,
    stack: () =>
      window.contentView.children.map((view) => {
        // A parked view stays attached and is only moved to PARKED_X, so the x position is what
        // separates "parked" from "shown".
        const id = tabOfPage((view as PageViewDouble).webContents.id);
        return `${id} ${view.getBounds().x === PARKED_X ? "parked" : "shown"}`;
      }),
  };
}

function short(tab: TabInfo): string {
  // Blank is tested first because a blank tab has an empty address, which would be hard to spot in
  // a failed comparison.
  return `${tab.id}${tab.isActive ? "*" : ""} ${tab.isBlank ? "blank" : tab.url}`;
}

/** Lets the loads under way commit, as the engine answers them. */
async function settle(): Promise<void> {
  // Five microtask turns let chained promise callbacks finish without a real timer. A load that
  // takes more turns than this would still be pending when the test reads its result.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

describe("nextZoom", () => {
  // Zoom values may fall slightly off a step: 0.333 counts as 0.33, so going up gives 0.5 instead
  // of 0.33 again. A value truly between steps goes to its neighbour, 2.2 to 2.5 or 2. Values
  // outside the range land on the nearest end in either direction, so 7 gives 5 even when zooming
  // out. Step 0 resets to 1.
  it.each([
    [1, 1, 1.1],
    [1, -1, 0.9],
    [5, 1, 5],
    [5, -1, 4],
    [0.25, -1, 0.25],
    [0.25, 1, 0.33],
    [0.333, 1, 0.5],
    [0.333, -1, 0.25],
    [1.004, 1, 1.1],
    [1.004, -1, 0.9],
    [7, 1, 5],
    [7, -1, 5],
    [0.1, -1, 0.25],
    [2.2, 1, 2.5],
    [2.2, -1, 2],
    [3.7, 0, 1],
    [0.25, 0, 1],
  ])("from %s by %s gives %s", (current, step, next) => {
    expect(nextZoom(current, step)).toBe(next);
  });

  it("walks the 17 steps from the smallest to the largest and back", () => {
    const up = [0.25];
    // Each answer is fed back in as the next input, so a skipped or repeated step shows up as a
    // difference from ZOOM_STEPS. The loop ends only on reaching exactly 5.
    while (up.at(-1) !== 5) up.push(nextZoom(up.at(-1)!, 1));
    expect(up).toEqual([...ZOOM_STEPS]);
    const down = [5];
    while (down.at(-1) !== 0.25) down.push(nextZoom(down.at(-1)!, -1));
    expect(down).toEqual([...ZOOM_STEPS].reverse());
  });
});

describe("a session of tabs", () => {
  it("opens, adopts, switches, closes, stops, finds, overlays and lays out, step by step", async () => {
    const { tabs, window, views, log, hooked, pageOf, viewOf, lastSent, stack, sentCount } = rig({
      settings: { ruvoVisible: true, ruvoWidth: 300 },
    });
    // With a 360 panel and a 300 rail, the page is 740 wide and 812 high.
    const pageArea = { x: 0, y: 88, width: 1400 - 360 - 300, height: 900 - 88 };

    // One blank tab: the start page shows through, no view is attached.
    const first = tabs.createTab();
    expect(lastSent()).toEqual([`${first}* blank`]);
    expect(tabs.getTabs()[0]).toMatchObject({
      title: "New Tab",
      url: "",
      isAIPlatform: false,
      isBlank: true,
    });
    // The key has to be absent altogether, not merely undefined, which is why it is checked apart
    // from the object match above.
    expect(tabs.getTabs()[0]).not.toHaveProperty("platformName");
    expect(stack()).toEqual([]);

    // Typed into the blank tab: it stops being blank and shows the page in the page area.
    tabs.navigate("chatgpt.com");
    await settle();
    expect(lastSent()).toEqual([`${first}* https://chatgpt.com/`]);
    expect(tabs.getTabs()[0]).toMatchObject({ isAIPlatform: true, platformName: "ChatGPT", isBlank: false });
    expect(stack()).toEqual([`${first} shown`]);
    expect(viewOf(first).getBounds()).toEqual(pageArea);

    // Three tabs: each new one in front, the one before parked, still attached.
    const second = tabs.createTab("https://claude.ai/");
    const third = tabs.createTab("https://example.com/");
    await settle();
    // Ids are handed out one after another, and later expectations such as third + 1 depend on it.
    expect([second, third]).toEqual([first + 1, first + 2]);
    expect(lastSent()).toEqual([
      `${first} https://chatgpt.com/`,
      `${second} https://claude.ai/`,
      `${third}* https://example.com/`,
    ]);
    expect(stack()).toEqual([`${first} parked`, `${second} parked`, `${third} shown`]);
    // Parking changes x alone. The view keeps its size and top, so it need not be resized to come
    // back.
    expect(viewOf(second).getBounds()).toEqual({ ...pageArea, x: PARKED_X });

    // A page's open call in tab 2 adopts a tab at the end of the strip, not beside its opener.
    tabs.switchTab(second);
    // Switching also moves the view to the top of the stack, so tab 2 now comes last although its
    // place in the strip is unchanged.
    expect(stack()).toEqual([`${first} parked`, `${third} parked`, `${second} shown`]);
    const opened = pageOf(second).requestWindowOpen({ url: "https://claude.ai/share/1" });
    await settle();
    const fourth = third + 1;
    // outlivesOpener keeps the new page alive when its opener goes. This is relied on a few steps
    // below, where tab 2 closes and the tab it opened remains.
    expect(opened).toMatchObject({ action: "allow", outlivesOpener: true });
    expect(lastSent()).toEqual([
      `${first} https://chatgpt.com/`,
      `${second} https://claude.ai/`,
      `${third} https://example.com/`,
      `${fourth}* https://claude.ai/share/1`,
    ]);
    expect(opened.tab?.session).toBe(views.defaultSession);
    // Three tabs were created and one was adopted, so the hook must have been told of the adopted
    // page too.
    expect(hooked).toHaveLength(4);

    // Closing the front tab brings the LAST tab of the strip forward, not its neighbour.
    tabs.switchTab(second);
    tabs.closeTab(second);
    expect(lastSent()).toEqual([
      `${first} https://chatgpt.com/`,
      `${third} https://example.com/`,
      `${fourth}* https://claude.ai/share/1`,
    ]);
    expect(stack()).toEqual([`${first} parked`, `${third} parked`, `${fourth} shown`]);
    // The page is reached through views.made, in order of creation, because the closed tab can no
    // longer be looked up by id.
    expect(views.made[1]!.view.webContents.isDestroyed()).toBe(true);

    // A crash shows the tab-stopped page; the strip keeps the service's address and hears nothing of it.
    tabs.switchTab(first);
    // The page is held in a variable since the same page object goes on to show the tab-stopped
    // page and, after the reload, the service again.
    const stopped = pageOf(first);
    const sentBefore = sentCount();
    stopped.crash();
    await settle();
    expect(stopped.getURL()).toBe(tabStopUrl("https://chatgpt.com/", "en"));
    expect(sentCount()).toBe(sentBefore);
    expect(tabs.getTabs()[0]).toMatchObject({ url: "https://chatgpt.com/", isAIPlatform: true });
    // Code that asks by page must also get the service's address, never that of the local page now
    // loaded in it.
    expect(tabs.urlOfPage(stopped.id)).toBe("https://chatgpt.com/");

    // A language switch draws it anew; reload loads the service's address, not the local page.
    setBrowserLanguage("de", "en-US");
    tabs.relocalizeRecoveryPages();
    await settle();
    expect(stopped.getURL()).toBe(tabStopUrl("https://chatgpt.com/", "de"));
    tabs.reload();
    await settle();
    expect(stopped.loads.at(-1)).toBe("https://chatgpt.com/");
    expect(stopped.getURL()).toBe("https://chatgpt.com/");
    expect(log.lines).toEqual([]);

    // Find: a new search, then a step; empty text answers false and asks the engine nothing.
    expect(tabs.find("Vertrag", { forward: true, step: false })).toBe(true);
    expect(tabs.find("Vertrag", { forward: false, step: true })).toBe(true);
    expect(tabs.find("", { step: false })).toBe(false);
    // The manager's step is the opposite of the engine's findNext: step false begins a new search
    // and is sent as findNext true. The empty text left no entry here.
    expect(stopped.finds).toEqual([
      { text: "Vertrag", options: { forward: true, findNext: true } },
      { text: "Vertrag", options: { forward: false, findNext: false } },
    ]);

    // The overlay parks the front view; a switch under it stays parked until it goes.
    tabs.setChromeOverlay(true);
    expect(stack()).toEqual([`${third} parked`, `${fourth} parked`, `${first} parked`]);
    // The switch moves the third tab to the top and makes it the front tab, but must not show it
    // over the overlay. Removing the overlay then shows this tab, not the one that was in front
    // when the overlay came.
    tabs.switchTab(third);
    expect(stack()).toEqual([`${fourth} parked`, `${first} parked`, `${third} parked`]);
    tabs.setChromeOverlay(false);
    expect(stack()).toEqual([`${fourth} parked`, `${first} parked`, `${third} shown`]);

    // A narrower window narrows the page by the panel and the rail.
    window.resize(1000, 700);
    tabs.layout({
      ...DEFAULT_SETTINGS,
      apiBaseUrl: PLATFORM,
      sidebarVisible: true,
      sidebarWidth: 320,
      ruvoVisible: true,
    });
    // The widths come from the settings passed to layout, not from those the rig began with: 1000
    // less a 320 panel and the default 380 rail leaves 300, and 700 less 88 leaves 612.
    expect(viewOf(third).getBounds()).toEqual({ x: 0, y: 88, width: 1000 - 320 - 380, height: 700 - 88 });
    expect(pageOf(third).invalidations).toBeGreaterThan(0);

    // Ids keep rising: with every tab closed, the next one takes the next id.
    for (const tab of tabs.getTabs()) tabs.closeTab(tab.id);
    expect(lastSent()).toEqual([]);
    expect(stack()).toEqual([]);
    expect(tabs.activeContents()).toBeNull();
    // The strip is empty, yet counting does not begin again, so an old id can never name a newer
    // tab.
    expect(tabs.createTab()).toBe(fourth + 1);
  });
});

describe("the address bar", () => {
  it("opens one tab in front for text typed with no tab open, with the same rules", async () => {
    const { tabs, lastSent } = rig();
    // Text with a space is no address and becomes a search. It is percent-encoded as UTF-8, so the
    // space turns into %20 and the ö into %C3%B6.
    tabs.navigate("zwei Wörter");
    await settle();
    const [only] = tabs.getTabs();
    expect(tabs.getTabs()).toHaveLength(1);
    expect(only).toMatchObject({
      isActive: true,
      isBlank: false,
      url: `${WEB_SEARCH_URL}zwei%20W%C3%B6rter`,
    });
    expect(lastSent()).toEqual([`${only!.id}* ${WEB_SEARCH_URL}zwei%20W%C3%B6rter`]);
  });

  it("does not send the strip when typing, but when the navigation commits", async () => {
    const { tabs, pageOf, sentCount } = rig();
    const id = tabs.createTab("https://example.com/");
    await settle();
    const page = pageOf(id);
    // The load is held so that the moment between typing and commit can be observed.
    page.holdLoads = true;
    const before = sentCount();
    tabs.navigate("chatgpt.com");
    expect(sentCount()).toBe(before);
    // Before the commit the tab already answers with the typed address, completed with https but
    // without the final slash that the engine's own address would have.
    expect(tabs.urlOfPage(page.id)).toBe("https://chatgpt.com");
    page.finishLoad();
    expect(sentCount()).toBe(before + 1);
  });

  it("keeps the typed address when its load fails or is replaced, and reports nothing", async () => {
    const { tabs, pageOf, log } = rig();
    const id = tabs.createTab("https://example.com/");
    await settle();
    const page = pageOf(id);
    page.holdLoads = true;
    // The second address replaces the first load while it is still held, so both ways a load can
    // end early happen here: replaced and failed. Neither may bring back an older address or write
    // to the log.
    tabs.navigate("first.example");
    tabs.navigate("second.example");
    page.failLoad();
    await settle();
    expect(tabs.urlOfPage(page.id)).toBe("https://second.example");
    expect(log.lines).toEqual([]);
  });
});

describe("tabs of the strip", () => {
  it("opens a middle-clicked link behind: the front tab stays, the new view is parked in the page area", async () => {
    const { tabs, pageOf, viewOf, stack, lastSent } = rig();
    const front = tabs.createTab("https://example.com/");
    await settle();
    // The disposition is what keeps this tab behind; the same kind of call without one brings the
    // new tab to the front.
    const result = pageOf(front).requestWindowOpen({
      url: "https://example.com/b",
      disposition: "background-tab",
    });
    await settle();
    const behind = front + 1;
    expect(result.tab).toBeDefined();
    expect(lastSent()).toEqual([`${front}* https://example.com/`, `${behind} https://example.com/b`]);
    expect(stack()).toEqual([`${front} shown`, `${behind} parked`]);
    // The page behind is sized like a visible one from the start, 1040 by 812, and only its x
    // differs.
    expect(viewOf(behind).getBounds()).toEqual({ x: PARKED_X, y: 88, width: 1400 - 360, height: 900 - 88 });
  });

  it("records a window opened without an address as about:blank, a tab that is not blank", () => {
    const { tabs, pageOf } = rig();
    const opener = tabs.createTab("https://example.com/");
    // No address is given. The record must not be empty, because an empty address would look like
    // a blank start tab.
    pageOf(opener).requestWindowOpen({});
    expect(tabs.getTabs()[1]).toMatchObject({
      url: "about:blank",
      isBlank: false,
      title: "",
      isActive: true,
    });
  });

  it("closing the only tab leaves none open and shows no page", () => {
    const { tabs, stack, lastSent } = rig();
    const only = tabs.createTab("https://example.com/");
    tabs.closeTab(only);
    expect(lastSent()).toEqual([]);
    expect(stack()).toEqual([]);
    expect(tabs.activeContents()).toBeNull();
    // With no tab open there is no page to zoom, and the answer is null rather than a number.
    expect(tabs.zoom(1)).toBeNull();
  });

  it("cycles along the strip in both directions, wrapping at both ends", () => {
    const { tabs } = rig();
    const ids = [
      tabs.createTab("https://a.example/"),
      tabs.createTab("https://b.example/"),
      tabs.createTab(),
    ];
    const front = () => tabs.getTabs().find((tab) => tab.isActive)?.id;
    // The third tab is in front because it was opened last, so one step forward wraps to the
    // first. One step back wraps to the third again, and another reaches the second.
    tabs.cycleTab(1);
    expect(front()).toBe(ids[0]);
    tabs.cycleTab(-1);
    expect(front()).toBe(ids[2]);
    tabs.cycleTab(-1);
    expect(front()).toBe(ids[1]);
  });

  it("keeps the keyboard in the shell page when asked, and gives it to the page otherwise", () => {
    const { tabs, window, pageOf } = rig();
    const a = tabs.createTab("https://a.example/");
    const b = tabs.createTab("https://b.example/");
    // The counts are taken first and compared as differences, since opening the two tabs may
    // already have moved the focus.
    const [shellBefore, aBefore, bBefore] = [
      window.webContents.focuses,
      pageOf(a).focuses,
      pageOf(b).focuses,
    ];
    tabs.switchTab(a, true);
    // With the second argument true the shell page gains one focus and the tab's page none.
    expect([window.webContents.focuses, pageOf(a).focuses]).toEqual([shellBefore + 1, aBefore]);
    tabs.switchTab(b);
    expect([window.webContents.focuses, pageOf(b).focuses]).toEqual([shellBefore + 1, bBefore + 1]);
  });

  it("ends a tab whose page closed itself as a close would", () => {
    const { tabs, pageOf, lastSent } = rig();
    const a = tabs.createTab("https://a.example/");
    const b = tabs.createTab("https://b.example/");
    // The close comes from the page itself, not from closeTab, and must still drop the tab and
    // bring the remaining one forward.
    pageOf(b).close();
    expect(lastSent()).toEqual([`${a}* https://a.example/`]);
    expect(tabs.activeContents()).toBe(pageOf(a));
  });

  it("does nothing for ids that name no tab", () => {
    const { tabs, sentCount } = rig();
    tabs.createTab("https://a.example/");
    // Counting messages shows that an unknown id neither changes the strip nor causes a needless
    // redraw.
    const before = sentCount();
    tabs.switchTab(999);
    tabs.closeTab(999);
    tabs.stopFind(999);
    expect(sentCount()).toBe(before);
  });

  it("tells the contents hook of the open tabs at once and of every later one, opened tabs included", () => {
    const { tabs, views, pageOf } = rig();
    const a = tabs.createTab("https://a.example/");
    const seen: number[] = [];
    // This hook is set when a tab is already open, so it must be called at once for that page, and
    // then for later ones.
    tabs.setOnContents((page) => seen.push(page.id));
    expect(seen).toEqual([pageOf(a).id]);
    const opened = pageOf(a).requestWindowOpen({ url: "https://a.example/2" });
    expect(seen).toEqual([pageOf(a).id, opened.tab!.id]);
    expect(views.pages).toContain(opened.tab);
  });

  it("marks a host on the firm's list as watched, without a registry name", () => {
    const { tabs } = rig();
    tabs.setWatchedByFirm((host) => host === "llm.intranet.example");
    tabs.createTab("https://llm.intranet.example/chat");
    tabs.createTab("https://example.com/");
    // The first tab counts as watched solely because of the predicate, so it has no platform name
    // to show. The second matches nothing.
    expect(tabs.getTabs().map((tab) => [tab.isAIPlatform, tab.platformName])).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it("writes the cookies at every committed navigation and ignores a store that refuses", async () => {
    const { tabs, views } = rig();
    // The failure is set before the tab loads, so the flush made at the commit is refused. It is
    // still counted, and the refusal must not surface as an unhandled error.
    views.defaultSession.cookies.failure = new Error("disk full");
    tabs.createTab("https://example.com/");
    await settle();
    expect(views.defaultSession.cookies.flushes).toBe(1);
  });

  it("follows in-page navigations of the main frame only", () => {
    const { tabs, pageOf } = rig();
    const id = tabs.createTab("https://example.com/");
    const page = pageOf(id);
    page.navigateInPage("https://example.com/#part", true);
    // The false marks a frame inside the page. Its address must not replace the one of the tab, or
    // an embedded advert would appear in the address bar.
    page.navigateInPage("https://ads.example/#frame", false);
    expect(tabs.urlOfPage(page.id)).toBe("https://example.com/#part");
  });
});

describe("the tab-stopped page", () => {
  it("is not shown for a blank tab, nor shown again on a second crash", async () => {
    const { tabs, pageOf } = rig();
    const blank = tabs.createTab();
    pageOf(blank).crash();
    // A blank tab has no service address that a reload could return to, so nothing is loaded into
    // it after a crash.
    expect(pageOf(blank).loads).toEqual([]);
    const id = tabs.createTab("https://chatgpt.com/");
    await settle();
    const page = pageOf(id);
    page.crash();
    page.crash();
    // The two crashes give a single load of the tab-stopped page. Loading it again on each crash
    // could go on without end if that page itself kept crashing.
    expect(page.loads).toEqual(["https://chatgpt.com/", tabStopUrl("https://chatgpt.com/", "en")]);
  });

  it("keeps the service's title while it shows, and ends once a navigation commits elsewhere", async () => {
    const { tabs, pageOf } = rig();
    const id = tabs.createTab("https://claude.ai/");
    await settle();
    const page = pageOf(id);
    page.setTitle("Claude");
    page.crash();
    await settle();
    // Both this title and the in-page address below belong to the local page, so neither may
    // overwrite what the strip knows of the service.
    page.setTitle("Tab stopped");
    page.navigateInPage("data:text/html,#x");
    expect(tabs.getTabs()[0]).toMatchObject({ title: "Claude", url: "https://claude.ai/" });
    page.clickLink("https://claude.ai/new");
    await settle();
    page.crash();
    await settle();
    // The address inside the local page is the new one, which shows that the commit ended the
    // first stop and that the second crash began afresh.
    expect(page.getURL()).toBe(tabStopUrl("https://claude.ai/new", "en"));
  });

  it("logs a page that could not be loaded and keeps it as the tab's", async () => {
    const { tabs, pageOf, log } = rig();
    const id = tabs.createTab("https://chatgpt.com/");
    await settle();
    const page = pageOf(id);
    // The hold is set before the crash so that the load of the tab-stopped page itself can be made
    // to fail.
    page.holdLoads = true;
    page.crash();
    page.failLoad();
    await settle();
    expect(log.of("warn")).toEqual([expect.stringContaining(RECOVERY_NOT_LOADED)]);
    tabs.reload();
    // Even though the local page never appeared, the tab still counts as stopped, so reload goes
    // to the service's address.
    expect(page.loads.at(-1)).toBe("https://chatgpt.com/");
  });

  it("is redrawn in a new language only once the page stops loading", async () => {
    const { tabs, pageOf } = rig();
    const id = tabs.createTab("https://chatgpt.com/");
    await settle();
    const page = pageOf(id);
    page.holdLoads = true;
    page.crash();
    // Both requests arrive while the page is still loading, so they are put off and merged: the
    // list below holds one redraw. It is German although the language changed after the requests,
    // because the language is read when the redraw starts.
    tabs.relocalizeRecoveryPages();
    tabs.relocalizeRecoveryPages();
    setBrowserLanguage("de", "en-US");
    page.finishLoad();
    expect(page.loads).toEqual([
      "https://chatgpt.com/",
      tabStopUrl("https://chatgpt.com/", "en"),
      tabStopUrl("https://chatgpt.com/", "de"),
    ]);
  });

  it("goes back to the page it showed when its redraw fails, and a reload still loads the service", async () => {
    const { tabs, pageOf, sentCount } = rig();
    const id = tabs.createTab("https://chatgpt.com/");
    await settle();
    const page = pageOf(id);
    page.crash();
    await settle();
    page.holdLoads = true;
    setBrowserLanguage("de", "en-US");
    // The German page is requested, but its load is held and then fails, so the tab must again
    // treat the English address as its local page.
    tabs.relocalizeRecoveryPages();
    page.failLoad();
    await settle();
    // The English page still shows and is still the tab's own: a commit of it is no navigation.
    const before = sentCount();
    page.holdLoads = false;
    page.reload();
    await settle();
    expect(page.getURL()).toBe(tabStopUrl("https://chatgpt.com/", "en"));
    // Had the manager kept the German address, this commit of the English page would have passed
    // for a real navigation and sent a new list.
    expect(sentCount()).toBe(before);
  });
});

describe("zoom", () => {
  it("steps the front page and follows the engine's zoom per host", async () => {
    const { tabs, pageOf } = rig();
    const a = tabs.createTab("https://chatgpt.com/a");
    const b = tabs.createTab("https://chatgpt.com/b");
    const other = tabs.createTab("https://example.com/");
    await settle();
    tabs.switchTab(a);
    expect(tabs.zoom(1)).toBe(1.1);
    expect(tabs.zoom(1)).toBe(1.25);
    // Tab b shares the host chatgpt.com with the front tab, and the engine keeps zoom by host, so
    // it follows to 1.25 without a call of its own. The tab on example.com stays at 1.
    expect(pageOf(b).getZoomFactor()).toBe(1.25);
    expect(pageOf(other).getZoomFactor()).toBe(1);
    expect(tabs.zoom(0)).toBe(1);
  });

  it("answers null with a blank tab in front", () => {
    const { tabs } = rig();
    tabs.createTab();
    expect(tabs.zoom(1)).toBeNull();
    expect(tabs.find("x")).toBe(false);
  });
});

describe("what a tab may open", () => {
  // createTab completes nothing, unlike navigate: a bare "chatgpt.com" is refused here for want of
  // a scheme. The scheme is named in lower case, so "BLOB:" is reported as "blob:". A number
  // stands for a caller that ignores the types and gets the message for an address without a
  // scheme.
  it.each([
    ["file:///etc/passwd", "file:"],
    ["javascript:alert(1)", "javascript:"],
    ["data:text/html,x", "data:"],
    ["custom://x", "custom:"],
    ["chatgpt.com", "an address without a scheme"],
    ["BLOB:https://chatgpt.com/1", "blob:"],
    [42, "an address without a scheme"],
  ])("refuses %s and opens nothing", (address, named) => {
    const { tabs, views, sentCount } = rig();
    expect(() => tabs.createTab(address as string)).toThrow(
      `Only web addresses (http or https) open in a tab; ${named} was refused.`,
    );
    // The refusal must come before a view is made or the strip is sent, so that nothing is left to
    // clean up.
    expect(views.made).toEqual([]);
    expect(sentCount()).toBe(0);
  });

  it("makes ordinary tabs sandboxed in the default session, with no page-start script", () => {
    const { tabs, views } = rig();
    tabs.createTab("https://example.com/");
    tabs.createTab();
    for (const { webPreferences } of views.made) {
      // The whole object is compared, so a preload script or a partition added to ordinary tabs
      // would fail here.
      expect(webPreferences).toEqual({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
      });
    }
  });

  it("makes a maker tab in the partition with the session bridge's preferences, its token argument empty", () => {
    const { tabs, views } = rig();
    // The token is set before the tab is made and the argument must still be empty, so the token
    // does not travel through the page's process arguments.
    tabs.setOrbentaToken("header.payload.sig");
    tabs.createTab(`${PLATFORM}/halvest/scan`, true);
    expect(views.made[0]!.webPreferences).toEqual(makerViewPreferences(MAKER_PRELOAD));
    expect(views.made[0]!.webPreferences).toMatchObject({
      partition: RAIL_PARTITION,
      sandbox: true,
      additionalArguments: ["--orbenta-token-key=orbenta-token", "--orbenta-token="],
    });
  });

  it("opens a maker-session address off the platform as an ordinary tab", () => {
    const { tabs, views } = rig();
    // The true asks for the maker session, but the address decides: off the platform's origin the
    // tab gets no partition.
    tabs.createTab("https://chatgpt.com/", true);
    expect(views.made[0]!.webPreferences.partition).toBeUndefined();
  });

  it("places a page within whole pixels, whatever widths a hand-edited file holds", () => {
    const { tabs, viewOf } = rig({ settings: { sidebarWidth: 360.4, ruvoVisible: true, ruvoWidth: -5 } });
    const id = tabs.createTab("https://example.com/");
    // The panel width 360.4 is rounded to 360, and -5 is no usable width, so the rail gets its
    // default of 380. That leaves 660.
    expect(viewOf(id).getBounds()).toEqual({ x: 0, y: 88, width: 1400 - 360 - 380, height: 812 });
  });

  it("starts a tab's page below the tab strip and the address bar, where the rail starts", () => {
    // The tab manager and the shell window each work out this edge from their own constants. If
    // they drifted apart, the page and the rail would start at different heights.
    expect(TAB_BAR_HEIGHT + HEADER_HEIGHT).toBe(PAGE_TOP);
  });
});

describe("pop-ups", () => {
  it("opens a sized open call as a window of its own that follows the tabs' policy", async () => {
    const { tabs, pageOf, lastSent } = rig();
    const opener = tabs.createTab("https://example.com/");
    // The size in the features is what makes this a pop-up. It gets no tab, so the strip still has
    // one entry afterwards.
    const { popup, action } = pageOf(opener).requestWindowOpen({
      url: "https://login.example.com/",
      features: "width=500,height=600",
      disposition: "new-window",
    });
    expect(action).toBe("allow");
    const popupPage = popup!.webContents;
    await settle();
    expect(tabs.getTabs()).toHaveLength(1);

    // Its own requests take the route: a file is denied, a tab is adopted at the end of the strip.
    expect(popupPage.requestWindowOpen({ url: "file:///etc/passwd" }).action).toBe("deny");
    const adopted = popupPage.requestWindowOpen({ url: "https://example.com/from-popup" });
    await settle();
    expect(adopted.tab).toBeDefined();
    expect(lastSent()).toEqual([
      `${opener} https://example.com/`,
      `${opener + 1}* https://example.com/from-popup`,
    ]);

    // Its navigations stay on web addresses.
    expect(popupPage.clickLink("file:///etc/passwd")).toBe(false);
    expect(popupPage.clickLink("custom://open")).toBe(false);
    expect(popupPage.clickLink("https://login.example.com/next")).toBe(true);

    // A pop-up of a pop-up is held to the same.
    const nested = popupPage.requestWindowOpen({ url: "https://x.example/", features: "width=300" }).popup!;
    // The rules have to be attached again to each new pop-up, as a window opened from a pop-up is
    // not a child of any tab.
    expect(nested.webContents.clickLink("javascript:alert(1)")).toBe(false);
  });

  it("closes pop-ups and tab pages when the shell window closes", () => {
    const { tabs, window, pageOf } = rig();
    const a = tabs.createTab("https://example.com/");
    const b = tabs.createTab();
    const { popup } = pageOf(a).requestWindowOpen({
      url: "https://login.example.com/",
      features: "height=400",
    });
    // The pages are collected before the close, while the strip can still be asked for them.
    const pages = [pageOf(a), pageOf(b)];
    window.close();
    expect(popup!.isDestroyed()).toBe(true);
    expect(pages.map((page) => page.isDestroyed())).toEqual([true, true]);
  });
});

describe("the maker's session", () => {
  const MAKER = `${PLATFORM}/halvest/scan`;

  it("renews open maker pages in place, and reloads them when someone signs in or out", async () => {
    const { tabs, pageOf } = rig();
    const signedIn = token({ sub: "u1", org_id: "o1" });
    // Same user and organisation as signedIn, with n as the only difference, so the token text
    // changes while the person does not. This is what makes it a renewal.
    const renewed = token({ sub: "u1", org_id: "o1", n: 2 });
    const maker = tabs.createTab(MAKER, true);
    const ordinary = tabs.createTab("https://example.com/");
    await settle();
    const page = pageOf(maker);

    tabs.setOrbentaToken(signedIn);
    // Going from no token to one is a sign-in, so the maker page reloads once, while the ordinary
    // tab is left alone.
    expect(page.reloads).toEqual([MAKER]);
    expect(pageOf(ordinary).reloads).toEqual([]);

    page.scriptAnswer = { kind: "value", value: true };
    tabs.setOrbentaToken(renewed);
    await settle();
    expect(page.scripts).toHaveLength(1);
    // The token is written into the script as a JSON string, which keeps it a single quoted
    // literal.
    expect(page.scripts[0]).toContain(JSON.stringify(renewed));
    // The script answered true, so the reload from the sign-in is still the only one.
    expect(page.reloads).toEqual([MAKER]);

    tabs.setOrbentaToken(renewed);
    // Setting the token it already has is no change and must not run the script again.
    expect(page.scripts).toHaveLength(1);

    tabs.setOrbentaToken(null);
    expect(page.reloads).toEqual([MAKER, MAKER]);
  });

  // A reload is the fallback for when the page did not take the new token. The answers true and
  // "elsewhere" need none; false and a failed script do.
  it.each([
    ["true", false, { kind: "value", value: true }],
    ["elsewhere", false, { kind: "value", value: "elsewhere" }],
    ["false", true, { kind: "value", value: false }],
    ["with a failure", true, { kind: "fail", message: "page gone" }],
  ] as const)("when the renewal script answers %s, reloads the page: %s", async (_case, reloads, answer) => {
    const { tabs, pageOf } = rig();
    const id = tabs.createTab(MAKER, true);
    await settle();
    tabs.setOrbentaToken(token({ sub: "u1", org_id: "o1" }));
    const page = pageOf(id);
    page.scriptAnswer = answer;
    // Counted after the first token, because the sign-in itself already caused a reload.
    const reloadsBefore = page.reloads.length;
    tabs.setOrbentaToken(token({ sub: "u1", org_id: "o1", n: 2 }));
    await settle();
    expect(page.reloads.length - reloadsBefore).toBe(reloads ? 1 : 0);
  });

  it("keeps the site-check tab on the platform: every address off it opens an ordinary, watched tab", async () => {
    const { tabs, views, pageOf, lastSent } = rig();
    const watched: string[] = [];
    // Records each request of the default session, the one ordinary tabs use. The empty answer
    // lets the request through, so watching changes nothing.
    views.defaultSession.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => {
      watched.push(details.url);
      callback({});
    });
    const partition = views.partition(RAIL_PARTITION);
    const maker = tabs.createTab(MAKER, true);
    await settle();
    const makerPage = pageOf(maker);
    const ordinaryTabs = () => tabs.getTabs().filter((tab) => tab.id !== maker);

    // Typed while the maker tab is in front.
    tabs.navigate("chatgpt.com");
    // A link or a script's navigation in the maker page.
    tabs.switchTab(maker);
    // The maker page's own navigation is refused, and the address goes to a new ordinary tab, as
    // the list below shows.
    expect(makerPage.clickLink("https://claude.ai/new")).toBe(false);
    // A redirect of one of its own loads.
    makerPage.holdLoads = true;
    // This load stays on the platform and is allowed, but it is held so that a redirect can arrive
    // before it commits.
    expect(makerPage.clickLink(`${PLATFORM}/halvest/next`)).toBe(true);
    await settle();
    expect(makerPage.redirect("https://gemini.google.com/app")).toBe(false);
    makerPage.holdLoads = false;
    // An open call from the tab, and from its pop-up.
    expect(makerPage.requestWindowOpen({ url: "https://chat.mistral.ai/" }).action).toBe("deny");
    const { popup } = makerPage.requestWindowOpen({
      url: `${PLATFORM}/auth`,
      features: "width=480,height=640",
    });
    await settle();
    // The pop-up lies on the platform and was allowed, but it is confined just as its opener is,
    // for open calls and for links.
    expect(popup!.webContents.requestWindowOpen({ url: "https://chat.deepseek.com/" }).action).toBe("deny");
    expect(popup!.webContents.clickLink("https://perplexity.ai/")).toBe(false);
    await settle();

    const opened = [
      "https://chatgpt.com",
      "https://claude.ai/new",
      "https://gemini.google.com/app",
      "https://chat.mistral.ai/",
      "https://chat.deepseek.com/",
      "https://perplexity.ai/",
    ];
    // The first address was typed without a path. Parsing adds the slash that the tab shows after
    // its commit, so both sides compare equal.
    expect(ordinaryTabs().map((tab) => tab.url)).toEqual(opened.map((url) => new URL(url).href));
    expect(ordinaryTabs().every((tab) => tab.isAIPlatform)).toBe(true);
    // All six addresses went out through the default session in the order they were asked for,
    // whereas the partition below saw platform addresses only.
    expect(watched).toEqual(opened);
    expect(partition.requested()).toEqual([MAKER, `${PLATFORM}/halvest/next`, `${PLATFORM}/auth`]);
    // The maker tab keeps its page.
    expect(makerPage.getURL()).toBe(MAKER);
    expect(tabs.urlOfPage(makerPage.id)).toBe(MAKER);
    expect(lastSent()?.at(-1)).toMatch(/^\d+\* https:\/\/perplexity\.ai\/$/);
  });

  it("lets a window request on the platform's origin follow the route, as a maker tab", async () => {
    const { tabs, views, pageOf } = rig();
    const maker = tabs.createTab(MAKER, true);
    const { tab } = pageOf(maker).requestWindowOpen({ url: `${PLATFORM}/report/7` });
    await settle();
    // The opened tab shares the maker partition, unlike a tab opened from an ordinary page, which
    // gets the default session.
    expect(tab!.session).toBe(views.partition(RAIL_PARTITION));
    // The opened tab is a maker tab too: it stays on the platform.
    expect(tab!.clickLink("https://chatgpt.com/")).toBe(false);
    expect(tabs.getTabs().at(-1)).toMatchObject({ url: "https://chatgpt.com/", isActive: true });
  });
});

/** A session token with these claims; its signature is never read. */
function token(claims: Record<string, unknown>): string {
  // Builds the three dot-separated parts of a token and encodes only the claims, as base64url
  // JSON. The outer parts are fixed letters, so two tokens differ exactly when their claims do.
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
}
