import type { AccountSession, RenewalOutcome } from "../account/account-session";
import type { AccountTokenFunnel } from "../account/account-token";
import type { AuditCollector } from "../collectors/audit-collector";
import type { InterceptorCollector } from "../collectors/interceptor-collector";
import type { AgentIdentity } from "../evidence/agent-identity";
import type { AIInterceptor } from "../gate/ai-interceptor";
import type { PageNotices } from "../page/in-page-notice";
import type { ShellWindow, ShellWindowPage } from "../platform/browser-window";
import type { OriginStorage } from "../platform/rail-view";
import type { WebSession } from "../platform/web-request";
import type { AuditLog } from "../records/audit-log";
import type { PromptRules } from "../rules/prompt-rules";
import type { RulesRefresher } from "../rules/rules-refresher";
import type { NamesRefresher } from "../inspection/name-list";
import type { SettingsManager } from "../settings/settings-manager";
import type { GateEventSource } from "../gate/ai-interceptor";
import type { AccountRequests } from "../shell/handlers-account";
import type { BundleExport, FindingsPush, ReportSchedules } from "../shell/handlers-agent";
import type { AddressTest, GuardedHandle } from "../shell/ipc-guard";
import type { SignedOutBy } from "../shell/shell-handlers";
import type { AssistantRail, RailBounds, TabManager, WindowMenus } from "../shell/shell-window";
import type { BrowserSettings } from "../../shared/types";
import type { AppPorts } from "./app-ports";

// The components that start-up makes or calls but that other parts of the program build: each
// is described by what start-up calls of it, so the real component (`browser-components.ts`)
// fits where its stand-in stood (`stand-ins.ts`) without a change to the order of start-up.

// ---------------------------------------------------------------------------
// The stored session and its renewal
// ---------------------------------------------------------------------------

/** The encrypted session file in the user-data folder. */
export interface StoredSession {
  /** The stored session, or null: absent, undecryptable, empty or no session. Never fails. */
  load(): AccountSession | null;
  /**
   * Writes the session through the OS secret store: true when written. False when the store
   * cannot encrypt: nothing is written, no earlier session's file is left, and the session
   * lives in memory for this run. Any other failure raises.
   */
  persist(session: AccountSession): boolean;
}

/** What start-up hands the session renewer. */
export interface RenewerHooks {
  /** The platform's base address, read at every renewal. */
  apiBaseUrl(): string;
  /** After a renewal: the new session is stored and its access token handed to the funnel. */
  onRenewed(session: AccountSession): void;
  /** After a refusal: the session ends as expired. */
  onRefused(status: number): void;
}

/** The one session renewer of the run. */
export interface SessionRenewal {
  /** Holds the session (null signs out) and schedules its renewal. */
  set(session: AccountSession | null): void;
  /** Starts a renewal, or joins the one under way. Never fails. */
  renew(): Promise<RenewalOutcome>;
  /** A platform call was refused: renews unless a renewal ended less than a minute ago. */
  onCallRefused(): unknown;
  stop(): void;
}

/** How the renewer is made, and when a stored session is renewed before it is used. */
export interface SessionRenewals {
  make(hooks: RenewerHooks): SessionRenewal;
  /** True when the token's expiry is known and no more than five minutes away, or past. */
  needsRenewal(accessToken: string, now: number): boolean;
}

/** The account's operations: sign-in and sign-out behind the account panel, and the expiry that start-up wires. */
export interface AccountOperations extends AccountRequests {
  /** The platform refused the session: it ends as expired. */
  endExpiredSession(status: number): void;
}

// ---------------------------------------------------------------------------
// Evidence
// ---------------------------------------------------------------------------

/** The device's signing identity, loaded, or made and kept, once per run. */
export interface SigningIdentity {
  /**
   * The identity, logged as ready; null when it can be neither loaded nor made, logged as the
   * reason signed findings are off for the run. Never rejects.
   */
  load(): Promise<AgentIdentity | null>;
}

/** The read-only collectors of the run's evidence. */
export interface EvidenceCollectors {
  /** The collector over the audit log; raises when it cannot be made. */
  audit(auditLog: AuditLog): AuditCollector;
  /** The collector of the gate's events, listening from now on; raises when it cannot be made. */
  interceptor(gate: GateEventSource): InterceptorCollector;
}

/**
 * The run's reports: the schedule as the token funnel and the settings handler keep it in step,
 * and the operations the shell page's channels reach (the findings push, the schedule's glue,
 * the evidence bundle), none while this build has no such part.
 */
export interface ReportSync {
  /** With a token it resumes the person's chosen schedule; without one it stops. */
  syncWithToken(token: string | null): void;
  /** The saved settings changed. */
  syncWithSettings(): void;
  readonly findingsPush: FindingsPush | null;
  readonly reportSchedules: ReportSchedules | null;
  readonly bundleExport: BundleExport | null;
}

// ---------------------------------------------------------------------------
// The window's parts and the rest
// ---------------------------------------------------------------------------

/** What the rail of a window reaches beyond itself, read at the moment of use. */
export interface RailHooks {
  /** The web session of the maker pages' partition. */
  railSession(): OriginStorage;
  /** Opens an address in a tab in front; one off the platform's origin opens as an ordinary tab. */
  openTab(url: string): void;
}

