// The browser's right-click menu and its application menu. The right-click menu offers link,
// editing, copying and page actions fitted to what was clicked, in every tab and in the shell
// page; the application menu gives the platform's standard quit, editing, view and window
// actions. Labels are catalogue keys, said in the interface language when a menu is built.
import { browserMessage } from "../../shared/browser-messages";
import type { ShellWindow } from "../platform/browser-window";
import type { MenuFactory, MenuTemplateItem, TextClipboard } from "../platform/menus";
import type { TabViewPage } from "../platform/page-view";
import type { ContextMenuRequest, PageEditing } from "../platform/web-page";
import type { TabManager, WindowMenus } from "./shell-window";
import { attachShortcuts, runShortcut, RUNS_ON_MAC } from "./shortcuts";

/** What a tab's menu can do with the clicked tab's own page, and its link. */
export interface PageActions {
  canGoBack(): boolean;
  canGoForward(): boolean;
  back(): void;
  forward(): void;
  /** Reloads what the tab shows: on the tab-stopped page, that local page itself. */
  reload(): void;
  /** Opens the link as a new ordinary tab in front, in the default web session. */
  openInNewTab(url: string): void;
}

/** What the entries of a right-click menu run. */
export interface ContextMenuActions extends PageEditing {
  /** Puts a text on the clipboard. */
  copyText(text: string): void;
  /** Only in a tab; the shell page has none. */
  page?: PageActions;
}

