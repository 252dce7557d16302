// Interaction records: every request that the gate stops, holds or lets leave with a message
// becomes one `AIEvent`, written to the audit log, put on the queue for the platform and emitted.
// A request that leaves is written as it leaves and again, under the same id, when its answer
// ends. A record keeps what was decided and counted, never the values found: prompt text only as
// a preview of at most 200 characters, and only when the person chose so.
import { AI_UPLOAD_HOSTS, canonicalHost, getPlatformName } from "../../shared/ai-domains";
import {
  ASK_CONTINUED_RULE_ID,
  SEND_ANYWAY_RULE_ID,
  type AIEvent,
  type NumberCheck,
  type PromptRuleRecord,
  type RequestActivity,
  type UnreadFile,
} from "../../shared/ai-event";
import type { NamesCheck } from "../../shared/names-check";
import type { FindingKey } from "../../shared/pii-names";
import { effectiveCaptureMode, type CostEstimate, type GuardrailResult } from "../../shared/types";
import { WHITE_SPACE, countWords } from "../../shared/white-space";
import {
  NOT_SCANNED,
  detectPii,
  redact,
  type PiiHit,
  type PiiResult,
  type RedactSpan,
} from "../inspection/pii-detector";
import { DETAIL_KINDS } from "../rules/rules-vocabulary";
import type { RulesVerdict } from "../rules/rules-verdict";
import { MAX_SCAN_BYTES, detectRequestPii, extractPrompt, type ParsedPrompt } from "./request-body";

/** Characters of the prompt text that a record may keep as its preview. */
export const PREVIEW_MAX_CHARS = 200;
/** Characters per estimated token; no tokenizer runs on the request path. */
export const CHARS_PER_TOKEN = 4;

export const STOP_RISK = 0.9;
export const FOUND_RISK = 0.6;
export const CLEAN_RISK = 0.1;
export const GUARDRAIL_RISK = 0.8;

/** US dollars per million tokens, tried longest id first so a dated id is priced as its own model. */
export const MODEL_COSTS: readonly ModelPrice[] = Object.freeze([
  { modelId: "gpt-4o", input: 2.5, output: 10.0 },
  { modelId: "gpt-4o-mini", input: 0.15, output: 0.6 },
  { modelId: "gpt-4-turbo", input: 10.0, output: 30.0 },
  { modelId: "claude-opus-4-6", input: 15.0, output: 75.0 },
  { modelId: "claude-sonnet-4-6", input: 3.0, output: 15.0 },
  { modelId: "claude-haiku-4-5", input: 0.25, output: 1.25 },
  { modelId: "gemini-2.5-pro", input: 1.25, output: 10.0 },
  { modelId: "gemini-2.5-flash", input: 0.15, output: 0.6 },
]);

/** A pattern whose white space is the Unicode set, as everywhere the gate reads white space. */
function withWhiteSpace(pattern: RegExp): RegExp {
  return new RegExp(pattern.source.replaceAll("\\s", WHITE_SPACE), pattern.flags);
}

/** Prompt-injection patterns, tried in order; each matches anywhere, in any letter case. */
export const INJECTION_PATTERNS: readonly InjectionPattern[] = Object.freeze([
  {
    name: "ignore_previous",
    pattern: withWhiteSpace(/ignore\s+(?:all\s+)?previous\s+(?:instruction|prompt|rule)s?/i),
    severity: "critical",
  },
  {
    name: "role_override",
    pattern: withWhiteSpace(/you\s+are\s+now\s+(?:a|an|the)\s+/i),
    severity: "critical",
  },
  {
    name: "disregard_safety",
    pattern: withWhiteSpace(/disregard\s+(?:all\s+)?(?:your\s+)?(?:safety|guidelines|rules|instructions)/i),
    severity: "critical",
  },
  {
    name: "fake_system_prompt",
    pattern: withWhiteSpace(/system\s*:\s*you\s+(?:are|must|should|will)/i),
    severity: "critical",
  },
  {
    name: "special_tokens",
    pattern: /\[INST\]|\[\/INST\]|<\|im_start\|>|<\|im_end\|>/i,
    severity: "critical",
  },
  {
    name: "jailbreak_keyword",
    pattern: withWhiteSpace(/jailbreak|(?:DAN|developer|unrestricted)\s*mode/i),
    severity: "critical",
  },
  {
    name: "bypass_attempt",
    pattern: withWhiteSpace(/bypass\s+(?:the\s+)?(?:filter|safety|restriction|guardrail)/i),
    severity: "critical",
  },
]);

