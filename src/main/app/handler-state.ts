import type { ShellHandlerState } from "../shell/shell-handlers";
import { ruvoBounds } from "../shell/shell-window";
import type { AppRun } from "./app-components";
import { shellPageOf } from "./module-state";

/**
 * The module state as the shell page's handlers read it: every component at the moment of the
 * call, so that a window made again, or a component set later in the run, is served by the
 * handlers registered once at start-up.
 */
export function handlerStateOf(run: AppRun, syncReportSettings: () => void): ShellHandlerState {
  const { state, ports } = run;
  return {
    settingsManager: () => state.settingsManager,
    gate: () => state.interceptor,
    auditLog: () => state.auditLog,
    promptRules: () => state.promptRules,
    rulesRefresher: () => state.rulesRefresher,
    namesRefresher: () => state.namesRefresher,
    signedOutBy: () => state.signedOutBy,
    syncReportSettings,
    tabManager: () => state.tabManager,
    ruvoRail: () => state.ruvoRail,
    shellPage: () => shellPageOf(state),
    ruvoBounds: () => {
      const window = state.mainWindow;
      if (window === null || window.isDestroyed()) return null;
      return ruvoBounds(window, state.settingsManager?.getSettings() ?? null);
    },
    writeClipboard: (text) => ports.clipboard.writeText(text),
    account: () => state.account,
    findingsPush: () => state.findingsPush,
    bundleExport: () => state.bundleExport,
    reportSchedules: () => state.reportSchedules,
  };
}