/** Whether an address is a web link: it parses with the scheme http or https. */
export function isWebLink(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const SEPARATOR: MenuTemplateItem = Object.freeze({ type: "separator" });

/**
 * The right-click menu for what was clicked: groups of entries with one separator between two
 * groups. Labels are catalogue keys; the editing entries show their key with the command
 * modifier.
 */
export function contextMenuTemplate(
  clicked: ContextMenuRequest,
  actions: ContextMenuActions,
): MenuTemplateItem[] {
  const groups: MenuTemplateItem[][] = [];
  const link = typeof clicked.linkURL === "string" && isWebLink(clicked.linkURL) ? clicked.linkURL : null;
  const page = actions.page;
  if (link !== null) {
    const group: MenuTemplateItem[] = [];
    if (page !== undefined) group.push(entry("Open link in new tab", () => page.openInNewTab(link)));
    group.push(entry("Copy link address", () => actions.copyText(link)));
    groups.push(group);
  }
  const flags = clicked.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  if (clicked.isEditable === true) {
    groups.push([
      entry("Cut", () => actions.cut(), {
        accelerator: "CommandOrControl+X",
        enabled: flags.canCut === true,
      }),
      entry("Copy", () => actions.copy(), {
        accelerator: "CommandOrControl+C",
        enabled: flags.canCopy === true,
      }),
      entry("Paste", () => actions.paste(), {
        accelerator: "CommandOrControl+V",
        enabled: flags.canPaste === true,
      }),
    ]);
    groups.push([
      entry("Select all", () => actions.selectAll(), {
        accelerator: "CommandOrControl+A",
        enabled: flags.canSelectAll === true,
      }),
    ]);
  } else if (typeof clicked.selectionText === "string" && clicked.selectionText.trim() !== "") {
    groups.push([entry("Copy", () => actions.copy(), { accelerator: "CommandOrControl+C" })]);
  } else if (page !== undefined && link === null) {
    groups.push([
      entry("Back", () => page.back(), { enabled: page.canGoBack() }),
      entry("Forward", () => page.forward(), { enabled: page.canGoForward() }),
      entry("Reload", () => page.reload()),
    ]);
  }
  return groups.flatMap((group, index) => (index === 0 ? group : [SEPARATOR, ...group]));
}

function entry(
  label: string,
  click: () => void,
  options: { accelerator?: string; enabled?: boolean } = {},
): MenuTemplateItem {
  return {
    label,
    click,
    enabled: options.enabled ?? true,
    ...(options.accelerator ? { accelerator: options.accelerator } : {}),
  };
}

/** A page whose right-clicks open the menu. */
export interface ContextMenuPage extends PageEditing {
  isDestroyed(): boolean;
  on(event: "context-menu", listener: (event: unknown, request: ContextMenuRequest) => void): unknown;
}

/**
 * From now on each right-click in the page builds the menu, which is shown only when it has an
 * entry. The editing entries run the clicked page's own actions, while it still exists.
 */
export function attachContextMenu(
  page: ContextMenuPage,
  show: (template: MenuTemplateItem[]) => void,
  copyText: (text: string) => void,
  pageActions?: PageActions,
): void {
  const whilePageLives = (action: () => void) => () => {
    if (!page.isDestroyed()) action();
  };
  const actions: ContextMenuActions = {
    cut: whilePageLives(() => page.cut()),
    copy: whilePageLives(() => page.copy()),
    paste: whilePageLives(() => page.paste()),
    selectAll: whilePageLives(() => page.selectAll()),
    copyText,
    ...(pageActions === undefined ? {} : { page: pageActions }),
  };
  page.on("context-menu", (_event, request) => {
    const template = contextMenuTemplate(request, actions);
    if (template.length > 0) show(template);
  });
}

/** The page actions of a tab's menu: its own page's history and reload, and a new tab for a link. */
export function tabPageActions(page: TabViewPage, tabs: Pick<TabManager, "createTab">): PageActions {
  const history = () => (page.isDestroyed() ? null : page.navigationHistory);
  return {
    canGoBack: () => history()?.canGoBack() ?? false,
    canGoForward: () => history()?.canGoForward() ?? false,
    back: () => history()?.goBack(),
    forward: () => history()?.goForward(),
    reload: () => {
      if (!page.isDestroyed()) page.reload();
    },
    openInNewTab: (url) => {
      tabs.createTab(url);
    },
  };
}

/** Shows a right-click menu over the shell window at the pointer, its labels in the current language. */
export function menuShower(
  window: Pick<ShellWindow, "isDestroyed">,
  menus: Pick<MenuFactory, "buildFromTemplate">,
): (template: MenuTemplateItem[]) => void {
  return (template) => {
    if (window.isDestroyed()) return;
    menus.buildFromTemplate(template.map(worded)).popup({ window });
  };
}

/** Puts a text on the clipboard; a clipboard that refuses it is ignored. */
export function textCopier(clipboard: TextClipboard): (text: string) => void {
  return (text) => {
    try {
      clipboard.writeText(text);
    } catch {
      // The system clipboard is busy or gone: the person can copy again.
    }
  };
}

/** The key that opens the developer tools, as the platform's own entry has it. */
export function devToolsAccelerator(isMac: boolean): string {
  return isMac ? "Alt+Command+I" : "Control+Shift+I";
}

/**
 * The application menu: File, Edit, View and Window with the platform's standard actions, the
 * labels in the current language. With `devTools`, the developer-tools entry runs it instead of
 * the platform's own action, which would open them for the shell window.
 */
export function applicationMenuTemplate(
  options: { devTools?: () => void; isMac?: boolean } = {},
): MenuTemplateItem[] {
  const devTools: MenuTemplateItem =
    options.devTools === undefined
      ? { label: "Toggle Developer Tools", role: "toggleDevTools" }
      : {
          label: "Toggle Developer Tools",
          accelerator: devToolsAccelerator(options.isMac ?? RUNS_ON_MAC),
          click: options.devTools,
        };
  const template: MenuTemplateItem[] = [
    { label: "File", submenu: [{ label: "Quit", role: "quit" }] },
    {
      label: "Edit",
      submenu: [
        { label: "Undo", role: "undo" },
        { label: "Redo", role: "redo" },
        SEPARATOR,
        { label: "Cut", role: "cut" },
        { label: "Copy", role: "copy" },
        { label: "Paste", role: "paste" },
        { label: "Delete", role: "delete" },
        { label: "Select All", role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Reload", role: "reload" },
        { label: "Force Reload", role: "forceReload" },
        devTools,
        SEPARATOR,
        { label: "Actual Size", role: "resetZoom" },
        { label: "Zoom In", role: "zoomIn" },
        { label: "Zoom Out", role: "zoomOut" },
        SEPARATOR,
        { label: "Toggle Full Screen", role: "togglefullscreen" },
      ],
    },
    {
      label: "Window",
      submenu: [
        { label: "Minimize", role: "minimize" },
        { label: "Zoom", role: "zoom" },
        { label: "Close", role: "close" },
      ],
    },
  ];
  return template.map(worded);
}

/** A template entry with its label, and its submenu's, in the current language. */
function worded(item: MenuTemplateItem): MenuTemplateItem {
  if (item.type === "separator") return item;
  return {
    ...item,
    ...(item.label === undefined ? {} : { label: browserMessage(item.label) }),
    ...(item.submenu === undefined ? {} : { submenu: item.submenu.map(worded) }),
  };
}

/** What the browser's menus are made with. */
export interface BrowserMenuDeps {
  menus: MenuFactory;
  clipboard: TextClipboard;
  /** An installed build opens the developer tools for a tab's page only, never for the shell page. */
  isPackaged: boolean;
  isMac?: boolean;
}

/** The application menu and each shell window's shortcuts and right-click menus. */
export interface BrowserMenus {
  /** Builds the application menu in the current language and sets it. */
  setApplicationMenu(): void;
  forWindow(window: ShellWindow, tabs: TabManager): WindowMenus;
}

/** The menus of the browser; the developer-tools entry acts on the newest window's front tab. */
export function browserMenus(deps: BrowserMenuDeps): BrowserMenus {
  const isMac = deps.isMac ?? RUNS_ON_MAC;
  let newest: { window: ShellWindow; tabs: TabManager } | null = null;
  const frontTabDevTools = () => {
    if (newest === null || newest.window.isDestroyed()) return;
    newest.tabs.activeContents()?.toggleDevTools();
  };
  const copy = textCopier(deps.clipboard);
  return {
    setApplicationMenu: () => {
      const template = applicationMenuTemplate(
        deps.isPackaged ? { devTools: frontTabDevTools, isMac } : { isMac },
      );
      deps.menus.setApplicationMenu(deps.menus.buildFromTemplate(template));
    },
    forWindow: (window, tabs) => {
      newest = { window, tabs };
      const run = runShortcut(window, tabs);
      const show = menuShower(window, deps.menus);
      return {
        attachShortcuts: (page) => attachShortcuts(page, run, isMac),
        attachContextMenu: (page, pageActions) =>
          attachContextMenu(
            page,
            show,
            copy,
            pageActions && isTabPage(page) ? tabPageActions(page, tabs) : undefined,
          ),
      };
    },
  };
}

function isTabPage(page: object): page is TabViewPage {
  return "navigationHistory" in page;
}
