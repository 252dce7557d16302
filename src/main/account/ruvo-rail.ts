// The assistant rail: one page view of the shell window, between the front page and the
// governance panel, showing the maker's assistant page in the maker pages' partition, signed in
// through the page-start script as the person signed in to the browser. The rail never looks at
// the session to decide what to show; it reloads its page when the token changes, and shows the
// browser's own offline page when the assistant cannot load in time. The gate does not watch the
// partition, so the rail's page never leaves the platform's origin: such an address opens in an
// ordinary tab, whose requests the gate reads.
import { existsSync } from "node:fs";
import type { NavigationRequest, ViewBounds, ViewWindow, WindowOpenAnswer } from "../platform/page-view";
import type { OriginStorage, OriginStorageKind, RailPage, RailView, RailViews } from "../platform/rail-view";
import type { OneShotTimers } from "../platform/timers";
import { isAttached, park, PARKED_X } from "../platform/view-stack";
import { isOfflineRailPage, originOf, relocalizedOfflineUrl, watchRailLoads } from "./ruvo-offline";
import { makerViewPreferences } from "./session-token";

/** The assistant page under the platform's address. */
export const RAIL_PATH = "/embed/ruvo";

/** What the platform's origin keeps in the partition, the maker pages' copy of the token among it. */
export const PLATFORM_STORAGES: readonly OriginStorageKind[] = Object.freeze([
  "localstorage",
  "indexdb",
  "cookies",
  "cachestorage",
]);

/** The first words of the failure of a show without the page-start script. */
export const PRELOAD_MISSING = "RuVo rail preload not found at ";

/**
 * The assistant's address: "/embed/ruvo" in place of the base address's path, query and
 * fragment, on its scheme, host and port. Raises for a base address that does not parse.
 */
export function railUrl(apiBaseUrl: string): string {
  const origin = originOf(apiBaseUrl);
  if (origin === null)
    throw new Error(`The Orbenta address ${JSON.stringify(apiBaseUrl)} is not a web address.`);
  return origin + RAIL_PATH;
}

/**
 * Clears the platform origin's stored data in the maker pages' partition: local storage,
 * IndexedDB, cookies and cache storage, where the maker's pages keep their copy of the token.
 * Settles when the clearing has completed; fails when it fails or the address does not parse.
 */
