/*
 * Drives the assistant rail against a real browser page and a stub platform, from the first load
 * through time-outs, failures, redrawing and sign-out. railRig joins the rail to an engine page, a
 * manual clock and recording lists; rigFor also registers it so that it is destroyed after the
 * test. Tests start listening for a page event before the action that causes it, then move the
 * clock with advance, which lets the page answer between timers. Page loads run in real time while
 * the rail's deadlines move only with the manual clock, so a slow machine cannot use up a
 * deadline.
 */
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  offlineRailUrl,
  RAIL_RENDER_GRACE_MS,
  RAIL_RENDER_TIMEOUT_MS,
} from "../../../src/main/account/ruvo-offline";
import { RuvoRail } from "../../../src/main/account/ruvo-rail";
import { registerSessionTokenChannel } from "../../../src/main/account/session-token";
import { Account } from "../../../src/main/account/sign-in";
import { SettingsManager } from "../../../src/main/settings/settings-manager";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { DASHBOARD_TOKEN_KEY, KEY_FLAG, TOKEN_FLAG } from "../../../src/shared/maker-pages";
import { launchChromium } from "../../support/chromium";
import { MakerViews } from "../../support/maker-views";
import { ManualClock } from "../../support/manual-clock";
import { ViewListDouble } from "../../support/page-view-double";
import { PlatformStub, serveAssistant, type FirstRender } from "../../support/platform-stub";
import { EngineRailViews, engineOriginStorage, type EngineRailPage } from "../../support/rail-engine";
import { LogDouble } from "../../support/runtime-double";
import { tempFolders } from "../../support/temp-folder";

// The assistant rail on headless Chromium: its view carries the built page-start script, its
// page's events reach the load watch through the engine's protocol, and the watch runs on a
// clock that moves only when the test moves it.

const stub = PlatformStub.perSuite();
const folder = tempFolders("ruvo-rail-page-");
let browser: Browser;
let views: MakerViews;
/** The session token the main program holds at the moment of each request. */
let token: string | null;

const BOUNDS = { x: 660, y: 88, width: 380, height: 812 };
/**
 * The token flag is passed bare: the page's arguments say that a token can be asked for, and never
 * carry one.
 */
const ARGV = [KEY_FLAG + DASHBOARD_TOKEN_KEY, TOKEN_FLAG];

beforeAll(async () => {
  browser = await launchChromium();
  views = new MakerViews(browser, stub);
  // The session, address and token are passed as functions, so each request sees the values of
  // that moment; a test changes the answer by assigning token.
  registerSessionTokenChannel(
    views.ipc,
    () => views.railSession,
    () => stub.baseUrl,
    () => token,
  );
});

afterAll(async () => {
  // The optional calls let this clean-up run even when the launch in beforeAll failed and left
  // these unset.
  await views?.close();
  await browser?.close();
});

beforeEach(() => {
  views.route();
  token = null;
});
afterEach(() => setBrowserLanguage(undefined, "en-US"));

const assistant = () => `${stub.baseUrl}/embed/ruvo`;

/** An address on this computer where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server then frees it again, so a
  // connection there is refused at once instead of hanging.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A rail over an engine page, for the platform at `baseUrl` (the stub unless given). */
