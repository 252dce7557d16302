/*
 * Checks the rail's rules without a browser: where its view is placed, what a token change does,
 * which addresses it lets through and how it answers failures. rig joins a RuvoRail to doubles
 * that record loads, reloads, clearings, opened tabs and log lines, and each test compares those
 * records after calling the rail. Since the doubles act when told to, a test can stop between two
 * steps, such as the clearing of stored data and the reload that follows it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  isOfflineRailPage,
  offlineRailUrl,
  relocalizedOfflineUrl,
} from "../../../src/main/account/ruvo-offline";
import { PLATFORM_STORAGES, PRELOAD_MISSING, railUrl, RuvoRail } from "../../../src/main/account/ruvo-rail";
import { tabStopUrl } from "../../../src/main/shell/tab-stopped-page";
import { PARKED_X } from "../../../src/main/platform/view-stack";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { DASHBOARD_TOKEN_KEY, KEY_FLAG, RAIL_PARTITION, TOKEN_FLAG } from "../../../src/shared/maker-pages";
import { ManualClock } from "../../support/manual-clock";
import { OriginStorageDouble } from "../../support/origin-storage-double";
import { PageViewsDouble, type PageViewDouble, type TabPageDouble } from "../../support/page-view-double";
import { LogDouble, windowDouble } from "../../support/runtime-double";

// The rail over the runtime's doubles: a window whose list of views attaches, raises and
// detaches as the runtime's does, views whose pages load and fail in the runtime's order, and
// the partition's clearing, which may be held back or fail.

afterEach(() => setBrowserLanguage(undefined, "en-US"));

const BASE = "https://app.orbenta.example";
const ASSISTANT = `${BASE}/embed/ruvo`;
const PRELOAD = "/app/dist/bridge/ruvo-rail.js";
const BOUNDS = { x: 660, y: 88, width: 380, height: 812 };

/**
 * By default the address parses and the page-start script exists; an option changes one of these
 * to reach a failure of show.
 */
function rig(options: { baseUrl?: string; preloadExists?: boolean } = {}) {
  const calls: string[] = [];
  // Where the view was when its page began each load.
  const boundsAtLoad: unknown[] = [];
  // Each page is watched from its making, so the bounds of its very first navigation are caught as
  // well.
  const views: PageViewsDouble = new PageViewsDouble({
    onPage: (page) =>
      page.on("did-start-navigation", () => void boundsAtLoad.push(views.made.at(-1)?.view.getBounds())),
  });
  const window = windowDouble();
  const partition = new OriginStorageDouble(() => void calls.push("cleared"));
  const clock = new ManualClock();
  const log = new LogDouble();
  const opened: string[] = [];
  const rail = new RuvoRail(window, options.baseUrl ?? BASE, {
    views,
    preloadPath: PRELOAD,
    railSession: () => partition,
    openTab: (url) => void opened.push(url),
    timers: clock,
    now: clock.now,
    log,
    // Answers yes for the one expected path only, so a rail that looked for its script anywhere
    // else would fail to show.
    fileExists: (path) => path === PRELOAD && options.preloadExists !== false,
  });
  // Looked up at each call, because the rail makes its view on the first show; before that there
  // is none and page() would throw. It returns the newest view, which need not be the rail's once
  // a test makes another.
  const view = () => views.made.at(-1)?.view as PageViewDouble;
  const page = () => view().webContents as TabPageDouble;
  const attached = () => window.contentView.children.includes(view());
  return { rail, views, window, partition, clock, log, opened, calls, view, page, attached, boundsAtLoad };
}

