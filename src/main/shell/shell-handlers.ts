import { browserLanguage } from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import {
  CAPTURE_MODES,
  IPC_CHANNELS,
  type BrowserSettings,
  type RulesRefreshResult,
  type RulesStatusReport,
  type ShellSettings,
} from "../../shared/types";
import type { SignedOutBy } from "../account/sign-in";
import { sendToShell, type ShellPage } from "../platform/ipc";
import { shellSettings } from "../settings/shell-settings";
import { saveOrFail, type ShellSettingsStore } from "./handler-checks";
import { registerAccountHandlers, type AccountHandlerState } from "./handlers-account";
import { registerAgentHandlers, type AgentHandlerState } from "./handlers-agent";
import { registerBrowserHandlers, type BrowserHandlerState } from "./handlers-browser";
import { registerGateHandlers, type GateHandlerState, type HandlerGate } from "./handlers-gate";
import type { GuardedHandle } from "./ipc-guard";

// The handlers of every request channel of the shell page, each registered once through the
// guard. They are thin: each reads the main program's module state at the moment of the call
// and hands the work to the component that owns it. This module holds the settings and the
// rules; the other areas have modules of their own.

export type { ShellSettingsStore };

/** Said when "Load rules now" is asked without a session. */
export const SIGN_IN_TO_LOAD_RULES = "Sign in to load your organisation's rules.";

/** The keys the shell page may change; everything else changes only inside the main program. */
export const PAGE_SETTING_KEYS: readonly string[] = Object.freeze(["captureMode"]);

/** Why the person was signed out without asking, as start-up and the expiry record it. */
export type { SignedOutBy };

/** The firm's rules as the shell sees them. */
export interface StatusRules {
  status(): RulesStatusReport;
}

/** A refresher's load now, joined when one is under way. */
export interface LoadNow {
  refreshNow(token: string): Promise<void>;
}

/** The module state the settings and rules handlers read at each call. */
export interface SettingsHandlerState {
  settingsManager(): ShellSettingsStore | null;
  gate(): Pick<HandlerGate, "updateSettings"> | null;
  promptRules(): StatusRules | null;
  rulesRefresher(): LoadNow | null;
  namesRefresher(): LoadNow | null;
  signedOutBy(): SignedOutBy;
  /** The report schedule follows the saved settings; absent until the schedule exists. */
  syncReportSettings?(): void;
}

/**
 * The main program's state as the handlers read it, at the moment of each call: any of these
 * may not exist yet (early in start-up, or built by a later part) or any more (between windows).
 */
export type ShellHandlerState = SettingsHandlerState &
  BrowserHandlerState &
  GateHandlerState &
  AccountHandlerState &
  AgentHandlerState;

/** Registers the handlers of the shell page's channels, each once, each through the guard. */
export function setupIPC(handle: GuardedHandle, state: ShellHandlerState): void {
  registerSettingsHandlers(handle, state);
  registerBrowserHandlers(handle, state);
  registerGateHandlers(handle, state);
  registerAccountHandlers(handle, state);
  registerAgentHandlers(handle, state);
}

function registerSettingsHandlers(handle: GuardedHandle, state: SettingsHandlerState): void {
  handle(IPC_CHANNELS.GET_SETTINGS, () => {
    const store = state.settingsManager();
    if (store === null) throw new Error("The settings are not open yet.");
    const answer: ShellSettings = { ...shellSettings(store.getSettings()), language: browserLanguage() };
    const signedOutBy = state.signedOutBy();
    if (signedOutBy === "not-kept") answer.sessionNotKept = true;
    else if (signedOutBy === "expired") answer.sessionExpired = true;
    return answer;
  });

  handle(IPC_CHANNELS.UPDATE_SETTINGS, (changes) => {
    const store = state.settingsManager();
    if (store === null) throw new Error("The settings are not open yet.");
    const checked = pageSettingChanges(changes);
    const settings = saveOrFail(store, checked);
    state.gate()?.updateSettings(settings);
    state.syncReportSettings?.();
    return shellSettings(settings);
  });

  handle(IPC_CHANNELS.GET_RULES_STATUS, () => state.promptRules()?.status() ?? null);

  handle(IPC_CHANNELS.REFRESH_RULES, async (): Promise<RulesRefreshResult> => {
    const token = state.settingsManager()?.getSettings().apiKey;
    const rules = state.promptRules();
    const refresher = state.rulesRefresher();
    if (typeof token !== "string" || token === "" || rules === null || refresher === null) {
      return { success: false, error: browserMessage(SIGN_IN_TO_LOAD_RULES) };
    }
    await refresher.refreshNow(token);
    await state.namesRefresher()?.refreshNow(token);
    // A failed load is no failure of the request: the status says it.
    return { success: true, status: rules.status() };
  });
}

/**
 * Sends the rules status to the shell page when the rules and a living shell window exist;
 * otherwise does nothing. The refreshers call it after every load.
 */
export function rulesStatusSender(
  promptRules: () => StatusRules | null,
  shellPage: () => ShellPage | null,
): () => void {
  return () => {
    const rules = promptRules();
    if (rules === null) return;
    sendToShell(shellPage(), IPC_CHANNELS.RULES_STATUS, rules.status());
  };
}

/**
 * The changes a page may make: `captureMode` with one of its values, nothing else. The session
 * token, the platform address and the blocking switches change only inside the main program,
 * so a page that asks for any other key is refused and nothing is saved.
 */
function pageSettingChanges(changes: unknown): Partial<BrowserSettings> {
  if (typeof changes !== "object" || changes === null || Array.isArray(changes)) {
    throw new Error("The settings change is not a record.");
  }
  const refused = Object.keys(changes).filter((key) => !PAGE_SETTING_KEYS.includes(key));
  if (refused.length > 0) throw new Error(`These settings cannot be changed here: ${refused.join(", ")}.`);
  const mode = (changes as Record<string, unknown>).captureMode;
  if (!Object.hasOwn(changes, "captureMode")) return {};
  const known = CAPTURE_MODES.find((each) => each === mode);
  if (known === undefined) {
    const given = typeof mode === "string" ? JSON.stringify(mode) : typeof mode;
    throw new Error(`The recording choice ${given} is not one of ${CAPTURE_MODES.join(", ")}.`);
  }
  return { captureMode: known };
}