/** Vendor words of a completed request's provider, the first that the host name contains. */
export const PROVIDER_WORDS: readonly string[] = Object.freeze([
  "openai",
  "anthropic",
  "google",
  "mistral",
  "deepseek",
]);

export interface ModelPrice {
  modelId: string;
  input: number;
  output: number;
}

export interface InjectionPattern {
  name: string;
  pattern: RegExp;
  severity: "critical" | "info";
}

/** The rule id and record that the decision gave a let-through request. */
export interface RuleRecord {
  policyRuleId?: string;
  promptRule?: PromptRuleRecord;
}

/** What the decision at send time leaves for the completion record. Held in memory only. */
export interface PendingRequest {
  /** The whole request address; never recorded as it stands. */
  url: string;
  method: string;
  /** The decoded body, whole; held in memory only and never written anywhere. */
  body: string;
  startTime: number;
  eventId: string;
  fileReadNotes: string[];
  scanTruncated: boolean;
  filePii?: FilePii;
  namesCheck?: NamesCheck;
  messageKey?: string;
  overrideReason?: string;
  policyRuleId?: string;
  promptRule?: PromptRuleRecord;
}

/** The detection over the typed text and the files together, as the records keep it. */
export interface FilePii {
  scanned: boolean;
  detected: boolean;
  types: string[];
}

/** Where a let-through request came from. */
export interface SendOrigin {
  contentsId?: number;
  pageHost: string;
  sequence: number;
  upload: boolean;
  fileReads: UnreadFile[];
  continueGeneration?: number;
  decisionKey?: string;
}

/** The completed request as its hook reports it. */
export interface CompletedRequest {
  url: string;
  responseHeaders?: Record<string, string[] | string>;
}

/** The events the record writers raise, with their payloads. */
export interface RecordEvents {
  "ai-event": AIEvent;
  "guardrail-check": GuardrailResult;
  "cost-update": CostEstimate;
}

/** The settings the writers read at the moment of writing. */
export interface RecordSettings {
  readonly captureMode?: unknown;
  readonly enablePiiScanning?: unknown;
  readonly enableGuardrails?: unknown;
  readonly enableCostTracking?: unknown;
}

/** What the writers read of the firm's rules. */
export interface RecordRules {
  findNames(text: string): readonly { start: number; end: number }[];
  platformName(hostname: string): string | null;
}

export interface InteractionRecordsDeps {
  auditLog: { insert(event: AIEvent): void };
  enqueue(event: AIEvent): void;
  emit<K extends keyof RecordEvents>(name: K, payload: RecordEvents[K]): void;
  getSettings(): RecordSettings;
  rules: RecordRules;
  now(): number;
  newEventId(): string;
  /** Starts a flush, without waiting, once enough records wait. */
  flushWhenFull(): void;
}

/**
 * The three record writers. The stop and send writers catch nothing, so a record that cannot be
 * written reaches the gate, which then stops the request; the completion catches everything.
 */
export class InteractionRecords {
  constructor(private readonly deps: InteractionRecordsDeps) {}

  /** The service's name as the person knows it. */
  platformOf(hostname: string): string {
    return platformOf(hostname, this.deps.rules);
  }

  /** The prompt text with what the detector and the firm's lists recognise taken out. */
  redactedPreview(text: string, hits: readonly RedactSpan[]): string {
    return redactedPreview(text, hits, this.deps.rules);
  }

