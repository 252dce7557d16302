/*
 * Runs the page-start script and the renewal script in a Chromium page and reads back what local
 * storage holds. One browser, one stub server and one token channel serve the whole suite. The
 * channel gets `token`, `baseUrl` and the rig's session through getters, so a test changes the
 * next answer by assigning a variable. The first group loads or reloads a page and compares what
 * it saw at first render; the second evaluates the renewal script in a page that is already open.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerSessionTokenChannel, renewScript } from "../../src/main/account/session-token";
import { DASHBOARD_TOKEN_KEY, KEY_FLAG, STORE_KEY, TOKEN_FLAG } from "../../src/shared/maker-pages";
import { launchChromium } from "../support/chromium";
import { MakerViews, type MakerView, type MakerViewOptions } from "../support/maker-views";
import { PlatformStub, serveMakerPages, type FirstRender } from "../support/platform-stub";
import { WebSessionDouble } from "../support/web-session-double";

const stub = PlatformStub.perSuite();
let browser: Browser;
let views: MakerViews;
/** What the main program holds at the moment of each request. */
let token: string | null;
/**
 * The platform address given to the channel. It is separate from `stub.baseUrl` so that a test can
 * move it to another origin while the server stays where it is.
 */
let baseUrl: string;

/** The launch arguments of a maker view as the browser makes it: the key, and an empty token. */
const ARGV = [KEY_FLAG + DASHBOARD_TOKEN_KEY, TOKEN_FLAG];

beforeAll(async () => {
  browser = await launchChromium();
  views = new MakerViews(browser, stub);
  // Registered once, with getters instead of values: `token` and `baseUrl` are first assigned in
  // beforeEach, which runs after this, so values read here would still be undefined.
  registerSessionTokenChannel(
    views.ipc,
    () => views.railSession,
    () => baseUrl,
    () => token,
  );
});

afterAll(async () => {
  // Both stay unassigned when the launch in beforeAll rejects; the optional calls keep a TypeError
  // here from being added to that failure.
  await views?.close();
  await browser?.close();
});

// Tests leave `token` at null or another value, so both variables are set again before each one.
beforeEach(() => {
  serveMakerPages(stub);
  views.route();
  baseUrl = stub.baseUrl;
  token = "token-1";
});

const railUrl = () => `${stub.baseUrl}/embed/ruvo`;
/** The same server under another loopback origin. */
const otherOrigin = () => stub.baseUrl.replace("127.0.0.1", "localhost");

/**
 * A caller's `argv` replaces the whole default list, so a test that passes its own has to repeat
 * the key argument.
 */
async function open(options: MakerViewOptions = {}): Promise<MakerView> {
  return views.open({ argv: ARGV, ...options });
}

/**
 * Without an address the page reloads, which keeps the local storage of the load before; the tests
 * of sign-out and renewal depend on that.
 */
async function firstRender(view: MakerView, url?: string): Promise<FirstRender> {
  if (url === undefined) await view.page.reload();
  else await view.page.goto(url);
  return view.page.evaluate(() => (window as unknown as { __firstRender: FirstRender }).__firstRender);
}

function entries(view: MakerView): Promise<Record<string, string>> {
  return view.page.evaluate(() => ({ ...localStorage }));
}

/**
 * Compared as text, so the order of the keys counts as well as their values.
 */
function envelopeOf(value: string) {
  return JSON.stringify({
    state: { accessToken: value, refreshToken: null, isAuthenticated: true, user: null },
    version: 0,
  });
}

