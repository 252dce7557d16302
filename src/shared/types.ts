import type {
  AIEvent,
  AuditStats,
  DetailKind,
  RulesColumn,
  RulesDegraded,
  RulesRoute,
  RulesSource,
  UnreadFile,
  VerdictCause,
} from "./ai-event";
import type { BrowserLanguage } from "./browser-language";
import type { FindingKey } from "./pii-names";

// ---------------------------------------------------------------------------
// Settings record
// ---------------------------------------------------------------------------

/** What an interaction record keeps of the message. */
export type CaptureMode = "metadata" | "redacted" | "full";

export const CAPTURE_MODES: readonly CaptureMode[] = Object.freeze(["metadata", "redacted", "full"]);

/** The sixteen stored keys that have defaults, in the order they are written to the file. */
export interface DefaultSettings {
  captureMode: CaptureMode;
  enableDlpBlocking: boolean;
  enablePiiScanning: boolean;
  enableCostTracking: boolean;
  enableGuardrails: boolean;
  enableConstraintChecks: boolean;
  enableOversight: boolean;
  enableComplianceTracking: boolean;
  sidebarVisible: boolean;
  sidebarWidth: number;
  reportsEnabled: boolean;
  reportIntervalMinutes: number;
  /** Base of every platform call, absolute and without a trailing slash. */
  apiBaseUrl: string;
  flushIntervalMs: number;
  batchSize: number;
  accountConnected: boolean;
}

/**
 * The settings record. The record is open: a key that the file holds and the defaults lack
 * is kept and written back unchanged by the store. Stored values are not checked against
 * these types, so readers that act on a setting use the `effective…` helpers below, which
 * read a value outside its domain as the default.
 */
export interface BrowserSettings extends DefaultSettings {
  /** The signed-in person's e-mail address; absent while signed out. */
  accountEmail?: string;
  /** The assistant rail is shown; absent means hidden. */
  ruvoVisible?: boolean;
  /** Width of the assistant rail in pixels; readers use `DEFAULT_RUVO_WIDTH` when absent. */
  ruvoWidth?: number;
  /** The current session token: held in memory only, never written to disk or sent to the shell page. */
  apiKey?: string;
}

/** The sixteen stored keys with their defaults, in the order they are written to the file. */
export const DEFAULT_SETTINGS: Readonly<DefaultSettings> = Object.freeze({
  captureMode: "metadata",
  enableDlpBlocking: true,
  enablePiiScanning: true,
  enableCostTracking: true,
  enableGuardrails: true,
  enableConstraintChecks: true,
  enableOversight: false,
  enableComplianceTracking: true,
  sidebarVisible: true,
  sidebarWidth: 360,
  reportsEnabled: false,
  reportIntervalMinutes: 30,
  apiBaseUrl: "https://api.orbenta.com",
  flushIntervalMs: 30_000,
  batchSize: 25,
  accountConnected: false,
});

/** The keys of `DEFAULT_SETTINGS`, in record order. */
export const DEFAULT_SETTING_KEYS = Object.freeze(
  Object.keys(DEFAULT_SETTINGS),
) as readonly (keyof DefaultSettings)[];

/** Width of the assistant rail when no width is stored. */
export const DEFAULT_RUVO_WIDTH = 380;

/**
 * The settings as the shell page receives them: the stored keys without the session token,
 * with the current interface language on the settings answer and after a token change, and a
 * flag after a session that ended without the person's doing.
 */
export type ShellSettings = Omit<BrowserSettings, "apiKey"> & {
  apiKey?: never;
  language?: BrowserLanguage;
  /** A stored sign-in could not be kept over a restart. */
  sessionNotKept?: boolean;
  /** The platform refused the session. */
  sessionExpired?: boolean;
};

// Readers that act on a setting use these, so that a stored value of the wrong type or out of
// range behaves as the default while the stored value itself is kept.

export function effectiveCaptureMode(settings: { readonly captureMode?: unknown }): CaptureMode {
  const mode = settings.captureMode;
  return CAPTURE_MODES.find((known) => known === mode) ?? DEFAULT_SETTINGS.captureMode;
}

/** The shortest flush interval a reader takes from the settings; anything shorter acts as the default. */
export const MIN_FLUSH_INTERVAL_MS = 1_000;
/** The largest batch, which is also the ceiling of the event queue. */
export const MAX_BATCH_SIZE = 500;