/** The maker pages' synchronous token channel, registered once per run. */
export interface TokenChannel {
  register(getters: {
    /** The web session of the maker pages' partition. */
    railSession(): WebSession;
    /** The platform's base address, whose origin the maker's pages have. */
    dashboardOrigin(): string;
    /** The current session token, or none. */
    currentToken(): string | null;
  }): void;
}

/** The application menu, the keyboard shortcuts and the right-click menus. */
export interface AppMenus {
  /** Builds the application menu in the current language and sets it. */
  setApplicationMenu(): void;
  /** The shortcuts and right-click menus of one shell window and its tabs. */
  forWindow(window: ShellWindow, tabs: TabManager): WindowMenus;
}

/** The newer-version notice. */
export interface VersionNotice {
  /** Registers its channels through `handle` and starts what applies; answers the stop of its timers. */
  setupAutoUpdater(handle: GuardedHandle, run: AppRun): () => void;
}

/** What web pages may ask of the person's devices and data. */
export interface PermissionPolicy {
  /** Sets the answers of the run's web sessions before any page loads. */
  apply(run: AppRun): void;
}

/**
 * The components, one field each. Factories that take the run are made when `startApp` is
 * called and read the module state at the moment of use.
 */
export interface AppComponents {
  storedSession: StoredSession;
  sessionRenewal: SessionRenewals;
  account(run: AppRun): AccountOperations;
  identity: SigningIdentity;
  collectors: EvidenceCollectors;
  tabs: { make(window: ShellWindow, settings: BrowserSettings): TabManager };
  rail: { make(window: ShellWindow, apiBaseUrl: string, hooks: RailHooks): AssistantRail };
  tokenChannel: TokenChannel;
  menus: AppMenus;
  reports(run: AppRun): ReportSync;
  versionNotice: VersionNotice;
  permissions: PermissionPolicy;
}

// ---------------------------------------------------------------------------
// The module state and the run
// ---------------------------------------------------------------------------

/**
 * The one instance of every component made at start-up, and the shell window's components while
 * a window exists. Every part of the main program reads them here at the moment of use; "null"
 * means not made yet, or gone. The language the page notices were last painted in is the
 * funnel's (`noticeLanguage`), and the report schedule is its component's own.
 */
export interface ModuleState {
  mainWindow: ShellWindow | null;
  interceptor: AIInterceptor | null;
  auditLog: AuditLog | null;
  settingsManager: SettingsManager | null;
  tabManager: TabManager | null;
  ruvoRail: AssistantRail | null;
  sessionRenewer: SessionRenewal | null;
  /** Raised by every sign-in attempt, sign-out and forced sign-out; an awaited account step keeps its result only while it is unchanged. */
  accountGeneration: number;
  signedOutBy: SignedOutBy;
  agentIdentity: AgentIdentity | null;
  interceptorCollector: InterceptorCollector | null;
  auditCollector: AuditCollector | null;
  promptRules: PromptRules | null;
  rulesRefresher: RulesRefresher | null;
  namesRefresher: NamesRefresher | null;
  stopVersionNotice: (() => void) | null;
  readonly pageNotices: PageNotices;
  // Set by the parts of the program that own them; until then their channels answer that the
  // browser is not ready.
  /** Sign-in and sign-out behind the account panel. */
  account: AccountRequests | null;
  /** One report of the findings now. */
  findingsPush: FindingsPush | null;
  /** The sealed evidence bundle, saved where the person chooses. */
  bundleExport: BundleExport | null;
  /** The report schedule's glue: the run's schedule and what the account panel is told of it. */
  reportSchedules: ReportSchedules | null;
}

/** How start-up ended: the window is open, it failed and the program exits, or a quit came first. */
export type StartOutcome = "started" | "failed" | "stopped";

/** The run of the main program: its state and the operations kept beside it. */
export interface AppRun {
  readonly state: ModuleState;
  readonly ports: AppPorts;
  /** The one path by which the session token changes. */
  readonly funnel: AccountTokenFunnel;
  /** The shell page's address for this run. */
  readonly shellUrl: string;
  /** The guarded registration of the shell page's request channels. */
  readonly handle: GuardedHandle;
  /** Whether an address is the shell page's own: the guard's test, which the permission policy shares. */
  readonly isShellAddress: AddressTest;
  /** The shell window's page while the window exists and is not destroyed. */
  shellPage(): ShellWindowPage | null;
  /** Stores the session; false when the OS secret store cannot encrypt, so it lives in memory. */
  persistSession(session: AccountSession): boolean;
  /** Asks both web sessions to write their cookies to disk; waits for nothing. */
  flushCookies(): void;
  /** Sends the rules status to the shell page while the rules and the window exist. */
  sendRulesStatus(): void;
  /** The platform's base address: the settings store's, else the default. */
  apiBaseUrl(): string;
  /** Where the rail is shown in the current window; only while a window exists. */
  ruvoBounds(): RailBounds;
  /** Settles when start-up has ended. */
  readonly started: Promise<StartOutcome>;
}
