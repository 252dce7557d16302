/*
 * Checks the browser's menus at two depths. The template functions get plain requests and recorded
 * actions, so their entries can be compared as text. The rig joins the real tab manager and the
 * real menus to doubles, and there a right click on a page leads to a template, a shown menu and
 * an action on that page. The browser language is state shared by the whole module, which tests
 * change and a hook sets back. Navigation in the doubles needs an awaited turn before its result
 * can be checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MenuTemplateItem } from "../../../src/main/platform/menus";
import type { ContextMenuRequest } from "../../../src/main/platform/web-page";
import {
  applicationMenuTemplate,
  attachContextMenu,
  browserMenus,
  contextMenuTemplate,
  menuShower,
  textCopier,
  type ContextMenuActions,
  type PageActions,
} from "../../../src/main/shell/menus";
import { TabManager } from "../../../src/main/shell/tab-manager";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { DEFAULT_SETTINGS } from "../../../src/shared/types";
import { ClipboardDouble, MenuFactoryDouble } from "../../support/menu-double";
import { PageViewsDouble } from "../../support/page-view-double";
import { LogDouble, windowDouble } from "../../support/runtime-double";

// Without this, a test that switched to German would leave German labels to the tests after it,
// which look entries up by their English names.
afterEach(() => setBrowserLanguage(undefined, "en-US"));

/**
 * A click on empty space. Cases spread their own fields over a copy of it, so the constant stays
 * as it is.
 */
const NOTHING: ContextMenuRequest = {
  linkURL: "",
  isEditable: false,
  selectionText: "",
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
};
const ALL_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/** Actions that write down what ran. */
function recordingActions(options: { page?: boolean; back?: boolean; forward?: boolean } = {}) {
  // One list for all actions, page and editing alike, so a test can check the order as well as the
  // choice.
  const ran: string[] = [];
  const page: PageActions = {
    // No history unless a test asks for it, hence the disabled "Back!" and "Forward!" in most
    // expected menus.
    canGoBack: () => options.back ?? false,
    canGoForward: () => options.forward ?? false,
    back: () => ran.push("back"),
    forward: () => ran.push("forward"),
    reload: () => ran.push("reload"),
    openInNewTab: (url) => ran.push(`open ${url}`),
  };
  // The page field is left out altogether for page: false, which stands for the shell page.
  // Without it a template offers no Back, Forward, Reload or opening in a new tab.
  const actions: ContextMenuActions = {
    cut: () => ran.push("cut"),
    copy: () => ran.push("copy"),
    paste: () => ran.push("paste"),
    selectAll: () => ran.push("selectAll"),
    copyText: (text) => ran.push(`copy text ${text}`),
    ...(options.page === false ? {} : { page }),
  };
  return { ran, actions };
}

/** Each entry as its label, "!" after a disabled one, its key hint in brackets; "-" for a separator. */
function shown(template: MenuTemplateItem[]): string[] {
  // A disabled Copy with a key hint becomes "Copy! [CommandOrControl+C]". Only an explicit false
  // counts as disabled; an entry without the field is shown as enabled.
  return template.map((item) =>
    item.type === "separator"
      ? "-"
      : `${item.label}${item.enabled === false ? "!" : ""}${item.accelerator ? ` [${item.accelerator}]` : ""}`,
  );
}

