// The tabs of the shell window: one page view per tab, the strip's order, the tab in front,
// where a tab's page sits in the window, and what happens when a page names a title, moves to
// another address, asks for a window or loses its process. Only the tab manager makes, shows,
// hides and closes tab views. Ordinary tabs live in the default web session, whose requests the
// gate reads; the maker's own pages live in their partition, which the gate does not watch, so a
// maker tab never loads an address off the platform's origin: such an address opens in an
// ordinary tab instead.
import { getPlatformName, isAIDomain } from "../../shared/ai-domains";
import { DEFAULT_SETTINGS, type BrowserSettings, type FindOptions, type TabInfo } from "../../shared/types";
import {
  DASHBOARD_TOKEN_KEY,
  isDashboardPage,
  makerViewPreferences,
  onSessionChange,
  renewScript,
} from "../account/session-token";
import type { ShellWindow } from "../platform/browser-window";
import { sendToShell } from "../platform/ipc";
import type {
  NavigationRequest,
  NewPageOptions,
  OpeningPage,
  PageView,
  PageViews,
  PopupWindow,
  TabViewPage,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../platform/page-view";
import { isAttached, park } from "../platform/view-stack";
import type { ViewPreferences } from "../platform/web-page";
import { addressFromInput } from "./address-input";
import { isOpenable, routeNewWindow } from "./new-window-route";
import { DEFAULT_RAIL_WIDTH, type TabManager as TabOperations } from "./shell-window";
import { relocalizedTabStopUrl, tabStopUrl } from "./tab-stopped-page";

/** The 17 zoom factors, rising. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
]);

/** The tab strip's height; the address bar lies below it. */
export const TAB_BAR_HEIGHT = 40;
export const HEADER_HEIGHT = 48;

/** The title a blank tab shows in the strip. */
export const BLANK_TAB_TITLE = "New Tab";

/** Logged when the tab-stopped page could not be loaded into a tab whose page process ended. */
export const RECOVERY_NOT_LOADED = "[tab] recovery page could not load";

/** The first words of the refusal of an address that is no web address. */
export const ONLY_WEB_ADDRESSES = "Only web addresses (http or https) open in a tab";

/** Two zoom factors closer than this count as the same step. */
const SAME_ZOOM = 0.005;

/** Tab ids rise for the whole run, across shell windows made again. */
let nextTabId = 1;

/**
 * The zoom factor one step on from `current`: step 1 the next larger factor (5 at most), −1 the
 * next smaller (0.25 at least), 0 back to 1.
 */
export function nextZoom(current: number, step: number): number {
  if (step === 0) return 1;
  const from = Number.isFinite(current) ? current : 1;
  const differs = (factor: number) => Math.abs(factor - from) >= SAME_ZOOM;
  if (step > 0) return ZOOM_STEPS.find((factor) => factor > from && differs(factor)) ?? 5;
  return [...ZOOM_STEPS].reverse().find((factor) => factor < from && differs(factor)) ?? 0.25;
}

/**
 * The refusal of an address that a tab may not open, naming its scheme, in English for the
 * caller and the log: only web addresses open in a tab; the tab-stopped page is the manager's own.
 */
export function refusedAddress(address: string): Error {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1];
  const named = scheme === undefined ? "an address without a scheme" : `${scheme.toLowerCase()}:`;
  return new Error(`${ONLY_WEB_ADDRESSES}; ${named} was refused.`);
}

/** The shell window as the tabs use it. */
export type TabWindow = Pick<ShellWindow, "contentView" | "getContentSize" | "isDestroyed" | "on"> & {
  readonly webContents: Pick<ShellWindow["webContents"], "isDestroyed" | "focus" | "send">;
};

/** What the tab manager is made with besides the window and the settings. */
export interface TabManagerDeps {
  views: PageViews;
  /** The maker pages' page-start script, which their views carry. */
  makerPreload: string;
  log: { warn(line: string): void };
}