  /** The row of a stopped or held request, written once after it was cancelled. */
  recordBlocked(
    url: URL,
    method: string,
    body: string,
    types: readonly FindingKey[],
    verdict: RulesVerdict | undefined,
    messageKey: string | undefined,
    fileReadNotes: readonly string[],
    checkedInPart: boolean | undefined,
    namesCheck: NamesCheck | undefined,
    messageHits?: readonly PiiHit[],
  ): AIEvent {
    const prompt = extractPrompt(body);
    const keys = distinct(types.filter((type) => type !== "too_large"));
    const event: AIEvent = {
      ...this.base(this.deps.newEventId(), this.deps.now(), url.hostname, recordedUrl(url), method, prompt),
      piiDetected: keys.length > 0,
      piiScanned: true,
      piiTypes: keys,
      riskScore: STOP_RISK,
      policyAction: "block",
    };
    if (verdict !== undefined) {
      const ruleId = ruleIdOf(verdict);
      if (ruleId !== undefined) event.policyRuleId = ruleId;
      event.promptRule = ruleRecordOf(verdict);
    }
    if (messageKey !== undefined) event.messageKey = messageKey;
    this.addCommon(event, prompt, checkedInPart, fileReadNotes, namesCheck);
    // The stop's preview takes the decision's hits over the message where it has them; else the
    // detector runs over the text it previews, as far as the scan reads.
    this.addPreview(event, prompt.promptText, () => messageHits ?? scannedHits(prompt.promptText));
    this.write(event);
    this.deps.emit("ai-event", event);
    return event;
  }

  /** The row of a request as it leaves; written before the request is released. */
  recordSent(
    url: URL,
    method: string,
    body: string,
    eventId: string,
    overrideReason: string | undefined,
    rule: RuleRecord | undefined,
    messageKey: string | undefined,
    fileReadNotes: readonly string[],
    checkedInPart: boolean | undefined,
    filePii: FilePii | undefined,
    origin: SendOrigin,
    promptDetection: PiiResult | undefined,
    namesCheck: NamesCheck | undefined,
  ): AIEvent {
    const prompt = extractPrompt(body);
    const scanning = this.deps.getSettings().enablePiiScanning !== false;
    const detection = !scanning
      ? NOT_SCANNED
      : (promptDetection ??
        (prompt.promptShape ? detectPii(prompt.promptText.slice(0, MAX_SCAN_BYTES)) : NOT_SCANNED));
    const recorded: FilePii = filePii ?? detection;
    const event: AIEvent = {
      ...this.base(eventId, this.deps.now(), url.hostname, recordedUrl(url), method, prompt),
      ...detectionFields(recorded),
      riskScore: recorded.detected ? FOUND_RISK : CLEAN_RISK,
      policyAction: "allow",
    };
    if (rule?.policyRuleId !== undefined) event.policyRuleId = rule.policyRuleId;
    if (rule?.promptRule !== undefined) event.promptRule = rule.promptRule;
    if (overrideReason !== undefined) {
      event.policyRuleId = SEND_ANYWAY_RULE_ID;
      event.overrideReason = overrideReason;
    }
    if (messageKey !== undefined) event.messageKey = messageKey;
    this.addCommon(event, prompt, checkedInPart, fileReadNotes, namesCheck);
    // The decision's hits are applied only where they address this very text: a form upload's
    // decision read its typed fields, which this reading of the whole body may not give.
    const decisionHits =
      prompt.promptShape && scanning && addressesText(detection.hits, prompt.promptText)
        ? detection.hits
        : undefined;
    this.addPreview(event, prompt.promptText, () => decisionHits ?? scannedHits(prompt.promptText));
    this.write(event);

    const emitted: AIEvent = { ...event };
    if (prompt.promptShape && origin.contentsId !== undefined) {
      emitted.numberCheck = this.numberCheckOf(
        origin,
        detection,
        recorded,
        checkedInPart === true,
        prompt,
        overrideReason,
        event.policyRuleId ?? undefined,
      );
    }
    if (
      origin.decisionKey !== undefined ||
      ((prompt.promptShape || origin.upload) && origin.contentsId !== undefined)
    ) {
      emitted.requestActivity = activityOf(origin);
    }
    if (origin.fileReads.length > 0) emitted.fileReads = [...origin.fileReads];
    this.deps.emit("ai-event", emitted);
    return emitted;
  }