describe("the offline page's address", () => {
  it("percent-encodes the whole document as one component and is found again by its mark", () => {
    const url = offlineRailUrl(ASSISTANT, "timeout", "en");
    const encoded = url.slice("data:text/html;charset=utf-8,".length);
    // These are the characters that encodeURIComponent leaves as they are, plus the percent sign.
    // A bare "#" or quote would mean that part of the document was not encoded.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    const document = decodeURIComponent(encoded);
    expect(document).toContain('<html lang="en" data-orbenta-owned="ruvo-offline" data-reason="timeout">');
    expect(document).toContain(`<a id="ruvoRetry" href="${ASSISTANT}">Try again</a>`);
    expect(isOfflineRailPage(url)).toBe(true);
  });

  // A null reason marks pages that must be left alone. The last row holds the word ruvo-offline as
  // plain text, so finding the word is not enough: the mark on the root element decides.
  it.each<[string, string, string | null]>([
    ["a timed-out offline page", offlineRailUrl(ASSISTANT, "timeout", "en"), "timeout"],
    ["an unreachable one", offlineRailUrl(ASSISTANT, "unreachable", "en"), "unreachable"],
    ["the assistant page", ASSISTANT, null],
    ["the tab-stopped page", tabStopUrl(ASSISTANT, "en"), null],
    ["another data address", "data:text/html;charset=utf-8,%3Cp%3Eruvo-offline", null],
  ])("draws %s again in the current language, or nothing", (_, shown, reason) => {
    // The pages in the table were built in English, so a German result proves that the current
    // language is used while the reason comes from the page shown.
    setBrowserLanguage("de", "en");
    const redrawn = relocalizedOfflineUrl(shown, ASSISTANT);
    if (reason === null) {
      expect(redrawn).toBeNull();
      return;
    }
    expect(redrawn).toBe(offlineRailUrl(ASSISTANT, reason as "timeout" | "unreachable", "de"));
    expect(decodeURIComponent(redrawn!)).toContain("RuVo konnte nicht geladen werden");
  });

  // Only the origin of the base counts: its path, query and fragment are dropped, and a port is
  // kept.
  it.each([
    ["https://app.orbenta.example/api/?x=1#y", "https://app.orbenta.example/embed/ruvo"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/embed/ruvo"],
  ])("puts the assistant at %s's /embed/ruvo", (base, assistant) => expect(railUrl(base)).toBe(assistant));
});

describe("showing and hiding", () => {
  it("builds its view on the first show in the partition, with the page-start script and no token, and places it before it loads", () => {
    const made = rig();
    // Given before the view exists, the token must not turn up in the arguments listed below,
    // where the token flag stands without a value.
    made.rail.setToken("token-1");
    made.rail.show(BOUNDS);
    expect(made.views.made.map((each) => each.webPreferences)).toEqual([
      {
        partition: RAIL_PARTITION,
        preload: PRELOAD,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        additionalArguments: [KEY_FLAG + DASHBOARD_TOKEN_KEY, TOKEN_FLAG],
      },
    ]);
    expect(made.attached()).toBe(true);
    expect(made.view().getBounds()).toEqual(BOUNDS);
    expect(made.page().loads).toEqual([ASSISTANT]);
    // Recorded as the navigation began: the view already had its place, so the page is never laid
    // out at another size first.
    expect(made.boundsAtLoad).toEqual([BOUNDS]);
    expect(made.log.of("info")).toEqual([`[ruvo-rail] shown at ${JSON.stringify(BOUNDS)}`]);
    // A second show of a shown rail only places it.
    made.rail.show({ ...BOUNDS, x: 600 });
    expect(made.page().loads).toEqual([ASSISTANT]);
    expect(made.view().getBounds().x).toBe(600);
  });

  it("parks a hidden rail at x −32000, still attached, and loads the assistant afresh when shown again", async () => {
    const made = rig();
    made.rail.show(BOUNDS);
    // Meanwhile the page shows the offline page.
    await made.page().loadURL(offlineRailUrl(ASSISTANT, "unreachable"));
    made.rail.hide();
    // Only x changes. The size stays, so the page is not laid out anew while it is out of sight.
    expect(made.view().getBounds()).toEqual({ ...BOUNDS, x: PARKED_X });
    expect(made.attached()).toBe(true);
    expect(made.rail.isVisible()).toBe(false);
    // Hiding a hidden rail must change nothing.
    made.rail.hide();

    // Puts another view on top, so the next show has to raise the rail's view as well as move it
    // back.
    made.views.make({});
    made.window.contentView.addChildView(made.views.made.at(-1)!.view);
    made.rail.show(BOUNDS);
    // Taken by index, because view() would now return the other view.
    const railView = made.views.made[0]!.view;
    expect(made.window.contentView.top()).toBe(railView);
    expect(railView.getBounds()).toEqual(BOUNDS);
    expect((railView.webContents as TabPageDouble).loads.at(-1)).toBe(ASSISTANT);
    // The rail's first view and the one made here: showing again made no third.
    expect(made.views.made).toHaveLength(2);
  });

  it.each<[string, { baseUrl?: string; preloadExists?: boolean }, string]>([
    ["without its page-start script", { preloadExists: false }, `${PRELOAD_MISSING}${PRELOAD}`],
    ["for a platform address that does not parse", { baseUrl: "not an address" }, "is not a web address"],
  ])("fails to show %s, with nothing made or attached", async (_, options, message) => {
    const made = rig(options);
    // The checks run before anything is made, so a failed show leaves no half-built view in the
    // window.
    expect(() => made.rail.show(BOUNDS)).toThrow(message);
    expect(made.views.made).toEqual([]);
    expect(made.window.contentView.children).toEqual([]);
    expect(made.rail.isVisible()).toBe(false);
  });

  it("is parked while an overlay covers the window, and placed when it closes; a hidden rail stays parked", () => {
    const made = rig();
    made.rail.setChromeOverlay(true);
    // Showing under an overlay still attaches the view and starts the load; only its place is held
    // back until the overlay closes.
    made.rail.show(BOUNDS);
    expect(made.attached()).toBe(true);
    expect(made.view().getBounds()).toEqual({ ...BOUNDS, x: PARKED_X });
    expect(made.page().loads).toEqual([ASSISTANT]);
    made.rail.setChromeOverlay(false);
    expect(made.view().getBounds()).toEqual(BOUNDS);

    made.rail.hide();
    made.rail.setChromeOverlay(true);
    made.rail.setChromeOverlay(false);
    // New bounds for a hidden rail must not bring it into sight. They differ from BOUNDS in x
    // alone, so the parked position compares equal either way.
    made.rail.layout({ ...BOUNDS, x: 300 });
    expect(made.view().getBounds()).toEqual({ ...BOUNDS, x: PARKED_X });
  });

  it("closes its page with the window, parked or not, and keeps its token for the next rail's view", () => {
    const made = rig();
    made.rail.show(BOUNDS);
    made.rail.hide();
    // Taken before destroy, so that the page can still be asked afterwards whether it was closed.
    const page = made.page();
    made.rail.destroy();
    expect(made.window.contentView.children).toEqual([]);
    expect(page.isDestroyed()).toBe(true);
    // Closing the window is no sign-out, so the platform's stored data stays.
    expect(made.partition.cleared).toEqual([]);
    made.rail.setToken("token-1");
    expect(made.views.made).toHaveLength(1);
    // A second destroy has nothing left to close and must not throw.
    made.rail.destroy();
  });
});

describe("the session token", () => {
  it("is only held while there is no view; the same token again changes nothing", () => {
    const made = rig();
    made.rail.setToken("token-1");
    // Without a view there is no page to sign out, so even losing the token clears nothing.
    made.rail.setToken(null);
    expect(made.views.made).toEqual([]);
    expect(made.partition.cleared).toEqual([]);
    made.rail.setToken("token-1");
    made.rail.show(BOUNDS);
    made.rail.setToken("token-1");
    expect(made.page().reloads).toEqual([]);
  });

  it("reloads the page of a shown or hidden rail at each change, a renewal included, clearing nothing", async () => {
    const made = rig();
    made.rail.show(BOUNDS);
    // Lets a load of the assistant finish first, so the token changes meet a settled page.
    await made.page().loadURL(ASSISTANT);
    made.rail.setToken("token-1");
    made.rail.hide();
    made.rail.setToken("token-2");
    // One reload for each token, the second while the rail was parked: a hidden page must not go
    // on with the old token.
    expect(made.page().reloads).toEqual([ASSISTANT, ASSISTANT]);
    expect(made.partition.cleared).toEqual([]);
  });

  it("clears the platform's data first when the token goes, and reloads only once that is done", async () => {
    const made = rig();
    made.rail.setToken("token-1");
    made.rail.show(BOUNDS);
    // Keeps the clearing open until finish is called, which makes the time between clearing and
    // reload visible.
    const finish = made.partition.hold();
    made.rail.setToken(null);
    // The clearing is asked for within setToken itself, for the platform's origin alone.
    expect(made.partition.cleared).toEqual([{ origin: BASE, storages: [...PLATFORM_STORAGES] }]);
    await Promise.resolve();
    expect(made.page().reloads).toEqual([]);
    finish();
    // setImmediate fires after the waiting promise callbacks have run, so the reload that follows
    // the clearing has happened by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.page().reloads).toEqual([ASSISTANT]);
  });

  it("reloads nothing when the clearing fails, and says so in the log", async () => {
    const made = rig();
    made.rail.setToken("token-1");
    made.rail.show(BOUNDS);
    made.partition.failure = new Error("storage busy");
    made.rail.setToken(null);
    await new Promise((resolve) => setImmediate(resolve));
    // After a failed clearing a reload would start the assistant over data of the account that was
    // left, so the page stays as it is.
    expect(made.page().reloads).toEqual([]);
    expect(made.log.of("warn")).toEqual([
      "[ruvo-rail] the platform's stored data could not be cleared: storage busy",
    ]);
  });

  it("brings the offline page back in the current language when the token changes while it shows", async () => {
    const made = rig();
    made.rail.show(BOUNDS);
    await made.page().loadURL(offlineRailUrl(ASSISTANT, "timeout", "en"));
    setBrowserLanguage("de", "en");
    made.rail.setToken("token-1");
    await new Promise((resolve) => setImmediate(resolve));
    // The offline page is loaded anew from a fresh address, because a plain reload would repeat
    // the English document held in the old one. Its reason, timeout, is kept.
    expect(made.page().loads.at(-1)).toBe(offlineRailUrl(ASSISTANT, "timeout", "de"));
    // The assistant page itself keeps its own language.
    await made.page().loadURL(ASSISTANT);
    setBrowserLanguage("en", "en");
    made.rail.relocalizeOwnedPage();
    expect(made.page().loads.at(-1)).toBe(ASSISTANT);
  });
});

describe("leaving the platform", () => {
  it("keeps the page on the platform's origin and opens other web addresses in a tab", () => {
    const made = rig();
    made.rail.show(BOUNDS);
    const page = made.page();
    // clickLink tells whether the navigation was let through: another path on the same origin is.
    expect(page.clickLink(`${BASE}/embed/ruvo/history`)).toBe(true);
    expect(page.clickLink("https://news.example/article")).toBe(false);
    expect(page.clickLink("file:///etc/passwd")).toBe(false);
    // A redirect needs a load under way, so loads are held open from here on.
    page.holdLoads = true;
    void page.loadURL(ASSISTANT).catch(() => undefined);
    expect(page.redirect("https://sso.example/login")).toBe(false);
    // The rail never grants a new window; a web address goes to a tab instead.
    expect(page.requestWindowOpen({ url: "https://docs.example/guide" }).action).toBe("deny");
    expect(page.requestWindowOpen({ url: "javascript:alert(1)" }).action).toBe("deny");
    // The file and javascript addresses are refused like the others but open no tab, so just three
    // of the refused addresses are listed.
    expect(made.opened).toEqual([
      "https://news.example/article",
      "https://sso.example/login",
      "https://docs.example/guide",
    ]);
  });
});

describe("the load watch over the runtime's double", () => {
  it("loads one offline page for two failures in a row", () => {
    const made = rig();
    made.rail.show(BOUNDS);
    const page = made.page();
    // Keeps the offline page from finishing, so the second failure arrives while that page is
    // still loading.
    page.holdLoads = true;
    page.frameFailed(ASSISTANT, -102, true, "ERR_CONNECTION_REFUSED");
    page.frameFailed(ASSISTANT, -102, true, "ERR_CONNECTION_REFUSED");
    expect(page.loads).toEqual([ASSISTANT, offlineRailUrl(ASSISTANT, "unreachable")]);
    // The failure also ends the watch: a timer left over could later replace the offline page's
    // reason with a time-out.
    expect(made.clock.pending()).toEqual([]);
  });
});