async function railRig(baseUrl = stub.baseUrl) {
  const calls: string[] = [];
  const engineViews = new EngineRailViews(views, calls);
  // Making an engine page is asynchronous while rail.show works synchronously, so the view is
  // prepared before the rail can ask for it.
  const view = await engineViews.prepare(ARGV);
  const page = view.webContents;
  const cdp = await page.page.context().newCDPSession(page.page);
  const preloadPath = join(folder(), "ruvo-rail.js");
  // The rail refuses to show without its page-start script, and no fileExists is passed here, so a
  // file has to be on disk at this path.
  writeFileSync(preloadPath, "// built page-start script\n");
  const clock = new ManualClock(0);
  const log = new LogDouble();
  const opened: string[] = [];
  const window = { contentView: new ViewListDouble(), isDestroyed: () => false };
  const rail = new RuvoRail(window, baseUrl, {
    views: engineViews,
    preloadPath,
    // Clearings are written to the same list as the view's own calls, which lets a test compare
    // the order of the two.
    railSession: () => engineOriginStorage(cdp, calls),
    openTab: (url) => void opened.push(url),
    timers: clock,
    now: clock.now,
    log,
  });
  /** Moves the clock on by `ms`, one timer at a time, letting each look at the page answer. */
  const advance = async (ms: number) => {
    const end = clock.now() + ms;
    for (;;) {
      // Read afresh on each turn, because a look at the page may have set a new timer that also
      // falls within this span. With a timer due in 3,000 ms and a span of 60,000, the clock stops
      // at 3,000, waits for the page, then looks again.
      const next = clock.pending()[0];
      if (next === undefined || clock.now() + next > end) break;
      clock.advance(next);
      await page.settled();
    }
    // Covers what is left after the last timer due, so the clock ends exactly at the requested
    // time.
    clock.advance(end - clock.now());
    await page.settled();
  };
  return { rail, page, clock, log, calls, opened, window, advance };
}
type RailRig = Awaited<ReturnType<typeof railRig>>;

const made: RailRig[] = [];
afterEach(() => {
  // splice empties the list as it hands over the rigs, so none is destroyed a second time after a
  // later test.
  for (const rig of made.splice(0)) rig.rail.destroy();
});
async function rigFor(baseUrl?: string): Promise<RailRig> {
  const rig = await railRig(baseUrl);
  made.push(rig);
  return rig;
}

/** The offline page's root as it shows: its language, its reason, its heading and its sentence. */
function offlineShown(page: EngineRailPage) {
  return page.page.evaluate(() => ({
    lang: document.documentElement.lang,
    owned: document.documentElement.dataset.orbentaOwned,
    reason: document.documentElement.dataset.reason,
    heading: document.querySelector("h1")?.textContent,
    sentence: document.querySelector("p")?.textContent,
  }));
}

/** Shows the rail and waits for its first load of the assistant to finish. */
async function shownAndLoaded(rig: RailRig): Promise<void> {
  // Listening starts before show, since the event could otherwise pass unheard.
  const finished = rig.page.next("did-finish-load");
  rig.rail.show(BOUNDS);
  await finished;
}

