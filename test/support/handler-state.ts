import type { ShellHandlerState } from "../../src/main/shell/shell-handlers";

/**
 * The module state as the shell page's handlers read it, with every component missing, as
 * early in start-up or between windows, and the test's own components in their places.
 */
export function handlerState(components: Partial<ShellHandlerState> = {}): ShellHandlerState {
  return {
    settingsManager: () => null,
    gate: () => null,
    auditLog: () => null,
    promptRules: () => null,
    rulesRefresher: () => null,
    namesRefresher: () => null,
    signedOutBy: () => null,
    tabManager: () => null,
    ruvoRail: () => null,
    shellPage: () => null,
    ruvoBounds: () => null,
    writeClipboard: () => {
      throw new Error("This test has no clipboard.");
    },
    account: () => null,
    findingsPush: () => null,
    bundleExport: () => null,
    reportSchedules: () => null,
    ...components,
  };
}
