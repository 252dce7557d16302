import { DEFAULT_SETTINGS } from "../../shared/types";
import { NamesRefresher, type NamesFetchFunction } from "../inspection/name-list";
import { PromptRules } from "./prompt-rules";
import { globalTimers } from "../platform/timers";
import { RulesRefresher, type RefresherTimers, type RulesRequest } from "./rules-refresher";

/** Logged at start-up when the copy on disk exists and cannot be used. */
export const RULES_UNREADABLE_AT_START = "Prompt rules on disk could not be read: ";

/** The gate's event on a platform call that was refused, as the rules load raises it. */
export interface SessionExpiredEvent {
  status: number;
  dropped: 0;
}

export interface RulesStartupDeps {
  userDataDir: string;
  /** The platform's base address, read at every load. */
  apiBaseUrl: () => string;
  /** Sends the rules status to the shell page; both refreshers call it after every load. */
  sendRulesStatus: () => void;
  /** Makes the gate emit "telemetry-session-expired", on which the session is renewed. */
  emitSessionExpired: (event: SessionExpiredEvent) => void;
  log: { warn(line: string): void };
  now?: () => number;
  fetch?: RulesRequest & NamesFetchFunction;
  timers?: RefresherTimers;
}

export interface RulesAtStartup {
  promptRules: PromptRules;
  rulesRefresher: RulesRefresher;
  namesRefresher: NamesRefresher;
}

/**
 * Reads the firm's last rules from disk before the gate exists, so the first request of the
 * run is decided by them, and makes the two refreshers. Neither refresher starts here: the
 * token funnel starts them when a session token is handed over.
 */
export function setUpRulesAtStartup(deps: RulesStartupDeps): RulesAtStartup {
  const promptRules = new PromptRules({
    userDataFolder: deps.userDataDir,
    log: deps.log,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  const state = promptRules.loadFromDisk();
  // Every prompt to an AI service now stops until a load succeeds.
  if (state.kind === "unreadable") deps.log.warn(RULES_UNREADABLE_AT_START + state.reason);

  const fetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timers = deps.timers ?? globalTimers();
  const rulesRefresher = new RulesRefresher(
    promptRules,
    deps.apiBaseUrl,
    deps.sendRulesStatus,
    (status) => deps.emitSessionExpired({ status, dropped: 0 }),
    fetch,
    { timers, log: deps.log },
  );
  const namesRefresher = new NamesRefresher({
    // The firm's rules hand each names load on to the lists they hold.
    rules: promptRules,
    getBaseUrl: deps.apiBaseUrl,
    onChange: deps.sendRulesStatus,
    fetch,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    log: deps.log,
  });
  return { promptRules, rulesRefresher, namesRefresher };
}

/** The platform's address from the settings store, or the default while no store exists. */
export function platformBaseUrl(
  settings: () => { getSettings(): { apiBaseUrl: unknown } } | null,
): () => string {
  return () => {
    const value = settings()?.getSettings().apiBaseUrl;
    return typeof value === "string" ? value : DEFAULT_SETTINGS.apiBaseUrl;
  };
}