describe("the load watch", () => {
  it("shows the offline page for a time-out 30 s after a load that shows only the loading marker", async () => {
    serveAssistant(stub, "marker");
    const rig = await rigFor();
    await shownAndLoaded(rig);
    // The loading marker is not content, so the look at 3 s must not end the wait. At 29,999 ms
    // the assistant is still the only load; the next millisecond brings the offline page.
    await rig.advance(RAIL_RENDER_TIMEOUT_MS - 1);
    expect(rig.page.loads).toEqual([assistant()]);
    const offline = rig.page.next("did-finish-load");
    await rig.advance(1);
    await offline;
    expect(await offlineShown(rig.page)).toMatchObject({ owned: "ruvo-offline", reason: "timeout" });
    expect(rig.page.loads).toHaveLength(2);
  });

  it("gives a page that never finishes 30 s from the start of its navigation, and a redirect 30 s more", async () => {
    let redirect!: () => void;
    // The promise runs its function at once, so redirect is set before the stub can be asked for
    // the page.
    const redirected = new Promise<void>((resolve) => (redirect = resolve));
    stub.on("GET /embed/ruvo", async () => {
      await redirected;
      return { status: 302, headers: { location: "/embed/ruvo/signed-in" } };
    });
    // The body never ends, so did-finish-load never comes and only the deadline can stop the wait.
    stub.on("GET /embed/ruvo/signed-in", {
      headers: { "content-type": "text/html" },
      body: "<!doctype html><title>RuVo</title><p>",
      endless: true,
    });
    const rig = await rigFor();
    rig.rail.show(BOUNDS);
    await stub.arrival("/embed/ruvo");
    // The request has reached the stub by now, so the navigation's 30 s are running and 20 s of
    // them are used up here.
    await rig.advance(20_000);
    const followed = rig.page.next("did-redirect-navigation");
    redirect();
    await followed;
    // The redirect came at 20,000 ms, so this moves the clock to 49,999. Had the first deadline
    // stood, the offline page would have come at 30,000.
    await rig.advance(RAIL_RENDER_TIMEOUT_MS - 1);
    expect(rig.page.loads).toEqual([assistant()]);
    const offline = rig.page.next("did-finish-load");
    await rig.advance(1);
    await offline;
    expect(await offlineShown(rig.page)).toMatchObject({ reason: "timeout" });
  });

  it("shows the offline page as unreachable at the first look, 3 s after a load that left the page empty", async () => {
    serveAssistant(stub, "empty");
    const rig = await rigFor();
    await shownAndLoaded(rig);
    // An empty page does not get the full 30 s: it is judged at the first look, so nothing may
    // change at 2,999 ms and the offline page follows at 3,000.
    await rig.advance(RAIL_RENDER_GRACE_MS - 1);
    expect(rig.page.loads).toEqual([assistant()]);
    const offline = rig.page.next("did-finish-load");
    await rig.advance(1);
    await offline;
    expect(await offlineShown(rig.page)).toMatchObject({ reason: "unreachable" });
  });

  it("says the platform could not be reached when it refuses the connection, and logs the failure", async () => {
    const rig = await rigFor(await closedAddress());
    // A refused load reports no finish, so the first did-finish-load is the offline page's. The
    // clock does not move in this test: the failure alone brings that page.
    const offline = rig.page.next("did-finish-load");
    rig.rail.show(BOUNDS);
    await offline;
    expect(await offlineShown(rig.page)).toEqual({
      lang: "en",
      owned: "ruvo-offline",
      reason: "unreachable",
      heading: "RuVo could not load",
      sentence:
        "The browser could not reach RuVo. Try again in a moment; browsing and local message checks remain available.",
    });
    expect(rig.log.of("warn")).toContain("[ruvo-rail] load failed -102 net::ERR_CONNECTION_REFUSED");
  });

  it("keeps the assistant that shows content, and looks no more", async () => {
    serveAssistant(stub, "content");
    const rig = await rigFor();
    await shownAndLoaded(rig);
    await rig.advance(RAIL_RENDER_GRACE_MS);
    // Content found at the first look ends the watch for good: neither another look nor the 30 s
    // deadline may remain.
    expect(rig.clock.pending()).toEqual([]);
    await rig.advance(2 * RAIL_RENDER_TIMEOUT_MS);
    expect(rig.page.loads).toEqual([assistant()]);
  });

  it.each<[string, (rig: RailRig, elsewhere: string) => Promise<void>]>([
    [
      "an aborted load",
      async (rig) => {
        // Never settles, so the request stays open and the load can end only by being stopped.
        const stalled = new Promise<void>(() => {});
        stub.on("GET /embed/ruvo", () => stalled.then(() => ({})));
        rig.rail.show(BOUNDS);
        await stub.arrival("/embed/ruvo");
        const failed = rig.page.next("did-fail-load");
        await rig.page.stop();
        // The second argument of did-fail-load is the error code, and -3 is Chromium's code for an
        // aborted load.
        expect((await failed)[1]).toBe(-3);
      },
    ],
    [
      "a failed load in a frame of the page",
      async (rig, elsewhere) => {
        stub.on("GET /embed/ruvo", {
          headers: { "content-type": "text/html" },
          body: `<!doctype html><main>RuVo is ready.</main><iframe src="${elsewhere}/widget"></iframe>`,
        });
        // The frame may fail before the page around it has finished, so this listens before the
        // rail is shown.
        const failed = rig.page.next("did-fail-load");
        await shownAndLoaded(rig);
        // The fifth argument tells whether the main frame failed; false shows that the failure was
        // the widget's.
        expect((await failed)[4]).toBe(false);
        // 60 s take in both the look at 3 s and the deadline at 30 s, so a wrongly started watch
        // would show itself.
        await rig.advance(2 * RAIL_RENDER_TIMEOUT_MS);
      },
    ],
    [
      "a failed load of a page on another origin",
      async (rig, elsewhere) => {
        serveAssistant(stub, "content");
        await shownAndLoaded(rig);
        const failed = rig.page.next("did-fail-load");
        // The refused load also rejects this promise; the rejection is swallowed because the test
        // waits for the event instead.
        rig.page.loadURL(`${elsewhere}/`).catch(() => undefined);
        await failed;
        await rig.advance(2 * RAIL_RENDER_TIMEOUT_MS);
      },
    ],
  ])("loads no offline page for %s", async (_, act) => {
    const rig = await rigFor();
    await act(rig, await closedAddress());
    await rig.page.settled();
    // The offline page is the one page here with a data address, so the scheme alone picks it out
    // of the loads.
    expect(rig.page.loads.filter((url) => url.startsWith("data:"))).toEqual([]);
    expect(rig.log.of("warn").filter((line) => line.startsWith("[ruvo-rail] load failed"))).toEqual([]);
  });
});

