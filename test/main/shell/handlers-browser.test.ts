/*
 * Drives the browser shell's IPC handlers and checks what they pass on. `rig.tabs` and `rig.rail`
 * record calls as a name followed by its arguments, and `rig.shell` keeps what was sent to the
 * shell page. Many tests send values of the wrong type, because arguments arriving over IPC have
 * no checked type at run time. The toggle tests follow one setting through the store, the file on
 * disk, the layout of page and rail, and the message to the page.
 */
import { readFileSync, rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIND_TEXT_MAX } from "../../../src/main/shell/handlers-browser";
import { ruvoBounds } from "../../../src/main/shell/shell-window";
import { IPC_CHANNELS, type ShellSettings } from "../../../src/shared/types";
import { WINDOW_CONTENT, handlerRigs, type HandlerRig } from "../../support/shell-handler-rig";

const rigFor = handlerRigs();

const window = { getContentSize: () => [...WINDOW_CONTENT] };
/**
 * Works from the settings at the moment of the call, so a place taken before a toggle can differ
 * from one taken after it.
 */
const placeOf = (rig: HandlerRig) => ruvoBounds(window, rig.store.getSettings());
/**
 * Reads the disk rather than the store, which tells a saved setting from one held only in memory.
 * It throws when the file does not exist.
 */
const storedFile = (rig: HandlerRig) =>
  JSON.parse(readFileSync(rig.store.filePath, "utf8")) as Record<string, unknown>;

describe("the address bar and history", () => {
  it("hands the typed text on as it is, and does nothing without text", async () => {
    const rig = rigFor();
    // The array would turn into a usable address if it were made a string, yet it is ignored like
    // the rest.
    for (const input of [42, "", undefined, null, ["example.org"]])
      await rig.invoke(IPC_CHANNELS.NAVIGATE, input);
    await rig.invoke(IPC_CHANNELS.NAVIGATE, " example.org");
    await rig.invoke(IPC_CHANNELS.GO_BACK);
    await rig.invoke(IPC_CHANNELS.GO_FORWARD);
    await rig.invoke(IPC_CHANNELS.RELOAD);
    expect(rig.tabs.calls).toEqual([["navigate", " example.org"], ["goBack"], ["goForward"], ["reload"]]);
  });
});

describe("tabs", () => {
  // The refusal names just the scheme or the kind of value, not the whole address. "example.org"
  // has no scheme and is refused here, although the address bar passes such text on. An object
  // holding a web address is still not a text.
  it.each([
    ["file:///etc/passwd", "file:"],
    ["javascript:alert(1)", "javascript:"],
    ["data:text/html,x", "data:"],
    ["custom://x", "custom:"],
    ["example.org", "an address that does not parse"],
    [42, "a value that is not a text"],
    [{ url: "https://example.org/" }, "a value that is not a text"],
  ])("refuses to open %j in a tab, and opens nothing", async (url, what) => {
    const rig = rigFor();
    await expect(rig.invoke(IPC_CHANNELS.NEW_TAB, url)).rejects.toThrow(
      `Only web addresses (http or https) open in a tab; ${what} was refused.`,
    );
    expect(rig.tabs.calls).toEqual([]);
  });

  it("opens a blank tab, a web address and the blank page, answering each new tab's id", async () => {
    const rig = rigFor();
    expect(await rig.invoke(IPC_CHANNELS.NEW_TAB)).toBe(1);
    expect(await rig.invoke(IPC_CHANNELS.NEW_TAB, "https://example.org/a")).toBe(2);
    // The scheme counts in either case, and the address is handed on as typed, not normalised.
    expect(await rig.invoke(IPC_CHANNELS.NEW_TAB, "HTTP://example.org/")).toBe(3);
    expect(await rig.invoke(IPC_CHANNELS.NEW_TAB, "about:blank")).toBe(4);
    expect(rig.tabs.calls).toEqual([
      ["createTab"],
      ["createTab", "https://example.org/a"],
      ["createTab", "HTTP://example.org/"],
      ["createTab", "about:blank"],
    ]);
  });

  it.each([IPC_CHANNELS.CLOSE_TAB, IPC_CHANNELS.SWITCH_TAB])(
    "%s counts only whole-number ids, and the focus kept only when exactly true",
    async (channel) => {
      const rig = rigFor();
      // The inner arrays are spread into arguments, so the empty one is a request with no id. 3.5
      // and NaN are numbers but not whole ones.
      for (const args of [["3", true], [3.5, true], [Number.NaN], [null], []])
        await rig.invoke(channel, ...args);
      await rig.invoke(channel, 3, true);
      await rig.invoke(channel, 4, "yes");
      await rig.invoke(channel, 5);
      const name = channel === IPC_CHANNELS.CLOSE_TAB ? "closeTab" : "switchTab";
      expect(rig.tabs.calls).toEqual([
        [name, 3, true],
        [name, 4, false],
        [name, 5, false],
      ]);
    },
  );

  // Unlike closing and switching, a bad id does not drop the request: "3", 3.5 and no id each call
  // `stopFind` without an argument.
  it("stops the search in the tab named by a whole number, else in the tab in front", async () => {
    const rig = rigFor();
    await rig.invoke(IPC_CHANNELS.STOP_FIND, 3);
    await rig.invoke(IPC_CHANNELS.STOP_FIND, "3");
    await rig.invoke(IPC_CHANNELS.STOP_FIND, 3.5);
    await rig.invoke(IPC_CHANNELS.STOP_FIND);
    expect(rig.tabs.calls).toEqual([["stopFind", 3], ["stopFind"], ["stopFind"], ["stopFind"]]);
  });
});

