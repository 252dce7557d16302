import { browserMessage, type BrowserCopy, type MessageValues } from "../../shared/browser-messages";
import { callPlatform } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import { MAX_TIMER_DELAY_MS, globalTimers, type OneShotTimers, type Timers } from "../platform/timers";
import { MAX_RULES_BYTES } from "./rules-payload";
import { UNREACHABLE, type PromptRules } from "./prompt-rules";

/** The platform's rules, appended to its base address as text. */
export const RULES_PATH = "/v1/prompt-rules";

/**
 * One rules load ends after this long, whatever it waits for: the connection, the headers or
 * the body. Until it ends every later load joins it, so a silent platform must not hold the
 * refresher for longer than this.
 */
export const RULES_LOAD_DEADLINE_MS = 30_000;

/** Failure sentences of a load (catalogue keys). */
export const RULES_HTTP_FAILED = "The rules could not be loaded (HTTP {status}).";
export const RULES_TOO_LARGE = "The rules are {bytes} bytes; at most {max} are read.";
export const RULES_NOT_JSON = "The rules could not be read: the answer is not JSON.";
export const SESSION_ENDED = "Your session ended, so your organisation's rules could not be refreshed.";
/**
 * The session token goes only to a platform reached over https, or over plain http on this
 * computer's own loopback address (development and tests); anything else could hand the
 * token to whoever sits on the network.
 */
export const INSECURE_PLATFORM =
  "The Orbenta address {address} is not a secure (https) address, so this browser did not send your sign-in there.";

/** The answer of one load. A failure worded by the browser carries its catalogue copy. */
export type RulesFetchOutcome =
  | { kind: "fresh"; raw: unknown; bytes: number }
  | { kind: "unchanged" }
  | { kind: "expired"; status: 401 | 403 }
  | { kind: "failed"; error: string; copy: BrowserCopy | null };

/** The HTTP client's request function; the runtime's global `fetch` fits. */
export type RulesRequest = HttpFetch;

/** The timers a load and the refresher use; the runtime's globals fit. */
export type RefresherTimers = Timers;

/** Where a load writes its lines; the console fits. */
export interface RefresherLog {
  warn(line: string): void;
}

export interface FetchRulesOptions {
  deadlineMs?: number;
  timers?: OneShotTimers;
}

/** What the refresher needs of the firm's rules. */
export type RefreshedRules = Pick<
  PromptRules,
  "accept" | "confirmUnchanged" | "recordFailure" | "version" | "refreshMs"
>;

export interface RulesRefresherOptions {
  timers?: RefresherTimers;
  deadlineMs?: number;
  log?: RefresherLog;
}

/**
 * One rules load. Never fails: every answer, and every failure to get one, is an outcome.
 * `knownVersion` is sent back as If-None-Match so an unchanged copy costs a 304.
 */
export async function fetchRules(
  apiBaseUrl: string,
  token: string,
  knownVersion: string | null,
  fetch: RulesRequest = defaultRequest(),
  options: FetchRulesOptions = {},
): Promise<RulesFetchOutcome> {
  const outcome = await callPlatform(
    {
      method: "GET",
      baseUrl: apiBaseUrl,
      path: RULES_PATH,
      token,
      headers: knownVersion === null ? {} : { "If-None-Match": `"${knownVersion}"` },
      deadlineMs: options.deadlineMs ?? RULES_LOAD_DEADLINE_MS,
      maxBytes: MAX_RULES_BYTES,
    },
    { fetch, timers: options.timers ?? globalTimers() },
  );
  switch (outcome.kind) {
    case "ok":
      return { kind: "fresh", raw: outcome.json, bytes: outcome.bytes };
    case "refused":
      return { kind: "expired", status: outcome.status };
    case "status":
      return outcome.status === 304
        ? { kind: "unchanged" }
        : failedWith(RULES_HTTP_FAILED, { status: outcome.status });
    case "too-large":
      return failedWith(RULES_TOO_LARGE, { bytes: outcome.bytes, max: MAX_RULES_BYTES });
    case "not-json":
      return failedWith(RULES_NOT_JSON, {});
    case "insecure":
      return failedWith(INSECURE_PLATFORM, { address: apiBaseUrl });
    case "unreachable":
      // The system's own error text is never shown: it says nothing the person can act on.
      return unreachable();
  }
}

