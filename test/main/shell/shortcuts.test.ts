/*
 * These tests check which key presses count as shortcuts and what a shortcut then does to the
 * tabs. The first group treats shortcutFor as a pure function of a key press and a macOS flag. The
 * second wires the real TabManager to page doubles: attachShortcuts listens on a page, asks for
 * the action and passes it to the function made by runShortcut, which acts on the front tab
 * whichever page had the key. A press returns true when it was kept from the page and false when
 * the page receives it.
 */
import { describe, expect, it } from "vitest";
import type { KeyInput } from "../../../src/main/platform/web-page";
import {
  attachShortcuts,
  runShortcut,
  shortcutFor,
  type ShortcutAction,
} from "../../../src/main/shell/shortcuts";
import { TabManager } from "../../../src/main/shell/tab-manager";
import { DEFAULT_SETTINGS, IPC_CHANNELS } from "../../../src/shared/types";
import { PageViewsDouble } from "../../support/page-view-double";
import { LogDouble, windowDouble } from "../../support/runtime-double";

/**
 * The key is required and the rest optional, so a table row names just the modifiers that matter
 * to it.
 */
type Press = Partial<KeyInput> & { key: string };

const cmd = (key: string, more: Partial<KeyInput> = {}): Press => ({ key, meta: true, ...more });
const ctrl = (key: string, more: Partial<KeyInput> = {}): Press => ({ key, control: true, ...more });

/**
 * The defaults come first and the input is spread last, so a given modifier or type wins. The
 * default type is keyDown, as a press with no modifiers.
 */
function press(input: Press): KeyInput {
  return { type: "keyDown", control: false, meta: false, alt: false, shift: false, ...input };
}