/** The record of one tab. */
interface TabEntry {
  id: number;
  view: PageView;
  /** The address recorded for the tab; empty for a blank tab; kept while the tab-stopped page shows. */
  url: string;
  title: string;
  isActive: boolean;
  isBlank: boolean;
  /** The tab lives in the maker pages' partition. */
  orbentaSession: boolean;
  /** The tab-stopped page's address while the tab shows it. */
  recoveryUrl?: string;
  /** A redraw of the tab-stopped page in a new language waits for the page to stop loading. */
  localeRefreshPending?: boolean;
  /** Counts the redraws, so a failed load undoes only its own change. */
  localeRefreshGeneration?: number;
}

/** How an ordinary tab's page is made: sandboxed, page scripts apart, no runtime facilities, no bridge. */
const ORDINARY_TAB: ViewPreferences = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
});

/** The tabs of one shell window. */
export class TabManager implements TabOperations {
  private readonly tabs = new Map<number, TabEntry>();
  private activeTabId: number | null = null;
  private orbentaToken: string | null = null;
  private chromeOverlay = false;
  private watchedByFirm: (host: string) => boolean = () => false;
  private onContents: (page: TabViewPage) => void = () => {};
  /** Windows that pages opened for themselves; they close with the shell window. */
  private readonly popups = new Set<PopupWindow>();

  constructor(
    private readonly window: TabWindow,
    private settings: BrowserSettings,
    private readonly deps: TabManagerDeps,
  ) {
    // Tab pages are not closed with the window that shows them, nor are the windows pages
    // opened: close them, so nothing of the browser runs on without its window.
    window.on("closed", () => this.closeEverything());
  }

  setWatchedByFirm(isWatched: (host: string) => boolean): void {
    this.watchedByFirm = isWatched;
  }

  setOnContents(listener: (page: TabViewPage) => void): void {
    this.onContents = listener;
    for (const entry of this.tabs.values()) {
      const page = entry.view.webContents;
      if (!page.isDestroyed()) listener(page);
    }
  }

  createTab(url?: string, makerSession = false): number {
    const address = url === undefined || url === "" ? undefined : url;
    if (address !== undefined && !isOpenable(address)) throw refusedAddress(String(address));
    // A maker tab never shows a page off the platform's origin, which the gate would not read.
    const inPartition = makerSession && address !== undefined && !this.leavesPlatform(address);
    const view = this.deps.views.make(
      inPartition ? makerViewPreferences(this.deps.makerPreload) : { ...ORDINARY_TAB },
    );
    return this.addTab(view, address, inPartition, true, true);
  }

  /** A page that the runtime made for a page's window request becomes a tab at the end of the strip. */
  adoptTab(view: PageView, url: string, orbentaSession: boolean, inFront: boolean): number {
    return this.addTab(view, url === "" ? "about:blank" : url, orbentaSession, false, inFront);
  }

  switchTab(tabId: number, keepChromeFocus = false): void {
    const entry = this.tabs.get(tabId);
    if (entry === undefined || this.window.isDestroyed()) return;
    const previous = this.front();
    if (previous !== null && previous !== entry) {
      previous.isActive = false;
      park(previous.view);
    }
    entry.isActive = true;
    this.activeTabId = entry.id;
    if (!entry.isBlank) {
      // Attaching an attached view raises it to the top.
      this.window.contentView.addChildView(entry.view);
      this.layoutActiveTab();
      const page = entry.view.webContents;
      if (!keepChromeFocus && !page.isDestroyed()) page.focus();
    }
    if (keepChromeFocus) this.focusShellPage();
    this.notifyTabsChanged();
  }

  closeTab(tabId: number, keepChromeFocus = false): void {
    const entry = this.tabs.get(tabId);
    if (entry === undefined) return;
    this.removeTab(entry, keepChromeFocus);
    const page = entry.view.webContents;
    if (!page.isDestroyed()) page.close();
    if (keepChromeFocus) this.focusShellPage();
    this.notifyTabsChanged();
  }

  closeActiveTab(): void {
    if (this.activeTabId !== null) this.closeTab(this.activeTabId);
  }