describe("the page-start script in a maker view", () => {
  it("signs the page in before its first script runs, and leaves nothing in the page's reach", async () => {
    const view = await open();
    const seen = await firstRender(view, railUrl());
    expect(seen.token).toBe("token-1");
    expect(seen.auth).toBe(envelopeOf("token-1"));
    // The page-start script ran in a world of its own: nothing of it, of its runtime or of
    // the rig's stand-ins shows in the page's.
    expect(seen.reach).toEqual({
      require: "undefined",
      process: "undefined",
      ipcRenderer: "undefined",
      startMakerPage: "undefined",
      pageStartRan: "undefined",
    });
    await view.page.close();
  });

  it("signs the page out, both entries gone, even when the launch argument still holds a token", async () => {
    // The channel's null has to win over this argument: if the script fell back on it, the reload
    // below would show "stale-token".
    const view = await open({ argv: [KEY_FLAG + DASHBOARD_TOKEN_KEY, `${TOKEN_FLAG}stale-token`] });
    await firstRender(view, railUrl());
    // Replaces the seeded envelope with one that holds a refresh token and a user, to show that
    // sign-out removes the entry whatever it contains.
    await view.page.evaluate(() =>
      localStorage.setItem("orbenta-auth", '{"state":{"refreshToken":"r","user":{}}}'),
    );
    token = null;
    const seen = await firstRender(view);
    expect([seen.token, seen.auth]).toEqual([null, null]);
    expect(await entries(view)).toEqual({});
    await view.page.close();
  });

  it("seeds a view made before a renewal with the renewed token when it reloads", async () => {
    const view = await open();
    await firstRender(view, railUrl());
    // The view's launch argument holds an empty token, so "token-2" can reach the page only
    // through the channel.
    token = "token-2";
    const seen = await firstRender(view);
    expect([seen.token, seen.auth]).toEqual(["token-2", envelopeOf("token-2")]);
    await view.page.close();
  });

  it("writes nothing on another loopback origin, and removes what that origin held", async () => {
    const view = await open();
    // Once, the platform stood at the other origin, and its pages there were seeded.
    baseUrl = otherOrigin();
    expect((await firstRender(view, `${otherOrigin()}/embed/ruvo`)).token).toBe("token-1");
    // The page stays at the other origin while the platform's address moves back. The reload then
    // has to clear the "token-1" entries written by the load before.
    baseUrl = stub.baseUrl;
    const seen = await firstRender(view);
    expect([seen.token, seen.auth]).toEqual([null, null]);
    expect(await entries(view)).toEqual({});
    await view.page.close();
  });

  it("gives a page of another web session nothing", async () => {
    // A session other than the one the channel's getter returns. The main program still holds
    // "token-1", so the nulls below come from the session alone.
    const view = await open({ session: new WebSessionDouble() });
    const seen = await firstRender(view, railUrl());
    expect([seen.token, seen.auth]).toEqual([null, null]);
    await view.page.close();
  });

  it("carries a token with quotes, backslashes and line breaks intact", async () => {
    token = "a\"b'c\\d\ne\r\u2028f</script><b>";
    const view = await open();
    const seen = await firstRender(view, railUrl());
    expect(seen.token).toBe(token);
    // Inside the envelope the token is escaped a second time as JSON, so it is compared after
    // parsing, while the plain entry above is compared as it stands.
    expect(JSON.parse(seen.auth!).state.accessToken).toBe(token);
    await view.page.close();
  });

  it("falls back on the launch argument only when the channel cannot be asked", async () => {
    const view = await open({
      canAsk: false,
      argv: [KEY_FLAG + DASHBOARD_TOKEN_KEY, `${TOKEN_FLAG}launch-token`],
    });
    // `token` is still "token-1" here; seeing "launch-token" shows that the channel was not the
    // source.
    const seen = await firstRender(view, railUrl());
    expect([seen.token, seen.auth]).toEqual(["launch-token", envelopeOf("launch-token")]);
    await view.page.close();
  });

  it("lets a page without local storage load as usual", async () => {
    const view = await open();
    // A data: page has an opaque origin, where merely reading `localStorage` throws. The script
    // has to survive that without disturbing the page.
    await view.page.goto("data:text/html,<p id=offline>The assistant is offline</p>");
    expect(await view.page.textContent("#offline")).toBe("The assistant is offline");
    await view.page.close();
  });
});