describe("shortcutFor", () => {
  // Shifted letters are written in upper case because the key then arrives as "T" rather than "t".
  // The Shift rows with null matter as much as the hits: Cmd+Shift+T must stay available to the
  // page, while L, the tab keys, the arrows and the zoom signs accept Shift.
  it.each<[string, Press, ShortcutAction | null]>([
    ["Cmd+T opens a tab", cmd("t"), "new-tab"],
    ["Ctrl+T is no shortcut", ctrl("t"), null],
    ["Cmd+Shift+T reaches the page", cmd("T", { shift: true }), null],
    ["Cmd+Shift+W reaches the page", cmd("W", { shift: true }), null],
    ["Cmd+Shift+R reaches the page", cmd("R", { shift: true }), null],
    ["Cmd+Shift+F reaches the page", cmd("F", { shift: true }), null],
    ["Cmd+Shift+0 reaches the page", cmd("0", { shift: true }), null],
    ["Cmd+Shift+L focuses the address", cmd("L", { shift: true }), "focus-address"],
    ["Cmd+W closes the tab", cmd("w"), "close-tab"],
    ["Cmd+R reloads", cmd("r"), "reload"],
    ["Cmd+F finds", cmd("f"), "find"],
    ["Cmd+Tab goes to the next tab", cmd("Tab"), "next-tab"],
    ["Cmd+Shift+Tab goes to the previous tab", cmd("Tab", { shift: true }), "previous-tab"],
    ["Cmd+PageDown goes to the next tab", cmd("PageDown"), "next-tab"],
    ["Cmd+Shift+PageUp goes to the previous tab", cmd("PageUp", { shift: true }), "previous-tab"],
    ["Cmd+= zooms in", cmd("="), "zoom-in"],
    ["Cmd+Shift++ zooms in", cmd("+", { shift: true }), "zoom-in"],
    ["Cmd+- zooms out", cmd("-"), "zoom-out"],
    ["Cmd+Shift+_ zooms out", cmd("_", { shift: true }), "zoom-out"],
    ["Cmd+0 resets the zoom", cmd("0"), "zoom-reset"],
    ["Cmd and Alt together act on no command row", cmd("t", { alt: true }), null],
    ["Cmd+[ goes back", cmd("["), "back"],
    ["Cmd+ArrowLeft goes back", cmd("ArrowLeft"), "back"],
    ["Cmd+] goes forward", cmd("]"), "forward"],
    ["Cmd+Shift+ArrowRight goes forward", cmd("ArrowRight", { shift: true }), "forward"],
    ["Alt+D gives nothing", { key: "d", alt: true }, null],
    ["Alt+ArrowLeft gives nothing", { key: "ArrowLeft", alt: true }, null],
    ["F6 with Cmd focuses the address", cmd("F6"), "focus-address"],
  ])("on macOS, %s", (_case, input, action) => {
    // The flag true selects the macOS rules, where Cmd is the command key and Ctrl+T means
    // nothing.
    expect(shortcutFor(press(input), true)).toBe(action);
  });

  // Here Ctrl is the command key, and F5, F6 and the Alt rows work without it. Alt rows need Ctrl
  // to be up: Alt+ArrowLeft goes back, but Ctrl+Alt+ArrowLeft gives null. Page keys also differ in
  // that Shift does not reverse them: Ctrl+Shift+PageDown still goes to the next tab.
  it.each<[string, Press, ShortcutAction | null]>([
    ["Ctrl+T opens a tab", ctrl("t"), "new-tab"],
    ["Cmd+T (the Windows key) is no shortcut", cmd("t"), null],
    ["Ctrl+L focuses the address", ctrl("l"), "focus-address"],
    ["Ctrl+Shift+L focuses the address", ctrl("L", { shift: true }), "focus-address"],
    ["Ctrl+Shift+T reaches the page", ctrl("T", { shift: true }), null],
    ["Ctrl+Tab goes to the next tab", ctrl("Tab"), "next-tab"],
    ["Ctrl+Shift+Tab goes to the previous tab", ctrl("Tab", { shift: true }), "previous-tab"],
    ["Ctrl+Shift+PageDown goes to the next tab", ctrl("PageDown", { shift: true }), "next-tab"],
    ["Ctrl+PageUp goes to the previous tab", ctrl("PageUp"), "previous-tab"],
    ["F5 reloads", { key: "F5" }, "reload"],
    ["Ctrl+F5 reloads", ctrl("F5"), "reload"],
    ["Shift+F5 reloads", { key: "F5", shift: true }, "reload"],
    ["F6 focuses the address", { key: "F6" }, "focus-address"],
    ["Ctrl+Alt+Shift+F6 focuses the address", ctrl("F6", { alt: true, shift: true }), "focus-address"],
    ["Alt+D focuses the address", { key: "d", alt: true }, "focus-address"],
    ["Alt+Shift+D focuses the address", { key: "D", alt: true, shift: true }, "focus-address"],
    ["Alt+ArrowLeft goes back", { key: "ArrowLeft", alt: true }, "back"],
    ["Alt+ArrowRight goes forward", { key: "ArrowRight", alt: true }, "forward"],
    ["Ctrl+Alt+ArrowLeft gives nothing", ctrl("ArrowLeft", { alt: true }), null],
    ["Ctrl+[ gives nothing", ctrl("["), null],
    ["Ctrl+ArrowLeft gives nothing", ctrl("ArrowLeft"), null],
    ["Ctrl+Alt+T gives nothing", ctrl("t", { alt: true }), null],
    ["Ctrl++ on the number pad zooms in", ctrl("+"), "zoom-in"],
    ["Ctrl+Shift+= zooms in", ctrl("=", { shift: true }), "zoom-in"],
    ["Ctrl+- zooms out", ctrl("-"), "zoom-out"],
    ["Ctrl+0 resets the zoom", ctrl("0"), "zoom-reset"],
    ["Ctrl+A selects in the page", ctrl("a"), null],
    ["Ctrl+C copies in the page", ctrl("c"), null],
    ["a letter alone is typed", { key: "t" }, null],
    ["Escape reaches the page", { key: "Escape" }, null],
    ["Tab alone moves the focus", { key: "Tab" }, null],
  ])("elsewhere, %s", (_case, input, action) => {
    expect(shortcutFor(press(input), false)).toBe(action);
  });

  it.each([
    ["a release", "keyUp", null],
    ["a press", "keyDown", "new-tab"],
    ["a press as some systems report it", "rawKeyDown", "new-tab"],
    ["a typed character", "char", null],
  ])("reads %s", (_case, type, action) => {
    // The type is set after the spread so that it replaces the keyDown from press. Acting on keyUp
    // or char as well would run one keystroke's action more than once.
    expect(shortcutFor({ ...press(ctrl("t")), type }, false)).toBe(action);
    // F5 takes a path without a command key, so the type rule is checked there too. The expected
    // value is taken from the same row: null stays null, and otherwise it is "reload".
    expect(
      shortcutFor({ type, key: "F5", control: false, meta: false, alt: false, shift: false }, false),
    ).toBe(action === null ? null : "reload");
  });
});