  cycleTab(delta: number): void {
    const ids = [...this.tabs.keys()];
    const at = this.activeTabId === null ? -1 : ids.indexOf(this.activeTabId);
    if (ids.length < 2 || at < 0 || !Number.isInteger(delta)) return;
    const count = ids.length;
    this.switchTab(ids[(((at + delta) % count) + count) % count]!);
  }

  navigate(text: string): void {
    if (typeof text !== "string") return;
    const address = addressFromInput(text);
    const entry = this.front();
    if (entry === null || (entry.orbentaSession && this.leavesPlatform(address))) {
      this.createTab(address);
      return;
    }
    const page = entry.view.webContents;
    if (page.isDestroyed()) return;
    if (entry.isBlank) {
      entry.isBlank = false;
      this.window.contentView.addChildView(entry.view);
      this.layoutActiveTab();
    }
    entry.url = address;
    loadQuietly(page, address);
  }

  goBack(): void {
    const history = this.frontHistory();
    if (history?.canGoBack()) history.goBack();
  }

  goForward(): void {
    const history = this.frontHistory();
    if (history?.canGoForward()) history.goForward();
  }

  reload(): void {
    const entry = this.front();
    if (entry === null || entry.isBlank) return;
    const page = entry.view.webContents;
    if (page.isDestroyed()) return;
    // On the tab-stopped page the service's address is loaded anew, not the local page.
    if (entry.recoveryUrl !== undefined) loadQuietly(page, entry.url);
    else page.reload();
  }

  urlOfPage(contentsId: number): string | null {
    for (const entry of this.tabs.values()) {
      if (entry.view.webContents.id === contentsId) return entry.url === "" ? null : entry.url;
    }
    return null;
  }

  activeContents(): TabViewPage | null {
    const entry = this.front();
    if (entry === null || entry.isBlank) return null;
    const page = entry.view.webContents;
    return page.isDestroyed() ? null : page;
  }

  find(text: string, options: FindOptions = {}): boolean {
    if (typeof text !== "string" || text === "") return false;
    const page = this.activeContents();
    if (page === null) return false;
    // The runtime starts a new search when `findNext` is true and steps on when it is false.
    page.findInPage(text, { forward: options.forward !== false, findNext: options.step !== true });
    return true;
  }

  stopFind(tabId?: number): void {
    const entry = tabId === undefined ? this.front() : (this.tabs.get(tabId) ?? null);
    if (entry === null || entry.isBlank) return;
    const page = entry.view.webContents;
    if (!page.isDestroyed()) page.stopFindInPage("clearSelection");
  }

  zoom(step: number): number | null {
    const page = this.activeContents();
    if (page === null) return null;
    const factor = nextZoom(page.getZoomFactor(), step);
    page.setZoomFactor(factor);
    return factor;
  }

  getTabs(): TabInfo[] {
    return [...this.tabs.values()].map((entry) => {
      const host = hostOf(entry.url);
      const platformName = host === "" ? undefined : getPlatformName(host);
      return {
        id: entry.id,
        title: entry.isBlank ? BLANK_TAB_TITLE : entry.title,
        url: entry.url,
        isActive: entry.isActive,
        isAIPlatform: isAIDomain(host) || (host !== "" && this.watchedByFirm(host)),
        ...(platformName === undefined ? {} : { platformName }),
        isBlank: entry.isBlank,
        contentsId: entry.view.webContents.id,
      };
    });
  }

  setOrbentaToken(token: string | null): void {
    const change = onSessionChange(this.orbentaToken, token);
    this.orbentaToken = token;
    if (change === "nothing") return;
    const baseUrl = this.settings.apiBaseUrl;
    for (const [id, entry] of this.tabs) {
      const page = entry.view.webContents;
      if (!entry.orbentaSession || page.isDestroyed()) continue;
      if (change === "reload") {
        page.reload();
        continue;
      }
      if (token === null || token === "" || !isDashboardPage(currentAddress(page), baseUrl)) continue;
      // The script checks the page's origin again as it runs: the page may have moved since.
      const reloadUnlessDone = (answer: unknown) => {
        if (answer === true || answer === "elsewhere") return;
        if (this.tabs.get(id) === entry && !page.isDestroyed()) page.reload();
      };
      page
        .executeJavaScript(renewScript(token, DASHBOARD_TOKEN_KEY, baseUrl))
        .then(reloadUnlessDone, () => reloadUnlessDone(false));
    }
  }