describe("renewScript in an open maker page", () => {
  async function openWith(stored: string | null, url: string = railUrl()): Promise<MakerView> {
    // With no token the page-start script seeds nothing, so the page holds just what `stored` puts
    // there. Null means no envelope at all.
    token = null;
    const view = await open();
    await view.page.goto(url);
    if (stored !== null)
      await view.page.evaluate((text) => localStorage.setItem("orbenta-auth", text), stored);
    return view;
  }

  it("writes the renewed token in place, keeping the refresh token, the person and the rest", async () => {
    const stored = JSON.stringify({
      state: {
        accessToken: "old",
        refreshToken: "page-refresh",
        isAuthenticated: false,
        user: { name: "Ada" },
      },
      version: 3,
    });
    const view = await openWith(stored);
    // Only the access token and the signed-in flag may change: "old" becomes "renewed" and false
    // becomes true, while version 3, the refresh token and the user stay.
    expect(await view.page.evaluate(renewScript("renewed", DASHBOARD_TOKEN_KEY, stub.baseUrl))).toBe(true);
    const after = await entries(view);
    expect(after[DASHBOARD_TOKEN_KEY]).toBe("renewed");
    expect(JSON.parse(after[STORE_KEY]!)).toEqual({
      state: {
        accessToken: "renewed",
        refreshToken: "page-refresh",
        isAuthenticated: true,
        user: { name: "Ada" },
      },
      version: 3,
    });
    await view.page.close();
  });

  it("makes a new envelope in a page without one", async () => {
    const view = await openWith(null);
    // The base address has a path that the page's address lacks, yet the answer is true: the
    // origin decides, not the whole address.
    expect(await view.page.evaluate(renewScript("renewed", DASHBOARD_TOKEN_KEY, `${stub.baseUrl}/api`))).toBe(
      true,
    );
    expect(JSON.parse((await entries(view))[STORE_KEY]!)).toEqual({
      state: { accessToken: "renewed", isAuthenticated: true },
      version: 0,
    });
    await view.page.close();
  });

  it.each(["{not json", '{"state":"text"}', "[1]"])(
    "answers false for the stored envelope %s, after the token entry is written",
    async (stored) => {
      const view = await openWith(stored);
      expect(await view.page.evaluate(renewScript("renewed", DASHBOARD_TOKEN_KEY, stub.baseUrl))).toBe(false);
      // The token entry is written even though the answer is false, and the envelope that could
      // not be used keeps its exact text.
      expect(await entries(view)).toEqual({ [DASHBOARD_TOKEN_KEY]: "renewed", [STORE_KEY]: stored });
      await view.page.close();
    },
  );

  // The bases are functions because the table is built while tests are collected, before the
  // stub's address is needed.
  it.each([
    ["another origin", () => stub.baseUrl],
    ["a base address that does not parse", () => "not a url"],
  ])("answers elsewhere and touches nothing on %s", async (_, base) => {
    const view = await openWith('{"state":{}}', `${otherOrigin()}/embed/ruvo`);
    // "elsewhere" is a truthy string, so a caller has to compare with true to recognise success.
    expect(await view.page.evaluate(renewScript("renewed", DASHBOARD_TOKEN_KEY, base()))).toBe("elsewhere");
    expect(await entries(view)).toEqual({ [STORE_KEY]: '{"state":{}}' });
    await view.page.close();
  });

  it("carries a token with quotes, backslashes and line breaks intact", async () => {
    // The token travels inside the script's own source, where a quote, a backslash or a line break
    // would end or change a literal unless escaped.
    const awkward = 'x"y\\z\n</script>\u2029';
    const view = await openWith(null);
    expect(await view.page.evaluate(renewScript(awkward, DASHBOARD_TOKEN_KEY, stub.baseUrl))).toBe(true);
    expect((await entries(view))[DASHBOARD_TOKEN_KEY]).toBe(awkward);
    await view.page.close();
  });
});
