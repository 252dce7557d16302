import { browserLanguage, setBrowserLanguage, type BrowserLanguage } from "../../shared/browser-language";
import { IPC_CHANNELS, type BrowserSettings } from "../../shared/types";
import type { GateSettingsSink } from "../gate/ai-interceptor";
import { sendToShell, type ShellPage } from "../platform/ipc";
import { shellSettings } from "../settings/shell-settings";
import { claimsOfSegment } from "./token-claims";

/** The organisation of a token that names none. */
export const UNASSIGNED_ORG = "unassigned";

/** What the funnel needs of the settings store; `SettingsManager` fits. */
export interface TokenSettingsStore {
  getSettings(): BrowserSettings;
  setRuntimeToken(token: string | null | undefined): void;
}

/** What the funnel tells the firm's rules; `PromptRules` fits. */
export interface SessionRules {
  setSignedIn(signedIn: boolean, orgId?: string | null): void;
}

/** A refresher as the funnel drives it; both refreshers fit. */
export interface TokenRefresher {
  start(token: string): void;
  stop(): void;
}

/**
 * The main program's state as the funnel reads it, at each call. Everything may be missing
 * early in start-up; the optional hooks belong to parts of the browser that may not be made.
 */
export interface AccountTokenDeps {
  settingsManager(): TokenSettingsStore | null;
  gate(): GateSettingsSink | null;
  promptRules(): SessionRules | null;
  rulesRefresher(): TokenRefresher | null;
  namesRefresher(): TokenRefresher | null;
  sendRulesStatus(): void;
  /** The shell window's page, or none while there is no window. */
  shellPage(): ShellPage | null;
  systemLocale(): string;
  /** Builds the application menu again and sets it, so its labels follow the language. */
  rebuildMenu(): void;
  setLanguage?(accountLocale: unknown, systemLocale: unknown): BrowserLanguage;
  currentLanguage?(): BrowserLanguage;
  /** Paints the gate's page notice again in every open page, in `language`. */
  relocalizePageNotices?(language: BrowserLanguage): void;
  /** The assistant rail takes the token, or none. */
  setRailToken?(token: string | null): void;
  /** The tabs of the maker's own pages take the token, or none. */
  setMakerTabsToken?(token: string | null): void;
  /** After a language change: the browser's own pages (offline page, tab-stopped pages) are worded again. */
  relocalizeOwnedPages?(language: BrowserLanguage): void;
  /** Without a token the report schedule stops; with one it resumes when the person chose reports. */
  syncReportSchedule?(token: string | null): void;
}

/**
 * The one path by which the session token changes. Sign-in, sign-out, the expiry, the restore
 * at start-up and every renewal hand the token here, and it reaches everything that depends
 * on it in one fixed order. Nothing here is awaited.
 */
export class AccountTokenFunnel {
  /** The language the page notices were last painted in; the shell window sets it when made. */
  noticeLanguage: BrowserLanguage = "en";

  constructor(private readonly deps: AccountTokenDeps) {}

  applyAccountToken(token?: string | null): void {
    const deps = this.deps;
    const store = deps.settingsManager();
    if (store === null) return;
    const held = typeof token === "string" && token !== "" ? token : null;
    const setLanguage = deps.setLanguage ?? setBrowserLanguage;
    const currentLanguage = deps.currentLanguage ?? browserLanguage;

    if (held === null) setLanguage(undefined, deps.systemLocale());
    deps.rebuildMenu();
    const language = currentLanguage();
    const languageChanged = language !== this.noticeLanguage;
    if (languageChanged) {
      this.noticeLanguage = language;
      deps.relocalizePageNotices?.(language);
    }
    store.setRuntimeToken(held);
    // The gate reads the token from its own copy of the settings: the name model and the flush.
    deps.gate()?.updateSettings(store.getSettings());
    deps.setRailToken?.(held);
    deps.setMakerTabsToken?.(held);
    if (languageChanged) deps.relocalizeOwnedPages?.(language);

    const org = held === null ? UNASSIGNED_ORG : orgIdFromToken(held);
    deps.promptRules()?.setSignedIn(held !== null, org === UNASSIGNED_ORG ? null : org);
    const rulesRefresher = deps.rulesRefresher();
    const namesRefresher = deps.namesRefresher();
    if (held !== null) {
      rulesRefresher?.start(held);
      namesRefresher?.start(held);
    } else {
      rulesRefresher?.stop();
      namesRefresher?.stop();
    }
    deps.sendRulesStatus();
    deps.syncReportSchedule?.(held);
    sendToShell(deps.shellPage(), IPC_CHANNELS.SETTINGS_CHANGED, {
      ...shellSettings(store.getSettings()),
      language: currentLanguage(),
    });
  }
}

/**
 * The organisation a token names by its `org_id` claim, read without checking the signature:
 * it only keeps another firm's rules from being trusted as this one's and files findings.
 */
export function orgIdFromToken(token: string | null | undefined): string {
  if (typeof token !== "string") return UNASSIGNED_ORG;
  // Only a token of exactly three parts names an organisation.
  const parts = token.split(".");
  if (parts.length !== 3) return UNASSIGNED_ORG;
  const org = claimsOfSegment(parts[1])?.org_id;
  return typeof org === "string" ? org : UNASSIGNED_ORG;
}