  relocalizeRecoveryPages(): void {
    for (const [id, entry] of this.tabs) this.relocalizeRecoveryPage(id, entry);
  }

  layout(settings?: BrowserSettings): void {
    if (settings !== undefined) this.settings = settings;
    this.layoutActiveTab();
  }

  /** Where a tab's page sits: below the strip and the address bar, narrowed by the rail and the panel. */
  pageBounds(): { x: number; y: number; width: number; height: number } {
    const [contentWidth = 0, contentHeight = 0] = this.window.getContentSize();
    const held = this.settings;
    const panel =
      held.sidebarVisible === true ? positiveOr(held.sidebarWidth, DEFAULT_SETTINGS.sidebarWidth) : 0;
    const rail = held.ruvoVisible === true ? positiveOr(held.ruvoWidth, DEFAULT_RAIL_WIDTH) : 0;
    const top = TAB_BAR_HEIGHT + HEADER_HEIGHT;
    return {
      x: 0,
      y: top,
      width: Math.max(0, Math.round(contentWidth - panel - rail)),
      height: Math.max(0, Math.round(contentHeight - top)),
    };
  }

  layoutActiveTab(): void {
    const entry = this.front();
    if (entry === null || entry.isBlank || this.window.isDestroyed()) return;
    // Page views lie above the shell page, so the page leaves while the shell page shows its menu.
    if (this.chromeOverlay) {
      park(entry.view);
      return;
    }
    entry.view.setBounds(this.pageBounds());
    // A resize by itself can leave pixels of the old layout on screen.
    const page = entry.view.webContents;
    if (!page.isDestroyed()) page.invalidate();
  }

  setChromeOverlay(visible: boolean): void {
    this.chromeOverlay = visible === true;
    this.layoutActiveTab();
  }

  notifyTabsChanged(): void {
    if (this.window.isDestroyed()) return;
    sendToShell(this.window.webContents, "tabs:changed", this.getTabs());
  }

  // ---------------------------------------------------------------------------
  // A tab's life
  // ---------------------------------------------------------------------------

  private addTab(
    view: PageView,
    url: string | undefined,
    orbentaSession: boolean,
    loadNow: boolean,
    inFront: boolean,
  ): number {
    const id = nextTabId++;
    const entry: TabEntry = {
      id,
      view,
      url: url ?? "",
      title: "",
      isActive: false,
      isBlank: url === undefined,
      orbentaSession,
    };
    this.tabs.set(id, entry);
    const page = view.webContents;
    this.onContents(page);
    page.setWindowOpenHandler((details) => this.answerWindowOpen(details, orbentaSession));
    page.on("did-create-window", (window) => this.watchPopup(window, orbentaSession));
    if (orbentaSession) {
      page.on("will-navigate", (event) => this.keepOnPlatform(event));
      page.on("will-redirect", (event) => this.keepOnPlatform(event));
    }
    page.on("page-title-updated", (_event, title) => {
      if (this.tabs.get(id) !== entry || entry.recoveryUrl !== undefined) return;
      entry.title = typeof title === "string" ? title : "";
      this.notifyTabsChanged();
    });
    page.on("did-navigate", (_event, address) => {
      if (this.tabs.get(id) !== entry || address === entry.recoveryUrl) return;
      delete entry.recoveryUrl;
      entry.url = address;
      this.notifyTabsChanged();
      // So that a sign-in survives a crash or a forced end of the program.
      flushCookiesOf(page);
    });
    page.on("did-navigate-in-page", (_event, address, isMainFrame) => {
      if (this.tabs.get(id) !== entry || isMainFrame !== true) return;
      if (entry.recoveryUrl !== undefined && address.startsWith("data:")) return;
      entry.url = address;
      this.notifyTabsChanged();
    });
    page.on("render-process-gone", () => this.showTabStopped(id, entry));
    page.on("destroyed", () => {
      // A page that closed itself ends its tab as a close would.
      if (this.tabs.get(id) !== entry) return;
      this.removeTab(entry, false);
      this.notifyTabsChanged();
    });
    if (url !== undefined && loadNow) loadQuietly(page, url);
    if (inFront) {
      this.switchTab(id);
    } else if (!this.window.isDestroyed()) {
      this.window.contentView.addChildView(view);
      view.setBounds(this.pageBounds());
      park(view);
      this.notifyTabsChanged();
    }
    return id;
  }

