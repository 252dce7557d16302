import type { BrowserSettings, TabInfo } from "../../shared/types";
import type { TabViewPage } from "../platform/page-view";
import type { AssistantRail, RailBounds, TabManager, WindowMenus } from "../shell/shell-window";
import type { AppComponents, AppRun } from "./app-components";

// What start-up uses in the place of components that are not part of this build yet. Each does
// the least that keeps the browser safe: a refused session ends for the run, no tab opens, the
// rail is never shown, the menus and the report schedule do nothing. A component replaces its
// stand-in in `browser-components.ts` and in tests; start-up's order stays as it is.

/** Logged when the stand-in of the account ends a refused session. */
export const SESSION_ENDED_IN_MEMORY = "[account] The platform refused the session; it ends for this run.";

/** The id `NoTabs` answers for a tab it did not open; tab ids begin at 1, so it names none. */
export const NO_TAB_ID = 0;

/** A tab manager that opens nothing. */
export class NoTabs implements TabManager {
  setWatchedByFirm(_isWatched: (host: string) => boolean): void {}
  setOnContents(_listener: (page: TabViewPage) => void): void {}
  createTab(): number {
    return NO_TAB_ID;
  }
  switchTab(): void {}
  closeTab(): void {}
  closeActiveTab(): void {}
  cycleTab(): void {}
  navigate(): void {}
  goBack(): void {}
  goForward(): void {}
  reload(): void {}
  layout(_settings?: BrowserSettings): void {}
  urlOfPage(_contentsId: number): string | null {
    return null;
  }
  activeContents(): TabViewPage | null {
    return null;
  }
  find(): boolean {
    return false;
  }
  stopFind(): void {}
  zoom(): null {
    return null;
  }
  getTabs(): TabInfo[] {
    return [];
  }
  setOrbentaToken(): void {}
  relocalizeRecoveryPages(): void {}
  setChromeOverlay(): void {}
}

/** An assistant rail that is never shown. */
export class NoRail implements AssistantRail {
  show(_bounds: RailBounds): void {}
  hide(): void {}
  layout(_bounds: RailBounds): void {}
  isVisible(): boolean {
    return false;
  }
  destroy(): void {}
  setToken(): void {}
  relocalizeOwnedPage(): void {}
  setChromeOverlay(): void {}
}

const NO_WINDOW_MENUS: WindowMenus = Object.freeze({ attachShortcuts() {}, attachContextMenu() {} });

/** The components that are not built yet. */
export type StandInComponents = Pick<AppComponents, "account" | "tabs" | "rail" | "menus" | "reports">;

/** Every component not built yet, as its stand-in. */
export function standInComponents(): StandInComponents {
  return {
    account: (run: AppRun) => ({
      // A refused session is not used again: the funnel takes the token away.
      endExpiredSession: () => {
        run.ports.log.warn(SESSION_ENDED_IN_MEMORY);
        run.state.accountGeneration += 1;
        run.state.sessionRenewer?.stop();
        run.funnel.applyAccountToken(null);
      },
    }),
    tabs: { make: (_window, _settings: BrowserSettings) => new NoTabs() },
    rail: { make: () => new NoRail() },
    menus: { setApplicationMenu() {}, forWindow: () => NO_WINDOW_MENUS },
    reports: () => ({
      syncWithToken() {},
      syncWithSettings() {},
      findingsPush: null,
      reportSchedules: null,
      bundleExport: null,
    }),
  };
}
