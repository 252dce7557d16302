import { browserLanguage } from "../../shared/browser-language";
import {
  DEFAULT_SETTINGS,
  IPC_CHANNELS,
  type BrowserSettings,
  type FindOptions,
  type TabInfo,
} from "../../shared/types";
import type { ShellWindow, ShellWindowFactory, ShellWindowPage } from "../platform/browser-window";
import { sendToShell } from "../platform/ipc";
import type { WorkAreaSource } from "../platform/screen";
import type { TabViewPage } from "../platform/page-view";
import type { FoundInPage, TabPage } from "../platform/web-page";
import { loadWindowSize, MIN_WINDOW_SIZE, saveWindowSize } from "./window-size";

// The browser's one window. It shows the shell page and, laid over it as page views, the tabs and
// the assistant rail, which are made with it and go with it. The shell page holds the bridge to
// every control of the browser, so it may neither leave itself nor open windows.

export const WINDOW_TITLE = "Orbenta Browser";

/** The window controls are drawn over the tab strip, in its height and colours. */
export const TITLE_BAR_OVERLAY = Object.freeze({ height: 40, color: "#1f242e", symbolColor: "#ffffff" });

/** The launch argument from which the shell page takes its first language. */
export const LANGUAGE_ARGUMENT = "--browser-language=";

/** A tab's page starts below the tab strip (40) and the address bar (48); so does the rail. */
export const PAGE_TOP = 88;

/** The rail's width while the settings name none. */
export const DEFAULT_RAIL_WIDTH = 380;

/** Logged when the shell page could not be loaded into the window. */
export const SHELL_PAGE_NOT_LOADED = "[shell] The shell page could not be loaded: ";
/** Logged when the rail that the settings keep open could not be shown. */
export const RAIL_NOT_SHOWN = "[ruvo-rail] The assistant could not be shown at start: ";
/** Logged when the rail could not be taken down with its window. */
export const RAIL_NOT_DESTROYED = "[ruvo-rail] The assistant could not be closed with its window: ";

/** Where the rail is shown, in the window's content pixels. */
export interface RailBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The tab manager, made with each shell window, as the window, start-up, the shortcuts, the
 * menus and the shell page's handlers drive it.
 */