  /** Takes a tab out of the strip and the window; the last tab of the strip comes to the front. */
  private removeTab(entry: TabEntry, keepChromeFocus: boolean): void {
    if (!this.window.isDestroyed() && isAttached(this.window, entry.view)) {
      this.window.contentView.removeChildView(entry.view);
    }
    this.tabs.delete(entry.id);
    if (this.activeTabId !== entry.id) return;
    this.activeTabId = null;
    const last = [...this.tabs.keys()].at(-1);
    if (last !== undefined) this.switchTab(last, keepChromeFocus);
  }

  /** The page's process ended: the tab shows the local tab-stopped page; its address stays the service's. */
  private showTabStopped(id: number, entry: TabEntry): void {
    if (this.tabs.get(id) !== entry || entry.isBlank || entry.recoveryUrl !== undefined) return;
    if (this.window.isDestroyed()) return;
    const page = entry.view.webContents;
    if (page.isDestroyed()) return;
    const recoveryUrl = tabStopUrl(entry.url);
    entry.recoveryUrl = recoveryUrl;
    page.loadURL(recoveryUrl).catch((error: unknown) => {
      this.deps.log.warn(`${RECOVERY_NOT_LOADED}: ${errorText(error)}`);
    });
  }

  private relocalizeRecoveryPage(id: number, entry: TabEntry): void {
    if (this.tabs.get(id) !== entry || entry.recoveryUrl === undefined) return;
    const page = entry.view.webContents;
    if (page.isDestroyed()) return;
    if (page.isLoading()) {
      if (entry.localeRefreshPending === true) return;
      entry.localeRefreshPending = true;
      page.once("did-stop-loading", () => {
        delete entry.localeRefreshPending;
        this.relocalizeRecoveryPage(id, entry);
      });
      return;
    }
    const shown = currentAddress(page);
    if (shown !== entry.recoveryUrl) return;
    const redrawn = relocalizedTabStopUrl(shown, entry.url);
    if (redrawn === null || redrawn === shown) return;
    const generation = (entry.localeRefreshGeneration ?? 0) + 1;
    entry.localeRefreshGeneration = generation;
    entry.recoveryUrl = redrawn;
    page.loadURL(redrawn).catch(() => {
      // Undo only this redraw, and only while the tab still shows the page it replaced.
      if (this.tabs.get(id) !== entry || entry.localeRefreshGeneration !== generation) return;
      if (entry.recoveryUrl !== redrawn || page.isDestroyed() || currentAddress(page) !== shown) return;
      entry.recoveryUrl = shown;
    });
  }

  // ---------------------------------------------------------------------------
  // Window requests, pop-ups and the maker's origin
  // ---------------------------------------------------------------------------

  /** Where a page's window request goes; a maker page's request off the platform opens an ordinary tab. */
  private answerWindowOpen(details: WindowOpenDetails, orbentaSession: boolean): WindowOpenAnswer {
    const address = typeof details.url === "string" ? details.url : "";
    const route = routeNewWindow(address, details);
    if (route === "deny") return { action: "deny" };
    if (orbentaSession && this.leavesPlatform(address)) {
      this.openOrdinary(address);
      return { action: "deny" };
    }
    if (route === "popup") return { action: "allow", outlivesOpener: true };
    return {
      action: "allow",
      outlivesOpener: true,
      createWindow: (options: NewPageOptions) => {
        const made = options.webContents;
        if (made === undefined || made === null)
          throw new Error("The runtime made no page for the window request.");
        const view = this.deps.views.adopt(made);
        this.adoptTab(view, address, orbentaSession, route === "tab-front");
        return view.webContents;
      },
    };
  }