describe("find in page", () => {
  it("searches the first 1,000 characters of a long text and answers whether a search ran", async () => {
    const rig = rigFor();
    // A search can only answer true with a tab in front. The cast lets an object with nothing but
    // an id stand there.
    rig.tabs.front = { id: 7 } as never;
    // 1,500 characters with the single "b" at the very end, so keeping the first 1,000 leaves only
    // "a".
    const text = "a".repeat(1_499) + "b";
    expect(await rig.invoke(IPC_CHANNELS.FIND_IN_PAGE, text)).toBe(true);
    expect(rig.tabs.calls).toEqual([["find", "a".repeat(FIND_TEXT_MAX), { forward: true, step: false }]]);
    rig.tabs.front = null;
    expect(await rig.invoke(IPC_CHANNELS.FIND_IN_PAGE, "needle")).toBe(false);
  });

  // Only an exact false turns the direction and only an exact true steps: 0 still reads as
  // forward, and "yes" does not step. Options that are not a record give the defaults.
  it.each([
    [undefined, { forward: true, step: false }],
    [
      { forward: false, step: true },
      { forward: false, step: true },
    ],
    [
      { forward: 0, step: "yes" },
      { forward: true, step: false },
    ],
    ["backwards", { forward: true, step: false }],
  ])("reads the options %j as %j", async (options, read) => {
    const rig = rigFor();
    await rig.invoke(IPC_CHANNELS.FIND_IN_PAGE, "needle", options);
    expect(rig.tabs.calls).toEqual([["find", "needle", read]]);
  });

  it.each([42, null, ["needle"]])("answers false for %j as the text, and searches nothing", async (text) => {
    const rig = rigFor();
    // With a tab in front, the false below can only come from the text.
    rig.tabs.front = { id: 7 } as never;
    expect(await rig.invoke(IPC_CHANNELS.FIND_IN_PAGE, text)).toBe(false);
    expect(rig.tabs.calls).toEqual([]);
  });
});