export interface TabManager {
  /** How the tabs learn whether the firm's rules watch a host. */
  setWatchedByFirm(isWatched: (host: string) => boolean): void;
  /** Called at once for every open tab's page and later for every new one. */
  setOnContents(listener: (page: TabViewPage) => void): void;
  /**
   * Opens a tab in front and answers its id; a blank one without an address, one of the maker's
   * pages in their partition with `makerSession`. Raises for an address that is not a web address.
   */
  createTab(url?: string, makerSession?: boolean): number;
  /** Brings a tab to the front; with `keepChromeFocus` the keyboard focus stays in the shell page. */
  switchTab(tabId: number, keepChromeFocus?: boolean): void;
  closeTab(tabId: number, keepChromeFocus?: boolean): void;
  closeActiveTab(): void;
  /** Brings the tab `delta` places along the strip to the front, wrapping at both ends. */
  cycleTab(delta: number): void;
  /** Loads what the person typed, made an address, into the front tab (or a new one). */
  navigate(text: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** The address the tab showing this page recorded, or null. */
  urlOfPage(contentsId: number): string | null;
  /** The front tab's page, or null when there is none or it is blank. */
  activeContents(): TabViewPage | null;
  /** Searches the front page; false when there is no page or no text. */
  find(text: string, options?: FindOptions): boolean;
  /** Ends the search in a tab, the front one when none is named. */
  stopFind(tabId?: number): void;
  /** 1 zooms in, −1 out, 0 back to 100%; the new factor, or null when there is no page. */
  zoom(step: number): number | null;
  getTabs(): TabInfo[];
  /** The tabs of the maker's own pages take the session token, or none. */
  setOrbentaToken(token: string | null): void;
  /** The tab-stopped pages are worded again in the current language. */
  relocalizeRecoveryPages(): void;
  /** Lays the front tab out again for the window's size and these settings. */
  layout(settings?: BrowserSettings): void;
  /** While the shell page shows something over the page area, the front page leaves the window. */
  setChromeOverlay(visible: boolean): void;
}

/** The assistant rail, made with each shell window, as the window and start-up drive it. */
export interface AssistantRail {
  /** Shows the rail at these bounds; fails when its page cannot be made. */
  show(bounds: RailBounds): void;
  /** Parks the rail off the window; it keeps its page. */
  hide(): void;
  layout(bounds: RailBounds): void;
  isVisible(): boolean;
  destroy(): void;
  setToken(token: string | null): void;
  /** The rail's own offline page is worded again in the current language. */
  relocalizeOwnedPage(): void;
  /** While the shell page covers the window, a shown rail is parked. */
  setChromeOverlay(visible: boolean): void;
}

/** The keyboard shortcuts and right-click menus of one shell window. */
export interface WindowMenus {
  attachShortcuts(page: ShellWindowPage | TabViewPage): void;
  /** A tab's menu also has the page actions (back, forward, reload, open a link in a new tab). */
  attachContextMenu(page: ShellWindowPage | TabViewPage, pageActions: boolean): void;
}

/** The module state that the window fills while it lives and empties when it has closed. */
export interface ShellWindowSlots {
  mainWindow: ShellWindow | null;
  tabManager: TabManager | null;
  ruvoRail: AssistantRail | null;
}

/** What making the window needs; values that change are read at the moment of use. */
export interface ShellWindowDeps {
  slots: ShellWindowSlots;
  makeWindow: ShellWindowFactory;
  screen: WorkAreaSource;
  files: { windowSize: string; shellPreload: string; icon: string };
  shellUrl: string;
  /** The settings store's record, or null while there is no store. */
  settings(): BrowserSettings | null;
  /** Whether the firm's rules watch a host; false while there are no rules. */
  isWatched(host: string): boolean;
  /** Hands a tab's page to the gate's empty-upload observer. */
  bindUploadContents(page: TabPage): void;
  /** Builds the application menu in the current language and sets it. */
  setApplicationMenu(): void;
  /** The page notices are painted in the current language from now on. */
  takeNoticeLanguage(): void;
  makeTabManager(window: ShellWindow, settings: BrowserSettings): TabManager;
  makeRail(window: ShellWindow, apiBaseUrl: string): AssistantRail;
  /** Registers the maker pages' token channel the first time; a window made again reuses it. */
  registerTokenChannel(): void;
  makeMenus(window: ShellWindow, tabs: TabManager): WindowMenus;
  flushCookies(): void;
  log: { warn(line: string): void };
}

/**
 * Makes the shell window and what belongs to it, in order, and holds them in the module state
 * until the window has closed. Answers the window.
 */
export function createWindow(deps: ShellWindowDeps): ShellWindow {
  const { slots, log } = deps;
  deps.setApplicationMenu();
  deps.takeNoticeLanguage();
  const size = loadWindowSize(deps.files.windowSize, deps.screen.getPrimaryDisplay().workAreaSize);

  const window = deps.makeWindow({
    width: size.width,
    height: size.height,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    title: WINDOW_TITLE,
    icon: deps.files.icon,
    titleBarStyle: "hidden",
    titleBarOverlay: { ...TITLE_BAR_OVERLAY },
    webPreferences: {
      preload: deps.files.shellPreload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      additionalArguments: [LANGUAGE_ARGUMENT + browserLanguage()],
    },
  });
  slots.mainWindow = window;
  const shellPage = window.webContents;

  window.loadURL(deps.shellUrl).catch((error: unknown) => log.warn(SHELL_PAGE_NOT_LOADED + errorText(error)));
  // A drop of a link on the window is a navigation of its page too.
  shellPage.on("will-navigate", (event) => event.preventDefault());
  shellPage.setWindowOpenHandler(() => ({ action: "deny" }));

  const settings = deps.settings() ?? { ...DEFAULT_SETTINGS };
  const tabs = deps.makeTabManager(window, settings);
  slots.tabManager = tabs;
  tabs.setWatchedByFirm((host) => deps.isWatched(host));
  const rail = deps.makeRail(window, settings.apiBaseUrl);
  slots.ruvoRail = rail;
  deps.registerTokenChannel();
  // The tab layout and the shell page keep the rail's width free while the setting says it is
  // open, so the rail is shown into that space rather than leaving it empty.
  if (settings.ruvoVisible === true) {
    try {
      rail.show(ruvoBounds(window, deps.settings()));
    } catch (error) {
      log.warn(RAIL_NOT_SHOWN + errorText(error));
    }
  }

  const menus = deps.makeMenus(window, tabs);
  menus.attachShortcuts(shellPage);
  menus.attachContextMenu(shellPage, false);
  tabs.setOnContents((page) => {
    deps.bindUploadContents(page);
    menus.attachShortcuts(page);
    page.on("found-in-page", (_event, result) => forwardFindResult(slots, page, result));
    menus.attachContextMenu(page, true);
  });
  tabs.createTab();

  // The runtime may not report a maximise, a restore or a change of full screen as a resize.
  const followContentSize = () => {
    if (window.isDestroyed()) return;
    slots.tabManager?.layout(deps.settings() ?? undefined);
    const shown = slots.ruvoRail;
    if (shown?.isVisible()) shown.layout(ruvoBounds(window, deps.settings()));
  };
  window.on("resize", followContentSize);
  window.on("maximize", followContentSize);
  window.on("unmaximize", followContentSize);
  window.on("enter-full-screen", followContentSize);
  window.on("leave-full-screen", followContentSize);
  window.on("session-end", () => deps.flushCookies());
  window.on("close", () => {
    if (window.isDestroyed()) return;
    saveWindowSize(deps.files.windowSize, window.getNormalBounds());
  });
  window.on("closed", () => {
    if (slots.mainWindow === window) slots.mainWindow = null;
    if (slots.tabManager === tabs) slots.tabManager = null;
    if (slots.ruvoRail === rail) slots.ruvoRail = null;
    try {
      rail.destroy();
    } catch (error) {
      log.warn(RAIL_NOT_DESTROYED + errorText(error));
    }
  });
  return window;
}

/**
 * The rail's place: at the right of the page, left of the governance panel when it is shown,
 * below the tab strip and the address bar. A width that is not a positive number (a hand-edited
 * file) counts as the default, so the rail never gets bounds the runtime cannot place.
 */
export function ruvoBounds(
  window: Pick<ShellWindow, "getContentSize">,
  settings: Partial<BrowserSettings> | null,
): RailBounds {
  const current: Partial<BrowserSettings> = settings ?? DEFAULT_SETTINGS;
  const [contentWidth = 0, contentHeight = 0] = window.getContentSize();
  const railWidth = positiveOr(current.ruvoWidth, DEFAULT_RAIL_WIDTH);
  const panelWidth =
    current.sidebarVisible === true ? positiveOr(current.sidebarWidth, DEFAULT_SETTINGS.sidebarWidth) : 0;
  return {
    x: Math.max(0, contentWidth - panelWidth - railWidth),
    y: PAGE_TOP,
    width: railWidth,
    height: Math.max(0, contentHeight - PAGE_TOP),
  };
}

/** A find result reaches the find bar only from the front tab, while the window lives. */
function forwardFindResult(slots: ShellWindowSlots, page: TabPage, result: FoundInPage): void {
  const window = slots.mainWindow;
  if (window === null || window.isDestroyed()) return;
  if (slots.tabManager?.activeContents()?.id !== page.id) return;
  sendToShell(window.webContents, IPC_CHANNELS.FIND_RESULT, {
    active: result.activeMatchOrdinal,
    matches: result.matches,
  });
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