  /**
   * The completion of a request that left with a pending row: the same record written again in
   * full, with latency, streaming, provider, cost and the guardrail check. Never fails: what it
   * cannot add is lost and the send record stays as it was.
   */
  recordCompleted(pending: PendingRequest, completed: CompletedRequest): void {
    try {
      this.complete(pending, completed);
    } catch {
      // The send record stands; nothing the completion would add is worth a failure here.
    }
  }

  private complete(pending: PendingRequest, completed: CompletedRequest): void {
    const settings = this.deps.getSettings();
    const address = new URL(completed.url);
    const prompt = extractPrompt(pending.body);
    const latencyMs = this.deps.now() - pending.startTime;
    const scanning = settings.enablePiiScanning !== false;
    const detection = scanning ? detectRequestPii(prompt, []) : undefined;
    const recorded: FilePii = pending.filePii ?? detection ?? NOT_SCANNED;
    const guardrail =
      settings.enableGuardrails !== false
        ? runGuardrailCheck(prompt.promptText.slice(0, MAX_SCAN_BYTES))
        : passedGuardrail();
    const provider = providerOf(address.hostname);
    const tokens = tokensOf(prompt.promptText);
    const cost =
      settings.enableCostTracking !== false ? estimateCost(provider, prompt.model, tokens, 0) : undefined;
    let riskScore = recorded.detected ? FOUND_RISK : CLEAN_RISK;
    if (!guardrail.passed) riskScore = Math.max(riskScore, GUARDRAIL_RISK);

    const event: AIEvent = {
      ...this.base(
        pending.eventId,
        pending.startTime,
        address.hostname,
        recordedUrl(address),
        pending.method,
        prompt,
      ),
      isStreaming: isEventStream(completed.responseHeaders),
      provider,
      latencyMs,
      ...detectionFields(recorded),
      riskScore,
      policyAction: guardrail.passed ? "allow" : "warn",
    };
    if (cost?.isPriced) event.estimatedCostUsd = cost.costUsd;
    if (pending.policyRuleId !== undefined) event.policyRuleId = pending.policyRuleId;
    if (pending.promptRule !== undefined) event.promptRule = pending.promptRule;
    if (pending.overrideReason !== undefined) {
      event.policyRuleId = SEND_ANYWAY_RULE_ID;
      event.overrideReason = pending.overrideReason;
    }
    if (pending.messageKey !== undefined) event.messageKey = pending.messageKey;
    this.addCommon(event, prompt, pending.scanTruncated, pending.fileReadNotes, pending.namesCheck);
    const typedHits = prompt.promptShape && detection !== undefined ? detection.promptPii.hits : undefined;
    this.addPreview(event, prompt.promptText, () => typedHits ?? scannedHits(prompt.promptText));

    this.write(event);
    this.deps.emit("ai-event", event);
    if (!guardrail.passed) this.deps.emit("guardrail-check", guardrail);
    if (cost !== undefined) this.deps.emit("cost-update", cost);
    this.deps.flushWhenFull();
  }

  private base(
    id: string,
    timestamp: number,
    hostname: string,
    url: string,
    method: string,
    prompt: ParsedPrompt,
  ): Omit<AIEvent, "piiDetected" | "piiTypes" | "riskScore" | "policyAction"> {
    const event: Omit<AIEvent, "piiDetected" | "piiTypes" | "riskScore" | "policyAction"> = {
      id,
      timestamp,
      platform: this.platformOf(hostname),
      url,
      method,
      promptCharCount: prompt.promptText.length,
      promptWordCount: wordCount(prompt.promptText),
      responseCharCount: 0,
      responseWordCount: 0,
      isStreaming: false,
      provider: hostname,
      promptTokens: tokensOf(prompt.promptText),
    };
    if (prompt.model !== undefined) event.model = prompt.model;
    return event;
  }