describe("the shell page's overlays", () => {
  it("park and place the front page and the rail for a boolean only", async () => {
    const rig = rigFor();
    // "yes" and 1 are truthy but are not booleans, so neither the page nor the rail hears of them.
    for (const covered of ["yes", 1, null, undefined]) await rig.invoke(IPC_CHANNELS.CHROME_OVERLAY, covered);
    expect([...rig.tabs.calls, ...rig.rail.calls]).toEqual([]);
    await rig.invoke(IPC_CHANNELS.CHROME_OVERLAY, true);
    await rig.invoke(IPC_CHANNELS.CHROME_OVERLAY, false);
    expect(rig.tabs.calls).toEqual([
      ["setChromeOverlay", true],
      ["setChromeOverlay", false],
    ]);
    // The rail must get the same calls as the tabs, in the same order.
    expect(rig.rail.calls).toEqual(rig.tabs.calls);
  });
});

describe("the governance panel's toggle", () => {
  it("twice leaves the setting, the page's width and the rail's place as they were, telling the page each time", async () => {
    const rig = rigFor();
    rig.store.setRuntimeToken("secret-token");
    // A hidden rail gets no layout call, so it has to be visible for its moves to show.
    rig.rail.visible = true;
    const before = rig.store.getSettings();
    // Taken before the first toggle, since that toggle changes the settings the place is worked
    // out from.
    const place = placeOf(rig);

    // The answer is the new state: the panel starts open, so the first toggle gives false.
    expect(await rig.invoke(IPC_CHANNELS.TOGGLE_SIDEBAR)).toBe(false);
    // Without the panel the rail moves to the window's right edge.
    expect(rig.rail.calls.at(-1)).toEqual(["layout", { ...place, x: place.x + before.sidebarWidth }]);
    expect(await rig.invoke(IPC_CHANNELS.TOGGLE_SIDEBAR)).toBe(true);

    expect(rig.store.getSettings()).toEqual(before);
    expect(storedFile(rig).sidebarVisible).toBe(true);
    expect(
      rig.tabs.calls.map(([name, settings]) => [name, (settings as ShellSettings).sidebarVisible]),
    ).toEqual([
      ["layout", false],
      ["layout", true],
    ]);
    // The last layout carries complete settings equal to those at the start, so the widths are
    // back as well, not just the flag.
    expect(rig.tabs.calls.at(-1)![1]).toEqual(before);
    expect(rig.rail.calls.at(-1)).toEqual(["layout", place]);
    const changed = rig.shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED) as ShellSettings[];
    expect(changed.map((settings) => settings.sidebarVisible)).toEqual([false, true]);
    // The page is told of the change without these two fields, even with a token in the store.
    for (const settings of changed) {
      expect(settings).not.toHaveProperty("apiKey");
      expect(settings).not.toHaveProperty("language");
    }
  });

  it("leaves a hidden rail where it is", async () => {
    const rig = rigFor();
    await rig.invoke(IPC_CHANNELS.TOGGLE_SIDEBAR);
    expect(rig.rail.calls).toEqual([]);
  });
});

describe("the rail's toggle", () => {
  it("shows the rail at its place, narrows the page and tells the page; then hides it again", async () => {
    const rig = rigFor();
    expect(await rig.invoke(IPC_CHANNELS.TOGGLE_RUVO)).toBe(true);
    // The expected place is computed after the toggle, from the settings the rail was opened with.
    expect(rig.rail.calls).toEqual([["show", placeOf(rig)]]);
    expect(rig.tabs.calls).toEqual([["layout", rig.store.getSettings()]]);
    expect(storedFile(rig).ruvoVisible).toBe(true);

    expect(await rig.invoke(IPC_CHANNELS.TOGGLE_RUVO)).toBe(false);
    expect(rig.rail.calls.at(-1)).toEqual(["hide"]);
    expect(rig.tabs.calls.at(-1)).toEqual(["layout", rig.store.getSettings()]);
    expect(
      (rig.shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED) as ShellSettings[]).map((each) => each.ruvoVisible),
    ).toEqual([true, false]);
  });

  it("records nothing as open when the rail cannot be shown, and fails the request with the rail's reason", async () => {
    const rig = rigFor();
    rig.rail.failure = new Error("RuVo rail preload not found at /app/ruvo.js");
    await expect(rig.invoke(IPC_CHANNELS.TOGGLE_RUVO)).rejects.toThrow("RuVo rail preload not found");
    expect(rig.store.getSettings().ruvoVisible).not.toBe(true);
    // The read needs a file to exist. In the tests of a failing save no rail call is made, so
    // saving comes before showing; when showing fails, the saved choice has to be taken back from
    // the file too.
    expect(storedFile(rig).ruvoVisible).toBeUndefined();
    expect(rig.tabs.calls).toEqual([]);
    expect(rig.shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED)).toEqual([]);
  });

  it("does nothing between windows", async () => {
    // Null means there is no window to place the rail in. The setting stays undefined rather than
    // false, so the toggle has not touched it.
    const rig = rigFor({ ruvoBounds: () => null });
    expect(await rig.invoke(IPC_CHANNELS.TOGGLE_RUVO)).toBe(false);
    expect(rig.store.getSettings().ruvoVisible).toBeUndefined();
    expect(rig.rail.calls).toEqual([]);
  });
});

