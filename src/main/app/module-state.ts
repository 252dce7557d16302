import { PageNotices } from "../page/in-page-notice";
import type { ShellWindowPage } from "../platform/browser-window";
import type { ModuleState } from "./app-components";

/** The module state as the program is loaded: nothing made yet but the one notice keeper. */
export function emptyModuleState(): ModuleState {
  return {
    mainWindow: null,
    interceptor: null,
    auditLog: null,
    settingsManager: null,
    tabManager: null,
    ruvoRail: null,
    sessionRenewer: null,
    accountGeneration: 0,
    signedOutBy: null,
    agentIdentity: null,
    interceptorCollector: null,
    auditCollector: null,
    promptRules: null,
    rulesRefresher: null,
    namesRefresher: null,
    stopVersionNotice: null,
    pageNotices: new PageNotices(),
    account: null,
    findingsPush: null,
    bundleExport: null,
    reportSchedules: null,
  };
}

/** The shell window's page while the window exists and is not destroyed. */
export function shellPageOf(state: Pick<ModuleState, "mainWindow">): ShellWindowPage | null {
  const window = state.mainWindow;
  return window === null || window.isDestroyed() ? null : window.webContents;
}