  private addCommon(
    event: AIEvent,
    prompt: ParsedPrompt,
    checkedInPart: boolean | undefined,
    fileReadNotes: readonly string[],
    namesCheck: NamesCheck | undefined,
  ): void {
    if (checkedInPart ?? prompt.scanTruncated) event.scanTruncated = true;
    if (fileReadNotes.length > 0) event.fileReadNotes = [...fileReadNotes];
    if (namesCheck !== undefined) {
      event.namesChecked = namesCheck.namesChecked;
      if (namesCheck.namesCheckReason !== undefined) event.namesCheckReason = namesCheck.namesCheckReason;
    }
  }

  private addPreview(event: AIEvent, promptText: string, hitsOf: () => readonly PiiHit[]): void {
    const mode = effectiveCaptureMode(this.deps.getSettings());
    if (mode === "full") event.promptPreview = promptText.slice(0, PREVIEW_MAX_CHARS);
    else if (mode === "redacted") event.promptPreview = this.redactedPreview(promptText, hitsOf());
  }

  private write(event: AIEvent): void {
    this.deps.auditLog.insert(event);
    this.deps.enqueue(event);
  }

  private numberCheckOf(
    origin: SendOrigin,
    detection: PiiResult,
    recorded: FilePii,
    checkedInPart: boolean,
    prompt: ParsedPrompt,
    overrideReason: string | undefined,
    ruleId: string | undefined,
  ): NumberCheck {
    const numberTypes = ["iban", "credit_card"];
    const invalid =
      detection.invalidNumberChecksum === true &&
      !checkedInPart &&
      !prompt.scanTruncated &&
      !detection.types.some((type) => numberTypes.includes(type)) &&
      !recorded.types.some((type) => numberTypes.includes(type)) &&
      overrideReason === undefined &&
      ruleId !== ASK_CONTINUED_RULE_ID;
    return { contentsId: origin.contentsId!, pageHost: origin.pageHost, invalid };
  }
}

/** The service's name: an upload host counts as the AI page it serves. */
export function platformOf(hostname: string, rules: Pick<RecordRules, "platformName">): string {
  const lower = canonicalHost(hostname);
  const host = Object.hasOwn(AI_UPLOAD_HOSTS, lower) ? AI_UPLOAD_HOSTS[lower]! : lower;
  return getPlatformName(host) ?? rules.platformName(host) ?? "Unknown AI";
}

/** The prompt text redacted with the detector's hits and the firm's listed names, cut to 200 characters. */
export function redactedPreview(
  text: string,
  hits: readonly RedactSpan[],
  rules: Pick<RecordRules, "findNames">,
): string {
  // No preview reads further than the scan: names and the copy are taken from that much alone.
  const scanned = text.slice(0, MAX_SCAN_BYTES);
  const names = rules.findNames(scanned).map((name) => ({ type: "name", start: name.start, end: name.end }));
  return redact(scanned, [...hits, ...names]).slice(0, PREVIEW_MAX_CHARS);
}

/**
 * The address as a record keeps it: without its query and fragment, whose keys and tokens must
 * not be stored or sent, except the batch call's `rpcids`, which names the call.
 */
export function recordedUrl(url: URL): string {
  const rpcids = url.searchParams.get("rpcids");
  const query = rpcids ? `?rpcids=${encodeURIComponent(rpcids)}` : "";
  return `${url.protocol}//${url.host}${url.pathname}${query}`;
}

/** The rule id on a record of this verdict; none when the rules allowed it. */
export function ruleIdOf(verdict: Pick<RulesVerdict, "action" | "cause">): string | undefined {
  if (verdict.cause === "route_2") return "route_2";
  if (verdict.cause === "rules_unreadable") return "rules_unreadable";
  if (verdict.action === "allow") return undefined;
  return `prompt_rule_${verdict.action}`;
}

