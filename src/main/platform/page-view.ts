// The page views of the shell window, as the runtime hands them over: a view that shows one
// page at a place in the window, the window's list of attached views, the factory that makes a
// view (or wraps a page that the runtime made for a window request), and a tab's page with the
// events and actions that the tabs use. The members are the runtime's own, so its objects fit
// without an adapter; `runtime-fit.ts` proves it.
import type { PreventableEvent } from "./app-runtime";
import type { CookieFlushing } from "./sessions";
import type { ContextMenuRequest, KeyInput, PageEditing, TabPage, ViewPreferences } from "./web-page";

/** A rectangle in the window's content pixels. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A view as the window's list holds it: placed by its bounds. */
export interface ViewHandle {
  setBounds(bounds: ViewBounds): void;
  getBounds(): ViewBounds;
}

/**
 * The views attached to a window. Adding a view that is attached already raises it to the top
 * and adds nothing; removing a view that is not attached does nothing. A removed view's page
 * lives on until it is closed.
 */
export interface ViewList {
  addChildView(view: ViewHandle): void;
  removeChildView(view: ViewHandle): void;
  readonly children: readonly ViewHandle[];
}

/** A window that shows page views over its own page. */
export interface ViewWindow {
  readonly contentView: ViewList;
}

/** A view and the page it shows. */
export interface PageView extends ViewHandle {
  readonly webContents: TabViewPage;
}

/**
 * What the runtime hands over when a page's window request is to become a view of ours: the
 * options it would make a window with, carrying the page it already made for the request
 * (loading, with its link to the opener), or no page when it made none.
 */
export interface NewPageOptions {
  webContents?: TabViewPage | null;
  webPreferences?: ViewPreferences;
}

/** Makes page views. */
export interface PageViews {
  /** A view with a new page, made with these preferences; it loads nothing yet. */
  make(webPreferences: ViewPreferences): PageView;
  /** A view around the page that the runtime made for a window request. */
  adopt(page: TabViewPage): PageView;
}

/** Where a link or a script asked a new window to open, as the engine names it. */
export type WindowDisposition = "default" | "foreground-tab" | "background-tab" | "new-window" | "other";

/** The referrer policies the engine names. */
export type ReferrerPolicy =
  | "default"
  | "unsafe-url"
  | "no-referrer-when-downgrade"
  | "no-referrer"
  | "origin"
  | "strict-origin-when-cross-origin"
  | "same-origin"
  | "strict-origin";

/** A page's request to open a window. */
export interface WindowOpenDetails {
  /** The address, resolved against the page's; "about:blank" when the request named none. */
  url: string;
  frameName: string;
  /** The open call's window features, comma-separated: "width=500,height=600" for a sized pop-up. */
  features: string;
  disposition: WindowDisposition;
  referrer: { url: string; policy: ReferrerPolicy };
}

/**
 * The answer to a window request. "allow" without `createWindow` opens a window of its own;
 * with it, the runtime hands the page it made to `createWindow`, which must answer that page.
 * `outlivesOpener` keeps what was opened when its opener closes.
 */
export interface WindowOpenAnswer {
  action: "allow" | "deny";
  outlivesOpener?: boolean;
  createWindow?: (options: NewPageOptions) => TabViewPage;
}

/** A navigation about to start or a redirect about to be followed; preventing it keeps the page where it is. */
export interface NavigationRequest extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** Why a page's process ended. */
export interface ProcessGone {
  reason: string;
}

/** What the runtime says of a window it opened for a page. */
export interface OpenedWindowDetails {
  url: string;
  disposition: WindowDisposition;
}

/** A page that asks for windows and navigates: a tab's page or a pop-up's. */
export interface OpeningPage {
  /** One handler per page: a second one replaces the first. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  on(event: "will-navigate", listener: (event: NavigationRequest) => void): unknown;
  on(event: "will-redirect", listener: (event: NavigationRequest) => void): unknown;
  /** A window request that was allowed without `createWindow` opened a window of its own. */
  on(
    event: "did-create-window",
    listener: (window: PopupWindow, details: OpenedWindowDetails) => void,
  ): unknown;
}

/** A window that a page opened for itself, such as a sign-in pop-up. */
export interface PopupWindow {
  readonly webContents: OpeningPage & Pick<TabViewPage, "isDestroyed">;
  isDestroyed(): boolean;
  close(): void;
  on(event: "closed", listener: () => void): unknown;
}

/** The history of a page's main frame. */
export interface PageHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

/** What `findInPage` is told: the direction, and whether this starts a new search. */
export interface FindInPageOptions {
  forward?: boolean;
  /** True for the first request of a search; false for a step to the next match. */
  findNext?: boolean;
}

/**
 * A tab's page. Every member but `isDestroyed` throws once the page is destroyed. A load that is
 * replaced by another before it commits rejects with the engine's code −3.
 */
export type TabViewPage = TabPage &
  OpeningPage &
  PageEditing & {
    /** Settles when the page has loaded, or fails (an aborted load with −3). */
    loadURL(url: string): Promise<void>;
    reload(): void;
    isLoading(): boolean;
    /** Destroys the page: its process ends and "destroyed" is emitted. */
    close(): void;
    /** Draws the whole page afresh. */
    invalidate(): void;
    getZoomFactor(): number;
    setZoomFactor(factor: number): void;
    /** Throws for an empty text. */
    findInPage(text: string, options?: FindInPageOptions): number;
    stopFindInPage(action: "clearSelection"): void;
    readonly navigationHistory: PageHistory;
    readonly session: CookieFlushing;
    toggleDevTools(): void;
    on(event: "page-title-updated", listener: (event: unknown, title: string) => void): unknown;
    /** A navigation of the main frame committed. */
    on(event: "did-navigate", listener: (event: unknown, url: string) => void): unknown;
    on(
      event: "did-navigate-in-page",
      listener: (event: unknown, url: string, isMainFrame: boolean) => void,
    ): unknown;
    on(event: "render-process-gone", listener: (event: unknown, details: ProcessGone) => void): unknown;
    on(event: "before-input-event", listener: (event: PreventableEvent, input: KeyInput) => void): unknown;
    on(event: "context-menu", listener: (event: unknown, request: ContextMenuRequest) => void): unknown;
  };