export function forgetOriginStore(session: OriginStorage, apiBaseUrl: string): Promise<void> {
  const origin = originOf(apiBaseUrl);
  if (origin === null) {
    return Promise.reject(
      new Error(`The Orbenta address ${JSON.stringify(apiBaseUrl)} is not a web address.`),
    );
  }
  try {
    return session.clearStorageData({ origin, storages: [...PLATFORM_STORAGES] });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The shell window as the rail uses it. */
export type RailWindow = ViewWindow & { isDestroyed(): boolean };

/** What the rail is made with besides the window and the platform's address. */
export interface RuvoRailDeps {
  views: RailViews;
  /** The maker pages' page-start script, which the rail's view carries. */
  preloadPath: string;
  /** The partition's web session, asked for at its first use. */
  railSession(): OriginStorage;
  /** Opens an address in a tab in front; one off the platform's origin opens as an ordinary tab. */
  openTab(url: string): void;
  timers: OneShotTimers;
  now?: () => number;
  log: { info(line: string): void; warn(line: string): void };
  /** Whether a file exists; the file system's own unless given. */
  fileExists?: (path: string) => boolean;
}

/** The rail of one shell window. */
export class RuvoRail {
  private view: RailView | null = null;
  private visible = false;
  private token: string | null = null;
  private chromeOverlay = false;
  private bounds: ViewBounds | null = null;
  private localeRefreshPending = false;
  private session: OriginStorage | null = null;

  constructor(
    private readonly window: RailWindow,
    /** The platform's address when the rail was made; not read again from the settings. */
    private readonly apiBaseUrl: string,
    private readonly deps: RuvoRailDeps,
  ) {}

  /** Draws the rail's own offline page again in the current language; any other page keeps its own. */
  relocalizeOwnedPage(): void {
    const view = this.view;
    if (view === null) return;
    const page = view.webContents;
    if (page.isDestroyed()) return;
    if (page.isLoading()) {
      // Several changes while the page loads wait once, for the page they found.
      if (this.localeRefreshPending) return;
      this.localeRefreshPending = true;
      page.once("did-stop-loading", () => {
        if (this.view?.webContents !== page) return;
        this.localeRefreshPending = false;
        this.relocalizeOwnedPage();
      });
      return;
    }
    const shown = page.getURL();
    const redrawn = relocalizedOfflineUrl(shown, railUrl(this.apiBaseUrl));
    if (redrawn !== null && redrawn !== shown) page.loadURL(redrawn).catch(() => {});
  }

  /** While the shell page covers the window with a menu or a dialog, a shown rail is parked. */
  setChromeOverlay(visible: boolean): void {
    this.chromeOverlay = visible === true;
    if (this.bounds !== null) this.layout(this.bounds);
  }

  /** The partition's web session, asked for at its first use. */
  railSession(): OriginStorage {
    this.session ??= this.deps.railSession();
    return this.session;
  }

  /**
   * Holds the session token. A change reloads the view's page, a renewal included: the assistant
   * decides at its first render who is signed in. When the token goes, the platform origin's
   * stored data is cleared first, so the page loads signed out. A rail without a view only holds it.
   */
  setToken(token: string | null): void {
    const next = typeof token === "string" && token !== "" ? token : null;
    const changed = next !== this.token;
    this.token = next;
    if (!changed || this.view === null) return;
    if (next !== null) {
      this.reloadView();
      return;
    }
    this.forgetOriginStore().then(
      () => this.reloadView(),
      (error: unknown) =>
        this.deps.log.warn(
          `[ruvo-rail] the platform's stored data could not be cleared: ${errorText(error)}`,
        ),
    );
  }

  /** Clears the platform origin's stored data in the partition; needs no view. */
  forgetOriginStore(): Promise<void> {
    let session: OriginStorage;
    try {
      session = this.railSession();
    } catch (error) {
      return Promise.reject(error);
    }
    return forgetOriginStore(session, this.apiBaseUrl);
  }

  isVisible(): boolean {
    return this.visible;
  }

  /**
   * The view, built when there is none, with the load watch on its page. Raises when the
   * platform's address does not parse, or when the page-start script is missing: a view without
   * it would show the assistant signed out beside a browser that says it is signed in.
   */
  ensureView(): RailView {
    if (this.view !== null) return this.view;
    const assistant = railUrl(this.apiBaseUrl);
    const path = this.deps.preloadPath;
    const exists = this.deps.fileExists ?? existsSync;
    if (!exists(path)) {
      throw new Error(
        `${PRELOAD_MISSING}${path}: without it the rail cannot carry the session, and the assistant would refuse as though the person were signed out.`,
      );
    }
    // The token argument stays empty: the page-start script asks for the token of the moment.
    const view = this.deps.views.make(makerViewPreferences(path));
    this.view = view;
    const page = view.webContents;
    watchRailLoads(page, assistant, {
      timers: this.deps.timers,
      now: this.deps.now ?? Date.now,
      log: this.deps.log,
    });
    this.keepOnPlatform(page);
    return view;
  }

  /**
   * Shows the rail at `bounds`. A hidden rail loads the assistant's address afresh, whatever its
   * view held meanwhile, an offline page included. Raises, with nothing attached, when the view
   * cannot be built.
   */
  show(bounds: ViewBounds): void {
    const view = this.ensureView();
    if (this.visible) {
      this.layout(bounds);
      return;
    }
    // An attached view, parked, is only raised.
    this.window.contentView.addChildView(view);
    this.visible = true;
    // Placed before the load starts: a view with no size can paint its first frame blank and stay so.
    this.layout(bounds);
    const assistant = railUrl(this.apiBaseUrl);
    view.webContents
      .loadURL(assistant)
      .catch((error: unknown) => this.deps.log.warn(`[ruvo-rail] ${errorText(error)}`));
    this.deps.log.info(`[ruvo-rail] shown at ${JSON.stringify(bounds)}`);
  }

  /** Parks the view off the window; it stays attached, its page loaded and watched. */
  hide(): void {
    if (this.view === null || !this.visible) return;
    park(this.view);
    this.visible = false;
  }

  /** Keeps the bounds and places a shown rail there, or parks it while an overlay shows. */
  layout(bounds: ViewBounds): void {
    // The runtime takes whole pixels only.
    const placed = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.bounds = placed;
    const view = this.view;
    if (view === null || !this.visible) return;
    view.setBounds(this.chromeOverlay ? { ...placed, x: PARKED_X } : placed);
  }

  /** Takes the view out of the window and closes its page; the partition keeps its data. */
  destroy(): void {
    const view = this.view;
    this.view = null;
    this.localeRefreshPending = false;
    this.visible = false;
    if (view === null) return;
    if (!this.window.isDestroyed() && isAttached(this.window, view)) {
      this.window.contentView.removeChildView(view);
    }
    const page = view.webContents;
    if (!page.isDestroyed()) page.close();
  }

  /** Reloads whatever the view of this moment shows, then words an offline page anew. */
  private reloadView(): void {
    const page = this.view?.webContents;
    if (page === undefined || page.isDestroyed()) return;
    page.reload();
    this.relocalizeOwnedPage();
  }

  /**
   * The rail's page stays on the platform's origin: a main-frame navigation or redirect that
   * would leave it stays put and the address opens in a tab instead, and every window request
   * opens its address in a tab. The offline page, and its "Try again" back to the assistant,
   * are the rail's own.
   */
  private keepOnPlatform(page: RailPage): void {
    const stayOrOpen = (event: NavigationRequest) => {
      if (event.isMainFrame === false || this.mayShow(event.url)) return;
      event.preventDefault();
      this.openInTab(event.url);
    };
    page.on("will-navigate", stayOrOpen);
    page.on("will-redirect", stayOrOpen);
    page.setWindowOpenHandler((details): WindowOpenAnswer => {
      this.openInTab(typeof details.url === "string" ? details.url : "");
      return { action: "deny" };
    });
  }

  private mayShow(address: string): boolean {
    const platform = originOf(this.apiBaseUrl);
    return (platform !== null && originOf(address) === platform) || isOfflineRailPage(address);
  }

  /** Only web addresses open in a tab; anything else is dropped. */
  private openInTab(address: string): void {
    if (!/^https?:\/\//i.test(address)) return;
    try {
      this.deps.openTab(address);
    } catch (error) {
      this.deps.log.warn(`[ruvo-rail] ${address} could not be opened in a tab: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