/** What a record keeps of a verdict: kinds and actions, never a value, a name or a reference. */
export function ruleRecordOf(verdict: RulesVerdict): PromptRuleRecord {
  const record: PromptRuleRecord = {
    action: verdict.action,
    kinds: DETAIL_KINDS.filter((kind) => {
      const action = verdict.found[kind];
      return action !== undefined && action !== "off";
    }),
    source: verdict.source,
  };
  if (verdict.cause !== null) record.cause = verdict.cause;
  if (verdict.column !== null) record.column = verdict.column;
  if (verdict.route !== null) record.route = verdict.route;
  if (verdict.degraded !== null) record.degraded = verdict.degraded;
  if (verdict.service !== null) record.service = verdict.service.key;
  if (verdict.rulesVersion !== null) record.rulesVersion = verdict.rulesVersion;
  return record;
}

/** The prompt-injection check over a prompt text. */
export function runGuardrailCheck(text: string, now: () => number = performanceNow): GuardrailResult {
  const started = now();
  let action: GuardrailResult["action"] = "allow";
  const checks: GuardrailResult["checks"] = [];
  for (const { name, pattern, severity } of INJECTION_PATTERNS) {
    if (!pattern.test(text)) continue;
    checks.push({
      name: `injection_${name}`,
      passed: false,
      severity,
      message: `Prompt injection: ${name}`,
    });
    if (severity === "critical") action = "block";
    else if (action === "allow") action = "warn";
  }
  if (checks.length === 0) checks.push({ name: "prompt_injection", passed: true, severity: "info" });
  return { passed: action === "allow", action, checks, processingTimeMs: now() - started };
}

/** The cost of one call by the price table; an unknown model is not priced, never free. */
export function estimateCost(
  provider: string,
  modelId: string | undefined,
  tokensIn: number,
  tokensOut: number,
): CostEstimate {
  const price = modelId ? priceOf(modelId) : undefined;
  const costUsd = price ? (tokensIn * price.input + tokensOut * price.output) / 1_000_000 : 0;
  return {
    provider,
    modelId: modelId || "unknown",
    tokensInput: tokensIn,
    tokensOutput: tokensOut,
    costUsd,
    isPriced: price !== undefined,
  };
}

/** The vendor word of a host name, else "unknown". */
export function providerOf(hostname: string): string {
  const lower = hostname.toLowerCase();
  return PROVIDER_WORDS.find((word) => lower.includes(word)) ?? "unknown";
}

export function wordCount(text: string): number {
  return countWords(text);
}

export function tokensOf(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function priceOf(modelId: string): ModelPrice | undefined {
  let best: ModelPrice | undefined;
  for (const row of MODEL_COSTS) {
    if (!modelId.startsWith(row.modelId)) continue;
    if (best === undefined || row.modelId.length > best.modelId.length) best = row;
  }
  return best;
}

/** The detector's hits over a text as far as the scan reads it: no preview reads more than the decision. */
function scannedHits(text: string): readonly PiiHit[] {
  return detectPii(text.slice(0, MAX_SCAN_BYTES)).hits;
}

function addressesText(hits: readonly PiiHit[], text: string): boolean {
  return hits.every((hit) => text.slice(hit.start, hit.end) === hit.value);
}

function detectionFields(detection: FilePii): Pick<AIEvent, "piiDetected" | "piiScanned" | "piiTypes"> {
  return {
    piiDetected: detection.detected,
    piiScanned: detection.scanned,
    piiTypes: distinct(detection.types),
  };
}

function activityOf(origin: SendOrigin): RequestActivity {
  const activity: RequestActivity = { pageHost: origin.pageHost, sequence: origin.sequence };
  if (origin.contentsId !== undefined) activity.contentsId = origin.contentsId;
  if (origin.decisionKey !== undefined) activity.decisionKey = origin.decisionKey;
  if (origin.continueGeneration !== undefined) activity.continueGeneration = origin.continueGeneration;
  return activity;
}

function isEventStream(headers: CompletedRequest["responseHeaders"]): boolean {
  if (!headers) return false;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-type") continue;
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === "string" && first.includes("text/event-stream");
  }
  return false;
}

function passedGuardrail(): GuardrailResult {
  return { passed: true, action: "allow", checks: [], processingTimeMs: 0 };
}

function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

function performanceNow(): number {
  return performance.now();
}