export function effectiveFlushIntervalMs(settings: { readonly flushIntervalMs?: unknown }): number {
  const value = settings.flushIntervalMs;
  return typeof value === "number" && Number.isFinite(value) && value >= MIN_FLUSH_INTERVAL_MS
    ? value
    : DEFAULT_SETTINGS.flushIntervalMs;
}

export function effectiveBatchSize(settings: { readonly batchSize?: unknown }): number {
  const value = settings.batchSize;
  return typeof value === "number" && value >= 1 && value <= MAX_BATCH_SIZE
    ? value
    : DEFAULT_SETTINGS.batchSize;
}

// ---------------------------------------------------------------------------
// Channel table
// ---------------------------------------------------------------------------

/**
 * The one table of channel names between the main program and the shell page: an area, a
 * colon and a kebab-case action. Both sides send, invoke, register and listen through these
 * constants only. "tabs:changed", sent by the tab manager, is the one channel outside it.
 */
export const IPC_CHANNELS = Object.freeze({
  AI_EVENT: "ai:event",
  STATS_UPDATE: "ai:stats-update",
  SETTINGS_CHANGED: "settings:changed",
  GUARDRAIL_CHECK: "ai:guardrail-check",
  CONSTRAINT_VIOLATION: "ai:constraint-violation",
  COST_UPDATE: "ai:cost-update",
  OVERSIGHT_REQUEST: "ai:oversight-request",
  ACCOUNT_STATUS: "ai:account-status",
  GET_STATS: "ai:get-stats",
  GET_SETTINGS: "settings:get",
  UPDATE_SETTINGS: "settings:update",
  CONNECT_ACCOUNT: "ai:connect-account",
  DISCONNECT_ACCOUNT: "ai:disconnect-account",
  APPROVE_OVERSIGHT: "ai:approve-oversight",
  REJECT_OVERSIGHT: "ai:reject-oversight",
  NAVIGATE: "browser:navigate",
  GO_BACK: "browser:go-back",
  GO_FORWARD: "browser:go-forward",
  RELOAD: "browser:reload",
  TOGGLE_SIDEBAR: "browser:toggle-sidebar",
  CHROME_OVERLAY: "browser:chrome-overlay",
  TOGGLE_RUVO: "browser:toggle-ruvo",
  OPEN_HALVEST: "browser:open-halvest",
  ALLOW_HOST_ONCE: "ai:allow-host-once",
  PII_BLOCKED: "ai:pii-blocked",
  NEW_TAB: "browser:new-tab",
  CLOSE_TAB: "browser:close-tab",
  SWITCH_TAB: "browser:switch-tab",
  FOCUS_ADDRESS: "browser:focus-address",
  SHOW_FIND: "browser:show-find",
  FIND_RESULT: "browser:find-result",
  FIND_IN_PAGE: "browser:find-in-page",
  STOP_FIND: "browser:stop-find",
  GET_TABS: "browser:get-tabs",
  EXPORT_AUDIT_LOG: "ai:export-audit-log",
  AGENT_EXPORT_BUNDLE: "agent:export-bundle",
  AGENT_PUSH_FINDINGS: "agent:push-findings",
  AGENT_SCHEDULE_GET: "agent:schedule-get",
  AGENT_SCHEDULE_SET: "agent:schedule-set",
  AGENT_SCHEDULE_STATUS: "agent:schedule-status",
  REDACT_LAST_BLOCKED: "ai:redact-last-blocked",
  CONTINUE_HOST_ONCE: "ai:continue-host-once",
  RULES_STATUS: "ai:rules-status",
  NAME_MODEL: "ai:name-model",
  GET_RULES_STATUS: "ai:get-rules-status",
  REFRESH_RULES: "ai:refresh-rules",
  UPDATE_STATUS: "update:status",
  UPDATE_CHECK: "update:check",
  UPDATE_INSTALL: "update:install",
  APP_VERSION: "app:version",
} as const);

export type IpcChannelName = (typeof IPC_CHANNELS)[keyof typeof IPC_CHANNELS];

/** The tab manager's channel, outside the table. */
export type TabsChangedChannel = "tabs:changed";