describe("the offline page", () => {
  it("runs no script, requests nothing and writes its retry address as an address only", async () => {
    // Written without escaping, the quote and bracket would close the href and turn the rest into
    // an image and a script, each of which would change the title or send a request. Escaped, the
    // parser gives back exactly this text as the attribute.
    const hostile = `${stub.baseUrl}/embed/ruvo?next="><img src="${stub.baseUrl}/beacon" onerror="document.title='ran'"><script>document.title='ran'</script>&a='1'`;
    const { page } = await views.open();
    const requested: string[] = [];
    page.on("request", (request) => void requested.push(request.url()));
    await page.goto(offlineRailUrl(hostile, "timeout"));
    expect(
      await page.evaluate(() => ({
        title: document.title,
        retry: document.getElementById("ruvoRetry")?.getAttribute("href"),
        retryText: document.getElementById("ruvoRetry")?.textContent,
        scripts: document.scripts.length,
        images: document.images.length,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      })),
    ).toEqual({
      title: "RuVo could not load",
      retry: hostile,
      retryText: "Try again",
      scripts: 0,
      images: 0,
      policy: "default-src 'none'; style-src 'unsafe-inline'",
    });
    // The whole document is carried in its address, so even opening it asks the network for
    // nothing.
    expect(requested).toEqual([]);
    expect(stub.requestsTo("/beacon")).toEqual([]);
    await page.close();
  });

  it("is drawn again in a new language with its reason, once, when the page stops loading", async () => {
    // Three loads are expected: the refused assistant, the offline page in English, and that page
    // once more in German.
    const rig = await rigFor(await closedAddress());
    const failed = rig.page.next("did-fail-load");
    rig.rail.show(BOUNDS);
    await failed;
    // The English offline page is loading now; two changes of language wait for it once.
    expect(rig.page.isLoading()).toBe(true);
    setBrowserLanguage("de", "en");
    rig.rail.relocalizeOwnedPage();
    rig.rail.relocalizeOwnedPage();
    // Waits on real timers until the third load has begun. Listening for did-finish-load any
    // earlier would catch the end of the English page instead of the German one.
    const redrawn = new Promise<void>((resolve) => {
      const seen = () => (rig.page.loads.length === 3 ? resolve() : setTimeout(seen, 10));
      seen();
    });
    await redrawn;
    await rig.page.next("did-finish-load");
    await rig.page.settled();
    expect(rig.page.loads).toHaveLength(3);
    expect(await offlineShown(rig.page)).toMatchObject({
      lang: "de",
      reason: "unreachable",
      heading: "RuVo konnte nicht geladen werden",
    });
  });

  it("takes the person back to the assistant with Try again, under a deadline of its own", async () => {
    serveAssistant(stub, "empty");
    const rig = await rigFor();
    await shownAndLoaded(rig);
    const offline = rig.page.next("did-finish-load");
    await rig.advance(RAIL_RENDER_GRACE_MS);
    await offline;
    // Served only now, after the empty page has led to the offline page, so that Try again finds a
    // working assistant.
    serveAssistant(stub, "content");
    // Read as the navigation starts: the engine may report the load's end in the same turn.
    const atStart = new Promise<number[]>((resolve) =>
      rig.page.once("did-start-navigation", () => resolve(rig.clock.pending())),
    );
    const loaded = rig.page.next("did-finish-load");
    await rig.page.page.click("#ruvoRetry");
    // Exactly one timer with the full 30 s: nothing is left of the first load's watch, and the
    // retry does not inherit its remaining time.
    expect(await atStart).toEqual([RAIL_RENDER_TIMEOUT_MS]);
    await loaded;
    expect(rig.page.getURL()).toBe(assistant());
    await rig.advance(RAIL_RENDER_GRACE_MS);
    expect(rig.clock.pending()).toEqual([]);
  });
});