  /**
   * A window a page opened for itself follows the same policy as a tab: its own requests take
   * the route, its navigations stay on web addresses, and a maker pop-up stays on the platform.
   */
  private watchPopup(popup: PopupWindow, orbentaSession: boolean): void {
    this.popups.add(popup);
    popup.on("closed", () => this.popups.delete(popup));
    const page: OpeningPage = popup.webContents;
    page.setWindowOpenHandler((details) => this.answerWindowOpen(details, orbentaSession));
    page.on("did-create-window", (window) => this.watchPopup(window, orbentaSession));
    const check = (event: NavigationRequest) => {
      if (event.isMainFrame === false) return;
      if (!isOpenable(event.url)) event.preventDefault();
      else if (orbentaSession) this.keepOnPlatform(event);
    };
    page.on("will-navigate", check);
    page.on("will-redirect", check);
  }

  /** A maker page's main frame moving off the platform stays put; the address opens in an ordinary tab. */
  private keepOnPlatform(event: NavigationRequest): void {
    if (event.isMainFrame === false || !this.leavesPlatform(event.url)) return;
    event.preventDefault();
    this.openOrdinary(event.url);
  }

  /** Whether an address lies off the platform's origin; "about:blank" takes its opener's. */
  private leavesPlatform(address: string): boolean {
    if (address.toLowerCase() === "about:blank") return false;
    return !isDashboardPage(address, this.settings.apiBaseUrl);
  }

  /** Opens a web address as an ordinary tab in front, in the default web session. */
  private openOrdinary(address: string): void {
    if (!isOpenable(address) || address.toLowerCase() === "about:blank") return;
    this.createTab(address);
  }

  private closeEverything(): void {
    const entries = [...this.tabs.values()];
    this.tabs.clear();
    this.activeTabId = null;
    for (const entry of entries) {
      const page = entry.view.webContents;
      if (!page.isDestroyed()) page.close();
    }
    for (const popup of [...this.popups]) {
      if (!popup.isDestroyed()) popup.close();
    }
    this.popups.clear();
  }

  // ---------------------------------------------------------------------------
  // Helpers
  // ---------------------------------------------------------------------------

  private front(): TabEntry | null {
    return this.activeTabId === null ? null : (this.tabs.get(this.activeTabId) ?? null);
  }

  private frontHistory(): TabViewPage["navigationHistory"] | null {
    return this.activeContents()?.navigationHistory ?? null;
  }

  private focusShellPage(): void {
    if (this.window.isDestroyed()) return;
    const shellPage = this.window.webContents;
    if (!shellPage.isDestroyed()) shellPage.focus();
  }
}

/** Makes a tab manager with each shell window. */
export function tabManagers(deps: TabManagerDeps): {
  make(window: TabWindow, settings: BrowserSettings): TabManager;
} {
  return { make: (window, settings) => new TabManager(window, settings, deps) };
}

/** Loads are never awaited, and a failed or replaced load is not reported: the tab keeps its address. */
function loadQuietly(page: TabViewPage, address: string): void {
  page.loadURL(address).catch(() => {});
}

function flushCookiesOf(page: TabViewPage): void {
  try {
    page.session.cookies.flushStore().catch(() => {});
  } catch {
    // A session that cannot write its cookies now writes them at its next chance.
  }
}

/** The page's current address, or none when it cannot be read. */
function currentAddress(page: TabViewPage): string | undefined {
  try {
    return page.getURL();
  } catch {
    return undefined;
  }
}

/** The host of a recorded address; the empty host for one that does not parse. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