describe("a toggle whose setting cannot be saved", () => {
  it.each([IPC_CHANNELS.TOGGLE_SIDEBAR, IPC_CHANNELS.TOGGLE_RUVO])(
    "%s changes nothing and fails the request with the store's reason",
    async (channel) => {
      const rig = rigFor();
      const before = rig.store.getSettings();
      // Without its folder the settings file cannot be written, which gives the ENOENT expected
      // below. The settings are read beforehand for the comparison.
      rmSync(rig.folder, { recursive: true, force: true });
      await expect(rig.invoke(channel)).rejects.toThrow(/The setting could not be saved: .*ENOENT/);
      // The value in memory must not run ahead of the disk: a failed save leaves the old settings,
      // and no layout or message follows.
      expect(rig.store.getSettings()).toEqual(before);
      expect([...rig.tabs.calls, ...rig.rail.calls]).toEqual([]);
      expect(rig.shell.sent).toEqual([]);
    },
  );
});

describe("the site check", () => {
  // Only the host name is passed on; path, query, fragment and port are dropped, so a local page
  // on port 8080 gives just "localhost". A file address, text that does not parse and a missing
  // address still open the page, without the `url` parameter.
  it.each([
    ["https://www.example.org/path?q=1#x", "https://api.orbenta.com/halvest/scan?url=www.example.org"],
    ["http://localhost:8080/app", "https://api.orbenta.com/halvest/scan?url=localhost"],
    ["file:///etc/passwd", "https://api.orbenta.com/halvest/scan"],
    ["no address at all", "https://api.orbenta.com/halvest/scan"],
    [undefined, "https://api.orbenta.com/halvest/scan"],
  ])("for %j opens %s in the maker's partition, in front", async (pageUrl, target) => {
    const rig = rigFor();
    rig.store.setRuntimeToken("secret-token");
    expect(await rig.invoke(IPC_CHANNELS.OPEN_HALVEST, pageUrl)).toEqual({
      success: true,
      tabId: 1,
      url: target,
    });
    expect(rig.tabs.calls).toEqual([["createTab", target, true]]);
  });

  it("puts the page under the platform's own address, whatever path that address has", async () => {
    const rig = rigFor();
    // The base address has the path "/v2/api", which must not appear in the result: the page's
    // path starts right after the host.
    rig.store.updateSettings({ apiBaseUrl: "https://platform.example/v2/api" });
    rig.store.setRuntimeToken("secret-token");
    const answer = (await rig.invoke(IPC_CHANNELS.OPEN_HALVEST, "https://claude.ai/chat")) as { url: string };
    expect(answer.url).toBe("https://platform.example/halvest/scan?url=claude.ai");
  });

  // No token is set here, the one thing the cases above add first. The request resolves with a
  // message to display instead of rejecting.
  it("asks a person who is signed out to sign in, and opens nothing", async () => {
    const rig = rigFor();
    expect(await rig.invoke(IPC_CHANNELS.OPEN_HALVEST, "https://chatgpt.com/")).toEqual({
      success: false,
      error: "Sign in to Orbenta first — Halvest reports go to your own organisation.",
    });
    expect(rig.tabs.calls).toEqual([]);
  });
});