/**
 * Loads the firm's rules while a session is held: at once when a token is handed over, then at
 * the interval the rules in force set when it starts. One load at a time: ticks and "Load
 * rules now" join a load under way.
 */
export class RulesRefresher {
  timer: unknown = null;
  running: Promise<void> | null = null;
  /** The token the load under way was started with. */
  private runningToken: string | null = null;
  /** A token handed over during a load, to be used by one more load once it ends. */
  private nextToken: string | null = null;
  private readonly timers: RefresherTimers;
  private readonly deadlineMs: number;
  private readonly log: RefresherLog;

  constructor(
    readonly rules: RefreshedRules,
    readonly apiBaseUrl: () => string,
    readonly onChange: () => void,
    readonly onExpired: (status: number) => void,
    readonly fetch: RulesRequest = defaultRequest(),
    options: RulesRefresherOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers();
    this.deadlineMs = options.deadlineMs ?? RULES_LOAD_DEADLINE_MS;
    this.log = options.log ?? console;
  }

  /**
   * Loads at once with `token` and then at every tick. The interval is read now, before this
   * load answers; rules that set another one take effect at the next start.
   */
  start(token: string): void {
    this.stop();
    if (this.running !== null && token !== this.runningToken) {
      // A sign-in or renewal during a load must not wait a whole interval for its rules.
      this.nextToken = token;
    } else {
      void this.refreshNow(token);
    }
    const interval = Math.min(this.rules.refreshMs(), MAX_TIMER_DELAY_MS);
    this.timer = this.timers.setInterval(() => void this.refreshNow(token), interval);
  }

  /** No further ticks. A load under way still hands its outcome over. */
  stop(): void {
    this.nextToken = null;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One load now; completes once its outcome is with the rules and `onChange` has run. A call
   * during a load starts nothing and completes with that load, whatever token it carries.
   */
  refreshNow(token: string): Promise<void> {
    if (this.running !== null) return this.running;
    this.runningToken = token;
    this.running = this.load(token).finally(() => {
      this.running = null;
      this.runningToken = null;
      const next = this.nextToken;
      this.nextToken = null;
      if (next !== null) void this.refreshNow(next);
    });
    return this.running;
  }

  private async load(token: string): Promise<void> {
    try {
      const outcome = await fetchRules(this.apiBaseUrl(), token, this.rules.version(), this.fetch, {
        deadlineMs: this.deadlineMs,
        timers: this.timers,
      });
      // A token handed over during the load belongs to a newer session: what the platform told
      // the older one (its organisation's rules, or a refusal of it) is not this session's, and
      // the load that follows with the new token brings the answer that counts.
      if (this.nextToken === null) this.apply(outcome);
      else this.log.warn("[rules] an answer for a replaced session was not applied");
    } catch (error) {
      this.log.warn(`[rules] the load could not be applied: ${errorText(error)}`);
    }
    try {
      this.onChange();
    } catch (error) {
      this.log.warn(`[rules] the status could not be sent: ${errorText(error)}`);
    }
  }

  private apply(outcome: RulesFetchOutcome): void {
    switch (outcome.kind) {
      case "fresh":
        this.rules.accept(outcome.raw, outcome.bytes);
        return;
      case "unchanged":
        this.rules.confirmUnchanged();
        return;
      case "expired":
        this.rules.recordFailure(browserMessage(SESSION_ENDED), { key: SESSION_ENDED, values: {} });
        this.onExpired(outcome.status);
        return;
      case "failed":
        if (outcome.copy?.key === INSECURE_PLATFORM) {
          this.log.warn("[rules] not loaded: the platform address is neither https nor loopback http");
        }
        this.rules.recordFailure(outcome.error, outcome.copy);
        return;
    }
  }
}

function failedWith(key: string, values: MessageValues): RulesFetchOutcome {
  return { kind: "failed", error: browserMessage(key, values), copy: { key, values } };
}

/** An unreachable platform is said by its catalogue key, without a copy of its own. */
function unreachable(): RulesFetchOutcome {
  return { kind: "failed", error: UNREACHABLE, copy: null };
}

/** The runtime's fetch, looked up at call time so a test can replace the global. */
function defaultRequest(): RulesRequest {
  return (url, init) => fetch(url, init);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