/**
 * Page-to-main requests: the arguments the bridge member passes, in order, and the handler's
 * answer (`void` resolves empty). Handlers and the bridge are checked against this map.
 */
export interface IpcRequests {
  [IPC_CHANNELS.GET_STATS]: { args: []; answer: AuditStats | null };
  [IPC_CHANNELS.GET_SETTINGS]: { args: []; answer: ShellSettings };
  /** The page sends `captureMode` alone; the answer carries no `language`. */
  [IPC_CHANNELS.UPDATE_SETTINGS]: { args: [changes: SettingsChanges]; answer: ShellSettings };
  [IPC_CHANNELS.CONNECT_ACCOUNT]: { args: [request: SignInRequest]; answer: SignInAnswer };
  [IPC_CHANNELS.DISCONNECT_ACCOUNT]: { args: []; answer: SignOutAnswer };
  /** Handled, but the page never invokes it. */
  [IPC_CHANNELS.APPROVE_OVERSIGHT]: { args: [requestId: string, reason: string]; answer: OversightAnswer };
  /** Handled, but the page never invokes it. */
  [IPC_CHANNELS.REJECT_OVERSIGHT]: { args: [requestId: string, reason: string]; answer: OversightAnswer };
  [IPC_CHANNELS.NAVIGATE]: { args: [input: string]; answer: void };
  [IPC_CHANNELS.GO_BACK]: { args: []; answer: void };
  [IPC_CHANNELS.GO_FORWARD]: { args: []; answer: void };
  [IPC_CHANNELS.RELOAD]: { args: []; answer: void };
  /** Answers the new `sidebarVisible`. */
  [IPC_CHANNELS.TOGGLE_SIDEBAR]: { args: []; answer: boolean };
  /** Whether a menu or dialog of the shell page now covers the window. */
  [IPC_CHANNELS.CHROME_OVERLAY]: { args: [covered: boolean]; answer: void };
  /** Answers the new `ruvoVisible`. */
  [IPC_CHANNELS.TOGGLE_RUVO]: { args: []; answer: boolean };
  [IPC_CHANNELS.OPEN_HALVEST]: { args: [pageUrl: string]; answer: SiteCheckResult };
  /** "Send anyway": the service host and the reason as typed. */
  [IPC_CHANNELS.ALLOW_HOST_ONCE]: { args: [host: string, reason: string]; answer: AllowOnceResult };
  /** Answers the new tab's id; nothing before the tab manager exists. */
  [IPC_CHANNELS.NEW_TAB]: { args: [url?: string]; answer: number | undefined };
  [IPC_CHANNELS.CLOSE_TAB]: { args: [tabId: number, keepChromeFocus: boolean]; answer: void };
  [IPC_CHANNELS.SWITCH_TAB]: { args: [tabId: number, keepChromeFocus: boolean]; answer: void };
  /** False when the text is not a text or there is no page. */
  [IPC_CHANNELS.FIND_IN_PAGE]: { args: [text: string, options?: FindOptions]; answer: boolean };
  [IPC_CHANNELS.STOP_FIND]: { args: [tabId?: number]; answer: void };
  [IPC_CHANNELS.GET_TABS]: { args: []; answer: TabInfo[] };
  /** The export text; the empty text when no audit log is open. */
  [IPC_CHANNELS.EXPORT_AUDIT_LOG]: { args: [format: AuditExportFormat]; answer: string };
  /** No bridge member reaches it. */
  [IPC_CHANNELS.AGENT_EXPORT_BUNDLE]: { args: []; answer: BundleExportAnswer };
  /** No bridge member reaches it. */
  [IPC_CHANNELS.AGENT_PUSH_FINDINGS]: { args: []; answer: FindingsPushAnswer };
  /** Nothing before the report schedule is part of the browser. */
  [IPC_CHANNELS.AGENT_SCHEDULE_GET]: { args: []; answer: ScheduleStatusPayload | undefined };
  /** Nothing before the report schedule is part of the browser. */
  [IPC_CHANNELS.AGENT_SCHEDULE_SET]: {
    args: [request: ScheduleRequest];
    answer: ScheduleStatusPayload | undefined;
  };
  /** The `contentsId` of the card's tab, or none. */
  [IPC_CHANNELS.REDACT_LAST_BLOCKED]: { args: [contentsId?: number]; answer: CleanCopyResult };
  /** "Continue" on a held message: the service host. */
  [IPC_CHANNELS.CONTINUE_HOST_ONCE]: { args: [host: string]; answer: ContinueOnceResult };
  /** Null before the rules exist. */
  [IPC_CHANNELS.GET_RULES_STATUS]: { args: []; answer: RulesStatusReport | null };
  [IPC_CHANNELS.REFRESH_RULES]: { args: []; answer: RulesRefreshResult };
  [IPC_CHANNELS.UPDATE_CHECK]: { args: []; answer: VersionCheckOutcome };
  /** The download page's address; answers the id of the tab that opens it, nothing for a store build. */
  [IPC_CHANNELS.UPDATE_INSTALL]: { args: [url: string]; answer: number | undefined };
  [IPC_CHANNELS.APP_VERSION]: { args: []; answer: string };
}