describe("shortcuts in the pages", () => {
  // One run function serves the shell page and all tab pages, so a key has the same effect
  // wherever the focus is. The flag false selects the rules used outside macOS, so the tests below
  // press Ctrl.
  function rig() {
    const window = windowDouble();
    const views = new PageViewsDouble();
    const tabs = new TabManager(
      window,
      { ...DEFAULT_SETTINGS },
      { views, makerPreload: "/r.js", log: new LogDouble() },
    );
    const run = runShortcut(window, tabs);
    // The hook is set before any tab exists, so each tab page gets its key listener as it is made.
    tabs.setOnContents((page) => attachShortcuts(page, run, false));
    attachShortcuts(window.webContents, run, false);
    const front = () => tabs.getTabs().find((tab) => tab.isActive);
    return { window, views, tabs, front };
  }

  it("acts before the page sees the key, in a tab and in the shell page, and always on the front tab", async () => {
    const { window, views, tabs, front } = rig();
    const first = tabs.createTab("https://chatgpt.com/");
    const page = views.made[0]!.view.webContents;
    // Lets the first load commit before keys are pressed.
    await Promise.resolve();

    // A shortcut is kept from the page; any other key reaches it.
    expect(page.press(ctrl("t"))).toBe(true);
    expect(page.press(ctrl("c"))).toBe(false);
    // Ids rise by one, so the tab opened by Ctrl+T is first + 1. Ctrl+C opened nothing.
    expect(front()).toMatchObject({ id: first + 1, isBlank: true });
    // A new blank tab has no page to type into, so the shortcut also asks the shell page to focus
    // its address field, once.
    expect(window.webContents.sentOn(IPC_CHANNELS.FOCUS_ADDRESS)).toHaveLength(1);

    // F5 in the address field reloads the front tab, not the shell page.
    tabs.switchTab(first);
    // The key goes to the shell page, yet the reload must show up on the tab's page; the shell's
    // own list of loads stays empty.
    expect(window.webContents.press({ key: "F5" })).toBe(true);
    expect(page.reloads).toEqual(["https://chatgpt.com/"]);
    expect(window.webContents.loads).toEqual([]);

    expect(window.webContents.press(ctrl("f"))).toBe(true);
    expect(window.webContents.sentOn(IPC_CHANNELS.SHOW_FIND)).toHaveLength(1);
    expect(page.press(ctrl("="))).toBe(true);
    // One step up from a zoom of 1 is 1.1.
    expect(page.getZoomFactor()).toBe(1.1);
    // The strip holds two tabs with the first in front, so one step forward lands on first + 1.
    // Ctrl+W then closes that tab, although it is pressed in the shell page, and leaves the first.
    expect(page.press(ctrl("Tab"))).toBe(true);
    expect(front()?.id).toBe(first + 1);
    expect(window.webContents.press(ctrl("w"))).toBe(true);
    expect(tabs.getTabs().map((tab) => tab.id)).toEqual([first]);
  });

  it("goes back and forward through the front tab's history", async () => {
    const { views, tabs } = rig();
    tabs.createTab("https://example.com/a");
    const page = views.made[0]!.view.webContents;
    await Promise.resolve();
    page.clickLink("https://example.com/b");
    await Promise.resolve();
    // Each history step commits in a later microtask, so the address is read only after another
    // await.
    expect(page.press({ key: "ArrowLeft", alt: true })).toBe(true);
    await Promise.resolve();
    expect(page.getURL()).toBe("https://example.com/a");
    expect(page.press({ key: "ArrowRight", alt: true })).toBe(true);
    await Promise.resolve();
    expect(page.getURL()).toBe("https://example.com/b");
  });

  it("does nothing once the shell window is gone", () => {
    const { window, views, tabs } = rig();
    tabs.createTab("https://example.com/");
    // The action function is called directly because a closed window has no page left to press a
    // key in.
    const run = runShortcut(window, tabs);
    window.close();
    for (const action of ["new-tab", "focus-address", "reload", "zoom-in", "close-tab"] as const) {
      expect(() => run(action)).not.toThrow();
    }
    // The count is still the one view made before the close, so "new-tab" neither threw nor made a
    // page behind the closed window.
    expect(views.made).toHaveLength(1);
  });
});