describe("the rail's page", () => {
  it("opens a link to another site in a tab and stays on the assistant", async () => {
    // The same stub under another host name, which makes it another origin. A navigation that was
    // not stopped would therefore arrive at the stub and be counted below.
    const elsewhere = `${stub.baseUrl.replace("127.0.0.1", "localhost")}/elsewhere`;
    stub.on("GET /embed/ruvo", {
      headers: { "content-type": "text/html" },
      body: `<!doctype html><main>RuVo <a id="away" href="${elsewhere}">source</a></main>`,
    });
    const rig = await rigFor();
    await shownAndLoaded(rig);
    // A navigation that the rail stops is reported as a failed load, which tells the test that the
    // click has been dealt with.
    const failed = rig.page.next("did-fail-load");
    await rig.page.page.click("#away");
    await failed;
    expect(rig.opened).toEqual([elsewhere]);
    expect(rig.page.getURL()).toBe(assistant());
    expect(stub.requestsTo("/elsewhere")).toEqual([]);
  });

  it("is signed out by a sign-out while it shows: the platform's data cleared before the answer and again before the reload", async () => {
    serveAssistant(stub, "content");
    const rig = await rigFor();
    // Both places need the token: the channel answers the page from this variable, while the rail
    // uses its own copy to notice changes. Set before the first show, it causes no reload.
    token = "token-1";
    rig.rail.setToken(token);
    await shownAndLoaded(rig);
    const page = rig.page.page;
    const before = await page.evaluate(
      () => (window as unknown as { __firstRender: FirstRender }).__firstRender,
    );
    expect(before.token).toBe("token-1");
    // What the assistant keeps of its own on the platform's origin.
    await page.evaluate(() => {
      localStorage.setItem("ruvo-history", "a conversation");
      document.cookie = "ruvo-session=abc; path=/";
    });

    const account = new Account({
      state: { accountGeneration: 0, signedOutBy: null },
      settingsManager: () => new SettingsManager(folder(), { warn: () => {} }),
      sessionRenewer: () => null,
      applyAccountToken: (next) => {
        // The variable changes before the rail is told, so the page that the rail reloads asks for
        // a token and gets null.
        token = next;
        rig.rail.setToken(next);
      },
      persistSession: () => true,
      clearStoredSession: () => {},
      forgetOriginStore: () => rig.rail.forgetOriginStore(),
      shellPage: () => null,
      systemLocale: () => "en-US",
      fetch: (url, init) => fetch(url, init),
      timers: rig.clock,
      log: rig.log,
    });
    const reloaded = rig.page.next("did-finish-load");
    expect(await account.disconnectAccount()).toEqual({ success: true });
    // Marks in the shared list the moment at which the caller had its answer.
    rig.calls.push("answered");
    await reloaded;
    const origin = new URL(stub.baseUrl).origin;
    const order = rig.calls.filter((call) => ["answered", "reload", `cleared ${origin}`].includes(call));
    // The old page goes on running between the answer and the reload and could write to its
    // storage again, so a second clearing has to come just before the reload.
    expect(order).toEqual([`cleared ${origin}`, "answered", `cleared ${origin}`, "reload"]);
    // The reload gave the page a new window object, so __firstRender now describes the signed-out
    // render.
    const after = await page.evaluate(() => ({
      render: (window as unknown as { __firstRender: FirstRender }).__firstRender,
      history: localStorage.getItem("ruvo-history"),
      cookie: document.cookie,
    }));
    expect(after).toEqual({
      render: expect.objectContaining({ token: null, auth: null }),
      history: null,
      cookie: "",
    });
  });
});