/**
 * Main-to-page events: the payload the listener passes to the page's callback (`undefined`
 * for none). A payload of `never` marks a channel that nothing sends.
 */
export interface IpcEvents {
  /** A record event; a row that left carries `requestActivity`, `numberCheck` and `fileReads`. */
  [IPC_CHANNELS.AI_EVENT]: AIEvent;
  /** Nothing sends it. */
  [IPC_CHANNELS.STATS_UPDATE]: never;
  [IPC_CHANNELS.SETTINGS_CHANGED]: ShellSettings;
  /** A guardrail result that did not pass; the page does not listen. */
  [IPC_CHANNELS.GUARDRAIL_CHECK]: GuardrailResult;
  /** Nothing sends it. */
  [IPC_CHANNELS.CONSTRAINT_VIOLATION]: never;
  /** The cost estimate of a completed interaction; the page does not listen. */
  [IPC_CHANNELS.COST_UPDATE]: CostEstimate;
  /** Nothing sends it. */
  [IPC_CHANNELS.OVERSIGHT_REQUEST]: never;
  /** An event, although it stands among the requests in the table. */
  [IPC_CHANNELS.PII_BLOCKED]: ShellPiiBlockedPayload;
  [IPC_CHANNELS.FOCUS_ADDRESS]: undefined;
  [IPC_CHANNELS.SHOW_FIND]: undefined;
  [IPC_CHANNELS.FIND_RESULT]: FindResult;
  [IPC_CHANNELS.AGENT_SCHEDULE_STATUS]: ScheduleStatusPayload;
  [IPC_CHANNELS.RULES_STATUS]: RulesStatusReport;
  [IPC_CHANNELS.NAME_MODEL]: NameModelPayload;
  [IPC_CHANNELS.UPDATE_STATUS]: UpdateStatus;
  "tabs:changed": TabInfo[];
}

/** "ai:account-status" is declared only: no sender, no handler, no bridge member. */
export type IpcDeclaredOnlyChannel = typeof IPC_CHANNELS.ACCOUNT_STATUS;

export type IpcRequestChannel = keyof IpcRequests;
export type IpcRequestArgs<K extends IpcRequestChannel> = IpcRequests[K]["args"];
export type IpcRequestAnswer<K extends IpcRequestChannel> = IpcRequests[K]["answer"];
export type IpcEventChannel = keyof IpcEvents;
export type IpcEventPayload<K extends IpcEventChannel> = IpcEvents[K];

/** What the page may send to "settings:update": stored keys only, never the session token. */
export type SettingsChanges = Partial<Omit<BrowserSettings, "apiKey">>;

/** The one export format the shell page asks for. */
export type AuditExportFormat = "json";

// ---------------------------------------------------------------------------
// Records that cross the channels
// ---------------------------------------------------------------------------

/** A failed channel answer: a sentence in the person's language, a platform text, or an English catalogue key. */
export interface FailedAnswer {
  success: false;
  error: string;
}

// Account

export interface SignInRequest {
  /** Already trimmed by the page. */
  email: string;
  password: string;
  /** The second-factor code; absent on the first attempt. */
  totpCode?: string;
}

/** Every text is ready to show: catalogue texts in the language current when answered, or the platform's own words. */
export type SignInAnswer =
  | {
      success: true;
      email: string;
      /** Only when the session could not be stored on this computer. */ notice?: string;
    }
  | { success: false; requires2fa: true; message: string }
  | FailedAnswer;

