// Interaction records and the audit-log figures as they cross from the main program to the
// shell page. Pure types and constants: the shell page and the bridge scripts load this file.

import type { UnreadFile } from "./file-read-notice";

/** What the firm's rules (or the built-in ones) decided for a request. */
export type VerdictAction = "allow" | "note" | "ask" | "stop";

/** Why a verdict that is not allow came about. */
export type VerdictCause = "details" | "route_2" | "rules_unreadable";

/** The kinds of detail that a rule row governs, in the order a verdict lists them. */
export type DetailKind =
  | "numbers"
  | "names"
  | "contact"
  | "files"
  | "special_categories"
  | "criminal_record"
  | "nationality"
  | "hiring_decision"
  | "prompt_injection"
  | "unlisted_names"
  | "too_large";

export type RulesColumn = "with_agreement" | "without_agreement";
export type RulesRoute = "not_offered" | "not_decided" | "route_1" | "route_2";
export type RulesSource = "built_in" | "firm";
export type RulesDegraded = "signed_out" | "stale";

/**
 * What a record keeps of one verdict: kinds and actions only, never a value found, a listed
 * name or a mandate reference.
 */
export interface PromptRuleRecord {
  action: VerdictAction;
  cause?: VerdictCause;
  kinds: DetailKind[];
  column?: RulesColumn;
  route?: RulesRoute;
  source: RulesSource;
  degraded?: RulesDegraded;
  /** The firm's key of the service, when the host is on the firm's list. */
  service?: string;
  rulesVersion?: string;
}

/** What a record says about a request's policy outcome. */
export type PolicyAction = "allow" | "warn" | "block";

/** The rule id on a record let through by "Send anyway". */
export const SEND_ANYWAY_RULE_ID = "send_anyway";

/** The rule id on a record let through by "Continue". */
export const ASK_CONTINUED_RULE_ID = "ask_continued";

/** One uploaded file that was not read in full, with the reason phrase the file readers wrote. */
export type { UnreadFile };

/** Where a let-through request came from, for the shell page to tie it to its tab and card. */
export interface RequestActivity {
  /** Id of the sending tab's page, when the request had one. */
  contentsId?: number;
  /** The sending page's host, else the service host. */
  pageHost: string;
  /** The request's arrival number. */
  sequence: number;
  /** Service host, a colon and the values digest: present only when a person's answer let it through. */
  decisionKey?: string;
  /** Present only for a "Continue": the generation of that grant. */
  continueGeneration?: number;
}

/** Whether a message went although a number in it failed its check digits. */
export interface NumberCheck {
  contentsId: number;
  pageHost: string;
  invalid: boolean;
}

/**
 * One interaction with an AI service. Optional fields are absent when they have no value; a
 * record read back from the audit log carries null where its column is empty.
 * `requestActivity`, `numberCheck` and `fileReads` exist only on the copy that the gate emits
 * as a request leaves: they are never stored and never sent to the platform.
 */
export interface AIEvent {
  id: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  platform: string;
  url: string;
  method: string;
  promptPreview?: string | null;
  promptCharCount: number;
  promptWordCount: number;
  responsePreview?: string | null;
  responseCharCount: number;
  responseWordCount: number;
  isStreaming: boolean;
  provider: string;
  model?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  /** Absent when the model is not priced: an unpriced call is never counted as free. */
  estimatedCostUsd?: number | null;
  latencyMs?: number;
  piiDetected: boolean;
  /** Whether any text was examined; not kept by the audit log. */
  piiScanned?: boolean;
  piiTypes: string[];
  riskScore: number;
  policyAction: PolicyAction;
  policyRuleId?: string | null;
  /** What the rules decided; not kept by the audit log. */
  promptRule?: PromptRuleRecord;
  overrideReason?: string;
  /** 32 hexadecimal characters, equal for every request of one message. */
  messageKey?: string;
  /** Writers set it only as true; a false one is kept by the log as 0 and read back as absent. */
  scanTruncated?: boolean;
  fileReadNotes?: string[];
  namesChecked?: boolean;
  namesCheckReason?: string;

  requestActivity?: RequestActivity;
  numberCheck?: NumberCheck;
  fileReads?: UnreadFile[];
}

/** Today's figures of the audit log, with its 20 newest rows, for the tiles and the activity feed. */
export interface AuditStats {
  totalInteractions: number;
  totalPlatforms: number;
  totalPiiAlerts: number;
  totalBlocked: number;
  estimatedCostUsd: number;
  /** Rows with a cost, so that a zero cost can be told from a cost that nothing priced. */
  pricedInteractions: number;
  /** Rows with prompt text to look at. */
  scannedInteractions: number;
  platformBreakdown: Record<string, number>;
  recentEvents: AIEvent[];
  guardrailBlocks: number;
  guardrailWarnings: number;
  constraintViolations: number;
  oversightPending: number;
  complianceScore: number;
}

/** All-time counts and times of the audit log: never a row's content. */
export interface AuditAggregates {
  totalEvents: number;
  distinctPlatforms: number;
  piiAlerts: number;
  blockedEvents: number;
  estimatedCostUsd: number;
  oldestTimestamp: number | null;
  newestTimestamp: number | null;
  retentionWindowMs: number;
}

/** A person's Continue or Send anyway, as the store answers it. */
export type AllowanceResult =
  { ok: true; expiresAt: number; host?: string; generation?: number } | { ok: false; error: string };
