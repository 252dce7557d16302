// The assistant rail's page view as the runtime hands it over: a view placed by its bounds in the
// shell window, the page it shows with the loads, scripts and events the rail follows, and the
// partition's clearing of one origin's stored data (`sessions.ts`). The members are the runtime's own, so its
// objects fit without an adapter; `runtime-fit.ts` proves it.
import type { NavigationRequest, ViewHandle, WindowOpenAnswer, WindowOpenDetails } from "./page-view";
import type { ViewPreferences } from "./web-page";

export type { OriginStorage, OriginStorageKind } from "./sessions";

/** A navigation of a frame that starts or is redirected, as the runtime reports it. */
export interface FrameNavigation {
  /** Where the frame is going. */
  url: string;
  isMainFrame: boolean;
  /** A fragment or history change within the document that is already there. */
  isSameDocument: boolean;
}

/**
 * The rail's page. Every member but `isDestroyed` throws once the page is destroyed; a script run
 * in a destroyed page rejects. A load that is replaced or stopped before it commits fails with the
 * engine's code −3.
 */
export interface RailPage {
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Settles when the page has loaded, or fails. */
  loadURL(url: string): Promise<void>;
  /** Loads whatever the page shows again. */
  reload(): void;
  /** Destroys the page: its process ends and "destroyed" is emitted. */
  close(): void;
  /** Runs in the page's main world and answers the script's completion value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** One handler per page: a second one replaces the first. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  on(event: "did-start-navigation", listener: (details: FrameNavigation) => void): unknown;
  /** A server redirected a navigation. */
  on(event: "did-redirect-navigation", listener: (details: FrameNavigation) => void): unknown;
  /** A load failed; `errorCode` is the engine's (−3 for an aborted load). */
  on(
    event: "did-fail-load",
    listener: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  /** The main frame's load finished. */
  on(event: "did-finish-load", listener: () => void): unknown;
  on(event: "destroyed", listener: () => void): unknown;
  /** The page itself starts a navigation of its main frame; preventing it keeps the page where it is. */
  on(event: "will-navigate", listener: (event: NavigationRequest) => void): unknown;
  on(event: "will-redirect", listener: (event: NavigationRequest) => void): unknown;
  once(event: "did-stop-loading", listener: () => void): unknown;
}

/** The rail's view: its bounds in the window and its page. */
export interface RailView extends ViewHandle {
  readonly webContents: RailPage;
}

/** Makes the rail's view; it loads nothing yet. */
export interface RailViews {
  make(webPreferences: ViewPreferences): RailView;
}