/** A sign-out always succeeds; only a browser still starting, without its account, answers a failure. */
export type SignOutAnswer = { success: true } | FailedAnswer;

export type OversightAnswer = { success: true } | FailedAnswer;

// Gate: stops, holds and the person's answers

/** What an uploaded file turned out to be. */
export type FileKind = "text" | "pdf" | "docx" | "odt" | "rtf" | "unreadable";

/** The listed names a verdict held back: how many distinct names, and the mandates' references, sorted. */
export interface HeldNamesSummary {
  count: number;
  references: string[];
}

/** The gate's account of one stopped or held request. */
export interface PiiBlockedPayload {
  /** The request's arrival number. */
  sequence: number;
  /** The display name of the service host. */
  platform: string;
  /** The service host: the host an answer of the person is granted for. */
  host: string;
  types: FindingKey[];
  /** The phrase that opens the notice, in the language current when the event was emitted. */
  contains: string;
  fileNames: string[];
  fileReads: UnreadFile[];
  file: boolean;
  /** For each file text in order, its kind, or "unreadable" when its text is blank. */
  fileKinds: FileKind[];
  /** The body is a recognised message. */
  typed: boolean;
  checkedInPart: boolean;
  action: "ask" | "stop";
  cause: VerdictCause;
  /** The rule rows that decided; empty for a firm-wide cause. */
  kinds: DetailKind[];
  degraded: RulesDegraded | null;
  organization: string | null;
  sendAnywayOffered: boolean;
  continueOffered: boolean;
  /** The sending tab's page; absent for a request without a frame. */
  contentsId?: number;
  pageHost: string | null;
  endpoint: string;
  redactionOffered: boolean;
  cleanCopyEmpty: boolean;
  names: HeldNamesSummary | null;
  /** The not-checked sentence, in the language current when the event was emitted. */
  notChecked: string;
  notCheckedKeys: string[];
  /** Null when there was nothing to look in. */
  namesChecked: boolean | null;
  namesCheckReason: string | null;
  /** For cause "details" the values key (64 hexadecimal characters); otherwise the cause itself. */
  messageKey: string;
  /** 24 hexadecimal characters, equal for a service's automatic resend. */
  requestKey: string;
  column: RulesColumn | null;
  source: RulesSource;
  /** The start of the message without white space, for the AI page's notice only. */
  shownProbe: string;
}

/** The stop as the side panel receives it: without the probe, with the page host resolved. */
export type ShellPiiBlockedPayload = Omit<PiiBlockedPayload, "shownProbe">;