describe("contextMenuTemplate", () => {
  // Each row holds the case, what was clicked, the options for the actions and the entries
  // expected. Link entries, editing entries and Copy for a selection come first, and Back, Forward
  // and Reload appear only when none of those apply. Mail and script links count as no link, and a
  // selection of white space as no selection. Separators stand between groups, not at either end,
  // and the shell page's empty space gives an empty list.
  it.each<[string, Partial<ContextMenuRequest>, { page?: boolean; back?: boolean }, string[]]>([
    [
      "a web link in a tab",
      { linkURL: "https://example.com/a" },
      {},
      ["Open link in new tab", "Copy link address"],
    ],
    [
      "a web link in the shell page",
      { linkURL: "https://example.com/a" },
      { page: false },
      ["Copy link address"],
    ],
    [
      "a mail link with nothing selected",
      { linkURL: "mailto:a@example.com" },
      { back: true },
      ["Back", "Forward!", "Reload"],
    ],
    ["a script link", { linkURL: "javascript:alert(1)" }, {}, ["Back!", "Forward!", "Reload"]],
    [
      "selected text inside a link",
      { linkURL: "https://example.com/", selectionText: "Vertrag" },
      {},
      ["Open link in new tab", "Copy link address", "-", "Copy [CommandOrControl+C]"],
    ],
    ["selected text", { selectionText: "  Vertrag " }, {}, ["Copy [CommandOrControl+C]"]],
    ["a selection of white space only", { selectionText: " \n\t" }, {}, ["Back!", "Forward!", "Reload"]],
    [
      "an editable field that can do everything",
      { isEditable: true, editFlags: ALL_FLAGS },
      {},
      [
        "Cut [CommandOrControl+X]",
        "Copy [CommandOrControl+C]",
        "Paste [CommandOrControl+V]",
        "-",
        "Select all [CommandOrControl+A]",
      ],
    ],
    [
      "the shell page's address field with nothing to cut",
      { isEditable: true, editFlags: { ...ALL_FLAGS, canCut: false, canCopy: false } },
      { page: false },
      [
        "Cut! [CommandOrControl+X]",
        "Copy! [CommandOrControl+C]",
        "Paste [CommandOrControl+V]",
        "-",
        "Select all [CommandOrControl+A]",
      ],
    ],
    [
      "an editable field under a link",
      { isEditable: true, linkURL: "http://example.com/", editFlags: ALL_FLAGS },
      { page: false },
      [
        "Copy link address",
        "-",
        "Cut [CommandOrControl+X]",
        "Copy [CommandOrControl+C]",
        "Paste [CommandOrControl+V]",
        "-",
        "Select all [CommandOrControl+A]",
      ],
    ],
    ["empty space in a tab", {}, {}, ["Back!", "Forward!", "Reload"]],
    ["empty space in the shell page", {}, { page: false }, []],
  ])("for %s", (_case, clicked, options, entries) => {
    const { actions } = recordingActions(options);
    // NOTHING has canCopy false, yet selected text offers an enabled Copy: the flags decide only
    // in editable fields, where an entry that cannot run stays visible but disabled.
    expect(shown(contextMenuTemplate({ ...NOTHING, ...clicked }, actions))).toEqual(entries);
  });

  it("runs the clicked page's own actions and puts the link on the clipboard", () => {
    const { ran, actions } = recordingActions({ back: true });
    // Builds a new template for each click and runs the entry directly. A label that is missing
    // makes find return undefined, so the call throws and the test fails.
    const choose = (clicked: Partial<ContextMenuRequest>, label: string) =>
      contextMenuTemplate({ ...NOTHING, ...clicked }, actions).find((item) => item.label === label)!.click!();
    choose({ linkURL: "https://example.com/x" }, "Open link in new tab");
    choose({ linkURL: "https://example.com/x" }, "Copy link address");
    choose({ isEditable: true, editFlags: ALL_FLAGS }, "Paste");
    choose({ selectionText: "x" }, "Copy");
    choose({}, "Back");
    choose({}, "Reload");
    // Copying a link goes through copyText with the address, while Copy on a selection runs the
    // page's own copy action and passes no text.
    expect(ran).toEqual([
      "open https://example.com/x",
      "copy text https://example.com/x",
      "paste",
      "copy",
      "back",
      "reload",
    ]);
  });
});

/** A window with its tabs and the browser's menus, over the doubles. */
function windowMenusRig(isPackaged = false) {
  const window = windowDouble();
  const views = new PageViewsDouble();
  const menus = new MenuFactoryDouble();
  const clipboard = new ClipboardDouble();
  // The defaults are spread into a new object, so a setting replaced on one rig's copy does not
  // reach the next.
  const tabs = new TabManager(
    window,
    { ...DEFAULT_SETTINGS },
    { views, makerPreload: "/r.js", log: new LogDouble() },
  );
  const app = browserMenus({ menus, clipboard, isPackaged, isMac: false });
  const windowMenus = app.forWindow(window, tabs);
  // The flag says whether the page belongs to a tab. With false, the shell page's menu gets no
  // page actions.
  windowMenus.attachContextMenu(window.webContents, false);
  // Set before a test opens a tab, so a tab's page has its menu by the time it is right-clicked.
  tabs.setOnContents((page) => windowMenus.attachContextMenu(page, true));
  return { window, views, menus, clipboard, tabs, app };
}

