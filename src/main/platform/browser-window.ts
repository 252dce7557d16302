// The shell window and its page as the runtime hands them over. The members are the runtime's
// own, so its window object fits without an adapter; `runtime-fit.ts` proves it. Every member of a
// destroyed window or page but `isDestroyed` throws, sends to the page included.
import type { PreventableEvent } from "./app-runtime";
import type { ViewList } from "./page-view";
import type { ContextMenuRequest, KeyInput, PageEditing, WebPage } from "./web-page";

/** What the shell window is made with: the runtime's constructor options, as far as they are used. */
export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  /** The system title bar is hidden; its controls are drawn over the page. */
  titleBarStyle: "hidden";
  titleBarOverlay: { height: number; color: string; symbolColor: string };
  webPreferences: {
    /** The bridge script, run before the page in a world of its own. */
    preload: string;
    sandbox: true;
    contextIsolation: true;
    nodeIntegration: false;
    /** Launch arguments that the bridge script reads. */
    additionalArguments: string[];
  };
}

/** What a page asks of a window it wants opened. */
export interface WindowOpenRequest {
  url: string;
}

/** The shell window's page: the shell page. */
export interface ShellWindowPage
  extends Pick<WebPage, "id" | "mainFrame" | "isDestroyed" | "send" | "focus">, PageEditing {
  /** One handler per page: a second one replaces the first. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: "deny" }): void;
  /** A navigation that the page or the window would start; a drop of a link on the window included. */
  on(event: "will-navigate", listener: (event: PreventableEvent) => void): unknown;
  /** Each load of the page that finished. */
  on(event: "did-finish-load", listener: () => void): unknown;
  once(event: "did-finish-load", listener: () => void): unknown;
  isLoading(): boolean;
  /** A key press or release, before the page receives it; preventing it keeps it from the page. */
  on(event: "before-input-event", listener: (event: PreventableEvent, input: KeyInput) => void): unknown;
  on(event: "context-menu", listener: (event: unknown, request: ContextMenuRequest) => void): unknown;
}

/** The window's normal-state bounds: its place and size when neither maximised, minimised nor full screen. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shell window. */
export interface ShellWindow {
  readonly webContents: ShellWindowPage;
  /** The page views laid over the window's page: the tabs and the assistant rail. */
  readonly contentView: ViewList;
  isDestroyed(): boolean;
  /** Width and height of the area that the window gives its pages. */
  getContentSize(): number[];
  getNormalBounds(): WindowBounds;
  /** Loads an address into the window's page; settles when it loaded or failed. */
  loadURL(url: string): Promise<void>;
  close(): void;
  /** About to close; preventing it keeps the window open. */
  on(event: "close", listener: (event: PreventableEvent) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  /** The size of the window, and so of its content, changes. */
  on(event: "resize", listener: () => void): unknown;
  on(event: "maximize", listener: () => void): unknown;
  on(event: "unmaximize", listener: () => void): unknown;
  on(event: "enter-full-screen", listener: () => void): unknown;
  on(event: "leave-full-screen", listener: () => void): unknown;
  /** The operating system ends the user's session (log-off or shut-down on Windows). */
  on(event: "session-end", listener: () => void): unknown;
}

/** Makes a window; the runtime refuses before it is ready. */
export type ShellWindowFactory = (options: ShellWindowOptions) => ShellWindow;
