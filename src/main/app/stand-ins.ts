import type { BrowserSettings, TabInfo } from "../../shared/types";
import type { TabViewPage } from "../platform/page-view";
import type { AssistantRail, RailBounds, TabManager, WindowMenus } from "../shell/shell-window";
import type {
  AccountSession,
  AppComponents,
  AppRun,
  RenewalOutcome,
  SessionRenewal,
  StoredSession,
} from "./app-components";

// What start-up uses in the place of components that are not part of this build yet. Each does
// the least that keeps the browser safe: no session is read or kept on disk, nothing is renewed,
// no identity signs, no tab opens. A component replaces its stand-in in the build entry and in
// tests; start-up's order stays as it is.

/** Why a session cannot be kept on disk while the session file is not part of the build. */
export class NoSessionFile extends Error {
  constructor() {
    super("this build keeps no session file");
  }
}

/** The stored session: none, and nothing is written, so a session lives in memory for the run. */
export const NO_STORED_SESSION: StoredSession = Object.freeze({
  load: () => null,
  save: () => {
    throw new NoSessionFile();
  },
  isEncryptionUnavailable: (error: unknown) => error instanceof NoSessionFile,
});

/** Said by the renewal stand-in; only the log reads it. */
export const NOT_RENEWED = "this build does not renew sessions";

/** A renewer that holds the session it is given and never renews it. */
export class HeldSession implements SessionRenewal {
  private session: AccountSession | null = null;

  set(session: AccountSession | null): void {
    this.session = session;
  }

  renew(): Promise<RenewalOutcome> {
    return Promise.resolve(
      this.session === null ? { kind: "refused", status: 0 } : { kind: "unreachable", reason: NOT_RENEWED },
    );
  }

  onCallRefused(): null {
    return null;
  }

  stop(): void {
    this.session = null;
  }
}

/** Raised by the identity stand-in: signed findings stay off for the run. */
export const NO_IDENTITY = "this build has no signing identity";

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
  urlOfPage(): null {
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
  layout(_bounds: RailBounds): void {}
  isVisible(): boolean {
    return false;
  }
  destroy(): void {}
  setToken(): void {}
  relocalizeOwnedPage(): void {}
}

const NO_WINDOW_MENUS: WindowMenus = Object.freeze({ attachShortcuts() {}, attachContextMenu() {} });

/** Every component as its stand-in. */
export function standInComponents(): AppComponents {
  return {
    storedSession: NO_STORED_SESSION,
    sessionRenewal: { make: () => new HeldSession(), needsRenewal: () => false },
    account: (run: AppRun) => ({
      // A refused session is not used again: the funnel takes the token away.
      endExpiredSession: () => {
        run.ports.log.warn(SESSION_ENDED_IN_MEMORY);
        run.state.accountGeneration += 1;
        run.state.sessionRenewer?.stop();
        run.funnel.applyAccountToken(null);
      },
    }),
    identity: { getOrCreate: () => Promise.reject(new Error(NO_IDENTITY)) },
    collectors: { audit: () => null, interceptor: () => ({ detach() {} }) },
    tabs: { make: (_window, _settings: BrowserSettings) => new NoTabs() },
    rail: { make: () => new NoRail() },
    tokenChannel: { register() {} },
    menus: { setApplicationMenu() {}, forWindow: () => NO_WINDOW_MENUS },
    reports: () => ({ syncWithToken() {}, syncWithSettings() {} }),
    versionNotice: { setupAutoUpdater: () => () => {} },
    permissions: { apply() {} },
  };
}