describe("the menus of a window", () => {
  it("shows a tab's menu over the window in the current language, and its entries act on that tab", async () => {
    const { window, views, menus, tabs } = windowMenusRig();
    tabs.createTab("https://example.com/a");
    const page = views.made[0]!.view.webContents;
    // Lets the first address load before the link is followed; the history then holds two
    // addresses and Back has somewhere to go.
    await Promise.resolve();
    page.clickLink("https://example.com/b");
    await Promise.resolve();

    // The language changes after the tab and its menu wiring exist, so the German labels below
    // prove that the text is chosen at the right click.
    setBrowserLanguage("de", "en-US");
    page.rightClick({});
    const menu = menus.shown().at(-1)!;
    expect(menu.labels()).toEqual(["Zurück", "Vorwärts", "Neu laden"]);
    expect(menu.popups).toEqual([{ window }]);
    menu.choose("Zurück");
    await Promise.resolve();
    // Back went from /b to /a on the page that was clicked, one turn after the choice.
    expect(page.getURL()).toBe("https://example.com/a");

    page.rightClick({ linkURL: "https://chatgpt.com/" });
    menus.shown().at(-1)!.choose("Link in neuem Tab öffnen");
    expect(tabs.getTabs().at(-1)).toMatchObject({ url: "https://chatgpt.com/", isActive: true });
    // With no partition named, Electron places the page in its default session.
    expect(views.made.at(-1)!.webPreferences.partition).toBeUndefined();
  });

  it("opens no menu on empty space in the shell page, and the editing entries there run the shell page's own", () => {
    const { window, menus } = windowMenusRig();
    window.webContents.rightClick({});
    // An empty template leads to no menu at all, not to an empty one on screen.
    expect(menus.shown()).toEqual([]);
    window.webContents.rightClick({ isEditable: true, editFlags: ALL_FLAGS });
    menus.shown()[0]!.choose("Select all");
    expect(window.webContents.edits).toEqual(["selectAll"]);
  });

  it("copies a link address and ignores a clipboard that refuses", () => {
    const { window, menus, clipboard } = windowMenusRig();
    window.webContents.rightClick({ linkURL: "https://example.com/a" });
    menus.shown()[0]!.choose("Copy link address");
    expect(clipboard.texts).toEqual(["https://example.com/a"]);
    // A second copier over the same clipboard, called directly so that an error it let through
    // would reach the expectation.
    const copy = textCopier(clipboard);
    clipboard.failure = "throws";
    expect(() => copy("x")).not.toThrow();
  });

  it("shows nothing once the window is gone", () => {
    const window = windowDouble();
    const menus = new MenuFactoryDouble();
    const show = menuShower(window, menus);
    // Closed after the shower was made, so the state of the window has to be checked at the time
    // of showing. The empty record below means that no menu was even built.
    window.close();
    show([{ label: "Copy", click: () => {} }]);
    expect(menus.built).toEqual([]);
  });

  it("skips the editing action of a page that has gone", () => {
    const { views, menus, tabs } = windowMenusRig();
    tabs.createTab("https://example.com/");
    const page = views.made[0]!.view.webContents;
    page.rightClick({ selectionText: "x" });
    const menu = menus.shown()[0]!;
    // The menu is already open when its page closes, so the entry has to look at the page again
    // when chosen and do nothing.
    page.close();
    expect(() => menu.choose("Copy")).not.toThrow();
  });

  it("attaches no page actions to a page that is no tab's", () => {
    const window = windowDouble();
    const menus = new MenuFactoryDouble();
    const shownMenus: string[][] = [];
    // The template goes to a plain recorder in place of a real menu. As no page actions are given,
    // a web link offers its address for copying but no new tab.
    attachContextMenu(
      window.webContents,
      (template) => shownMenus.push(shown(template)),
      () => {},
    );
    window.webContents.rightClick({ linkURL: "https://example.com/" });
    expect(shownMenus).toEqual([["Copy link address"]]);
    expect(menus.built).toEqual([]);
  });
});

