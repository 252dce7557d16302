import type { BrowserSettings, TabInfo } from "../../shared/types";
import type { TabViewPage } from "../platform/page-view";
import type { TabManager, WindowMenus } from "../shell/shell-window";
import type { AppComponents } from "./app-components";

// What start-up uses in the place of components that the build entry makes over the runtime's
// own classes, and tests leave out. Each does the least that keeps the browser safe: no tab
// opens and the menus do nothing. A component replaces its stand-in in the
// build entry and in tests; start-up's order stays as it is.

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

const NO_WINDOW_MENUS: WindowMenus = Object.freeze({ attachShortcuts() {}, attachContextMenu() {} });

/** The components the build entry makes over the runtime's classes. */
export type StandInComponents = Pick<AppComponents, "tabs" | "menus">;

/** Every component that the build entry makes, as its stand-in. */
export function standInComponents(): StandInComponents {
  return {
    tabs: { make: (_window, _settings: BrowserSettings) => new NoTabs() },
    menus: { setApplicationMenu() {}, forWindow: () => NO_WINDOW_MENUS },
  };
}