/** The name model could not look, or looked in part, at one message. */
export interface NameModelPayload {
  platform: string;
  host: string;
  checked: boolean;
  partial: boolean;
  /** Already in the person's language; null when it checked. */
  reason: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/** "Send anyway": a grant names the host it is for and ends ten minutes after it was given. */
export type AllowOnceResult = { success: true; host: string; expiresAt: number } | FailedAnswer;

/** "Continue": a grant carries the gate's count of Continue grants. */
export type ContinueOnceResult = { success: true; expiresAt: number; generation: number } | FailedAnswer;

/** The cleaned copy of a tab's last stopped message. A failure's `error` is an English catalogue key. */
export type CleanCopyResult =
  | {
      success: true;
      /** The copy was also put into the tab's chat box. */
      inserted: boolean;
      /** The finding keys that were replaced. */
      replaced: string[];
      /** The service host of the stopped message. */
      host: string;
      /** That service sends the whole chat again with each message. */
      sendsWholeChat: boolean;
    }
  | (FailedAnswer & { /** Only when nothing remains in the copy. */ empty?: true });

export type GuardrailAction = "allow" | "warn" | "block";

export interface GuardrailCheck {
  name: string;
  passed: boolean;
  severity: "info" | "critical";
  /** Only on a failed check. */
  message?: string;
}

export interface GuardrailResult {
  /** True exactly when `action` is allow. */
  passed: boolean;
  action: GuardrailAction;
  checks: GuardrailCheck[];
  processingTimeMs: number;
}

export interface CostEstimate {
  provider: string;
  /** "unknown" when the request named no model. */
  modelId: string;
  tokensInput: number;
  tokensOutput: number;
  /** 0 when not priced. */
  costUsd: number;
  isPriced: boolean;
}

// Rules status

export type RulesState = "never_loaded" | "loaded" | "unreadable";
export type NamesState = "signed_out" | "loading" | "loaded" | "refused" | "failed";

/** The name lists' part of the rules status. */
export interface NamesStatusReport {
  state: NamesState;
  /** The lists are loaded and the firm's rules do not turn names off. */
  checked: boolean;
  names: number;
  mandates: number;
  /** In the language current when the status was built. */
  lastError: string | null;
  sentence: string;
}

/** What the side panel is told about the rules. Its sentences are in the language current when it was built. */
export interface RulesStatusReport {
  state: RulesState;
  organization: string | null;
  route: RulesRoute | null;
  /** A session is held (not trust). */
  signedIn: boolean;
  stale: boolean;
  /** Milliseconds since the epoch. */
  fetchedAt: number | null;
  serviceCount: number;
  lastError: string | null;
  sentence: string;
  names: NamesStatusReport;
  /** Empty for no keys. */
  notChecked: string;
  /** Empty when the model is off. */
  model: string;
}

export type RulesRefreshResult = { success: true; status: RulesStatusReport } | FailedAnswer;

// Reports

export interface ScheduleRequest {
  /** Start or stop the schedule; stored as `reportsEnabled`. */
  enabled?: boolean;
  /** Stored as `reportIntervalMinutes`; the shell page never sends it. */
  intervalMinutes?: number;
  /** Run one report and wait for its end before answering. */
  runNow?: boolean;
}

/** The platform's own count of one push. */
export interface FindingsReceipt {
  total: number;
  accepted: number;
  duplicates: number;
  rejected: number;
  /** The first refused item's error and the start of its detail. */
  firstRejection?: string;
}

export type ReportResult = "sent" | "nothing-to-send" | "failed";

/** One report: sent with the count the platform accepted, nothing to send, or failed with its sentence. */
export type ReportOutcome =
  | { kind: "sent"; count: number; receipt?: FindingsReceipt }
  | { kind: "nothing-to-send" }
  | { kind: "failed"; error: string };

/** What the account panel receives about reports. */
export interface ScheduleStatusPayload {
  /** The saved choice, `reportsEnabled`; not whether the timer runs. */
  enabled: boolean;
  /** A timer is pending. */
  running: boolean;
  /** A session token is held. */
  signedIn: boolean;
  intervalMinutes: number;
  nextDueAt: number | null;
  lastRunAt: number | null;
  lastResult: ReportResult | null;
  lastCount: number | null;
  /** In the language current when the payload was built. */
  lastError: string | null;
  lastReceipt: FindingsReceipt | null;
  sentence: string;
  /** Empty when the signing key lives in the OS secret store. */
  identityNotice: string;
}

export type BundleExportAnswer = { success: true; path: string; size: number } | FailedAnswer;

/** `count` is 0 when there was nothing to send. */
export type FindingsPushAnswer = { success: true; count: number } | FailedAnswer;

// Shell: tabs, find, site check, newer version

/** One tab as the shell page receives it. */
export interface TabInfo {
  /** A counter from 1 for the run. */
  id: number;
  /** "New Tab" for a blank tab. */
  title: string;
  /** The empty text for a blank tab. */
  url: string;
  isActive: boolean;
  isAIPlatform: boolean;
  platformName?: string;
  isBlank: boolean;
  /** The tab's page: the same id that the gate's records carry for the sending tab. */
  contentsId: number;
}

export interface FindOptions {
  /** False only when given as false. */
  forward?: boolean;
  /** True only when given as true: another step of the same search. */
  step?: boolean;
}

export interface FindResult {
  /** The ordinal of the active match. */
  active: number;
  matches: number;
}

export type SiteCheckResult = { success: true; tabId: number; url: string } | FailedAnswer;

export interface VersionNotice {
  /** The running version as the application reports it. */
  current: string;
  /** The listed version as the version file gives it. */
  newer: string;
  /** The download page to open. */
  url: string;
}

export type VersionCheckOutcome =
  | { outcome: "store" }
  | { outcome: "failed"; reason: string }
  | { outcome: "current"; current: string }
  | { outcome: "newer"; notice: VersionNotice };

export type UpdateStatus = ({ status: "newer" } & VersionNotice) | { status: "store" };