// Covers the menu bar in both languages, its standard roles, and the installed build, where the
// developer tools entry works differently.
describe("the application menu", () => {
  it.each([
    [
      "en",
      [
        ["File", ["Quit"]],
        ["Edit", ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Delete", "Select All"]],
        [
          "View",
          [
            "Reload",
            "Force Reload",
            "Toggle Developer Tools",
            "-",
            "Actual Size",
            "Zoom In",
            "Zoom Out",
            "-",
            "Toggle Full Screen",
          ],
        ],
        ["Window", ["Minimize", "Zoom", "Close"]],
      ],
    ],
    [
      "de",
      [
        ["Datei", ["Beenden"]],
        [
          "Bearbeiten",
          [
            "Rückgängig",
            "Wiederholen",
            "-",
            "Ausschneiden",
            "Kopieren",
            "Einfügen",
            "Löschen",
            "Alles auswählen",
          ],
        ],
        [
          "Ansicht",
          [
            "Neu laden",
            "Neu laden erzwingen",
            "Entwicklerwerkzeuge ein-/ausblenden",
            "-",
            "Tatsächliche Größe",
            "Vergrößern",
            "Verkleinern",
            "-",
            "Vollbild ein-/ausschalten",
          ],
        ],
        ["Fenster", ["Minimieren", "Zoom", "Schließen"]],
      ],
    ],
  ] as const)("speaks %s", (language, menus) => {
    setBrowserLanguage(language, "en-US");
    const template = applicationMenuTemplate();
    // No key hints appear in the expected text because these entries name no accelerator of their
    // own; Electron supplies the usual keys for a role.
    expect(template.map((menu) => [menu.label, shown(menu.submenu!)])).toEqual(menus);
  });

  it("carries the platform's standard action on every entry", () => {
    // Separators have no role, so their type stands in for them and the list keeps every position.
    // Roles stay the same in each language, as only the labels are translated.
    const roles = applicationMenuTemplate().map((menu) =>
      menu.submenu!.map((item) => item.role ?? item.type),
    );
    expect(roles).toEqual([
      ["quit"],
      ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "selectAll"],
      [
        "reload",
        "forceReload",
        "toggleDevTools",
        "separator",
        "resetZoom",
        "zoomIn",
        "zoomOut",
        "separator",
        "togglefullscreen",
      ],
      ["minimize", "zoom", "close"],
    ]);
  });

  it("is set in the current language each time it is built", () => {
    const menus = new MenuFactoryDouble();
    const app = browserMenus({ menus, clipboard: new ClipboardDouble(), isPackaged: false, isMac: false });
    app.setApplicationMenu();
    setBrowserLanguage("de", "en-US");
    // Changing the language does not touch a menu that is already set: the first one keeps its
    // English labels, and a second call is needed to get the German ones.
    app.setApplicationMenu();
    expect(menus.applicationMenus.map((menu) => menu?.labels())).toEqual([
      ["File", "Edit", "View", "Window"],
      ["Datei", "Bearbeiten", "Ansicht", "Fenster"],
    ]);
  });

  it("in an installed build opens the developer tools of the front tab's page only, never the shell page's", async () => {
    const { window, views, menus, tabs, app } = windowMenusRig(true);
    app.setApplicationMenu();
    // Position 2 is View, after File and Edit.
    const view = menus.applicationMenus.at(-1)!.template[2]!;
    const devTools = view.submenu!.find((item) => item.label === "Toggle Developer Tools")!;
    expect(devTools).toMatchObject({ accelerator: "Control+Shift+I" });
    // Electron ignores an entry's click function when a role is present, so the role has to be
    // absent for the entry to choose its own target.
    expect(devTools.role).toBeUndefined();

    tabs.createTab();
    // The new tab has no address yet, and this click leaves no toggle behind. After the navigation
    // the second click reaches the tab's page, so two clicks give a count of 1.
    devTools.click!();
    tabs.navigate("example.com");
    await Promise.resolve();
    devTools.click!();
    expect(views.made[0]!.view.webContents.devToolsToggles).toBe(1);
    window.close();
    // The application menu can outlive the window, so its entry must bear a click with no front
    // tab left.
    expect(() => devTools.click!()).not.toThrow();
  });
});
