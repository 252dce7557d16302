import { createHash } from "node:crypto";
import type { BrowserLanguage } from "../../shared/browser-language";
import { browserMessage, type BrowserCopy } from "../../shared/browser-messages";
import type { NamesState, NamesStatusReport } from "../../shared/types";
import { callPlatform } from "../network/platform-client";
import type { HttpBody, HttpFetch, HttpResponse } from "../platform/http";
import { MAX_TIMER_DELAY_MS, globalTimers, type OneShotTimers, type Timers } from "../platform/timers";

// ---------------------------------------------------------------------------
// Constants and sentences
// ---------------------------------------------------------------------------

export const NAMES_SCHEMA = 1;
/** The matching scheme (fold, words, keys, hash) that this browser and the platform share. */
export const NORMALISER = "names-1";
/** Stands for a title word at the head of a key. */
export const TITLE = "~t";
/** Bytes of a name-list body; a longer one is abandoned as it streams. */
export const MAX_NAMES_BYTES = 16_000_000;
/** The most words in one key that a payload may declare. */
export const MAX_KEY_WORDS = 16;
/** The longest a name-list load may take, request and body together. */
export const NAMES_LOAD_TIMEOUT_MS = 60_000;
/** A refresh never runs more often than this. */
export const MIN_NAMES_REFRESH_MS = 60_000;
/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_MS = MAX_TIMER_DELAY_MS;

export const NAMES_PATH = "/v1/prompt-rules/names";

/** Catalogue keys of the name lists. */
export const UNREADABLE_NAMES =
  "Orbenta sent name lists this browser could not read, so they were not applied.";
export const NAMES_NOT_KEPT = "Signed out: the name lists are not kept.";
export const NAMES_OF_OTHER_ORG = "The name lists that arrived belong to another organisation.";
export const NAMES_REFUSED = "This account does not load the names on its mandates.";
export const NAMES_HTTP_FAILED = "The name lists could not be loaded (HTTP {status}).";
export const NAMES_TOO_LARGE = "The name lists are {bytes} bytes; at most {max} are read.";
export const NAMES_NOT_JSON = "The name lists could not be read: the answer is not JSON.";
export const NAMES_UNREACHABLE = "Orbenta could not be reached.";
/** No session token goes over a link that is neither encrypted nor to this machine. */
export const NAMES_INSECURE_ADDRESS =
  "The name lists were not requested: the platform address is neither https nor http to this computer.";

// ---------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------

/** A checked name-list payload. Members the check does not name travel with it. */
export interface NamesPayload {
  schema: typeof NAMES_SCHEMA;
  normaliser: typeof NORMALISER;
  organization: { id: string; [field: string]: unknown };
  salt: string;
  titles: string[];
  references: string[];
  spellings: Record<string, number[]>;
  starts: string[];
  longest: number;
  names: number;
  version: string;
  [field: string]: unknown;
}

export type ParseNamesResult = { ok: true; payload: NamesPayload } | { ok: false; reason: string };
export type AcceptNamesResult = { ok: true; changed: boolean } | { ok: false; error: string };

/** One word of a text, with its offsets in UTF-16 code units. */
export interface TextWord {
  text: string;
  start: number;
  end: number;
}

/** One listed name found in a text. */
export interface NameMatch {
  start: number;
  end: number;
  /** The text between the offsets, as the person wrote it. */
  text: string;
  /** The folded key that matched, with "~t" at its head when a title stood before the name. */
  key: string;
  /** The distinct references of the mandates that list it, in ascending order of code units. */
  references: string[];
}

/** A key that the words of a text could be written as, over a run of words. */
export interface Candidate {
  /** Index of the first word covered (the title, for a title key). */
  first: number;
  /** Number of words covered, the title included. */
  words: number;
  key: string;
}

/** A candidate whose hash is listed, with the reference indexes of its spelling. */
export interface Hit extends Candidate {
  indexes: readonly number[];
}

/** The outcome of one load of the name lists. */
export type NamesFetch =
  | { kind: "fresh"; raw: unknown; bytes: number }
  | { kind: "unchanged" }
  /** `copy` is null when the platform worded the message. */
  | { kind: "refused"; message: string; copy: BrowserCopy | null }
  | { kind: "failed"; error: string; copy: BrowserCopy | null };

/** What a load reads of a body stream; the runtime's `ReadableStream` fits. */
export type NamesBodyStream = HttpBody;

/** What a load reads of an answer; the runtime's `Response` fits. */
export type NamesResponse = HttpResponse;

/** The one call of the runtime's fetch that a load makes. */
export type NamesFetchFunction = HttpFetch;

/** Where the name lists write their lines; the console fits. */
export interface NamesLogger {
  warn(line: string): void;
}

// ---------------------------------------------------------------------------
// The payload check
// ---------------------------------------------------------------------------

/** Checks a parsed JSON value rule by rule; the first rule broken refuses the whole payload. */
export function parseNames(raw: unknown): ParseNamesResult {
  const refuse = (reason: string): ParseNamesResult => ({ ok: false, reason });
  if (!isObject(raw)) return refuse("The name list is not an object.");
  if (raw.schema !== NAMES_SCHEMA) return refuse(`The name list has schema ${asText(raw.schema)}, not 1.`);
  if (raw.normaliser !== NORMALISER) {
    return refuse(
      `The server matches names as ${asText(raw.normaliser)} and this browser as names-1. Update the browser.`,
    );
  }
  const org = raw.organization;
  if (!isObject(org) || !isNonEmptyText(org.id))
    return refuse("The name list does not name its organisation.");
  if (!isHash(raw.salt)) return refuse("The name list has no salt.");
  if (!isTextList(raw.titles)) return refuse("The name list does not say which words are titles.");
  if (!isTextList(raw.references)) return refuse("The name list does not name its mandates.");
  if (!isObject(raw.spellings)) return refuse("The name list carries no spellings.");
  const referenceCount = raw.references.length;
  for (const [hash, indexes] of Object.entries(raw.spellings)) {
    const sound =
      HASH.test(hash) &&
      Array.isArray(indexes) &&
      indexes.every((i) => Number.isInteger(i) && (i as number) >= 0 && (i as number) < referenceCount);
    if (!sound) return refuse("A spelling in the name list is malformed.");
  }
  if (!Array.isArray(raw.starts) || !raw.starts.every(isHash)) {
    return refuse("The name list carries no first words.");
  }
  const longest = raw.longest;
  if (!Number.isInteger(longest) || (longest as number) < 0 || (longest as number) > MAX_KEY_WORDS) {
    return refuse("The name list says its longest name is not a number of words.");
  }
  if (!Number.isInteger(raw.names) || (raw.names as number) < 0) {
    return refuse("The name list does not say how many names it holds.");
  }
  if (!isNonEmptyText(raw.version)) return refuse("The name list carries no version.");
  // The version goes back to the platform in If-None-Match; a character that a header value
  // cannot hold would make every later load fail before it leaves.
  if (!HEADER_VALUE.test(raw.version)) {
    return refuse("The name list's version holds a character that cannot be sent back in a header.");
  }
  return { ok: true, payload: raw as NamesPayload };
}

// ---------------------------------------------------------------------------
// Words, fold and hash: these must agree with the platform's bit for bit
// ---------------------------------------------------------------------------

/**
 * Every word of a text with its offsets. A word is a run of word characters, joined by single
 * apostrophes or hyphens, so "rock'n'roll" and "well-known" are one word each.
 */
export function words(text: string): TextWord[] {
  const found: TextWord[] = [];
  for (const match of text.matchAll(WORD)) {
    const start = match.index;
    found.push({ text: match[0], start, end: start + match[0].length });
  }
  return found;
}

/** The folded form of one word, in the platform's exact order of steps. */
export function fold(word: string): string {
  return word
    .normalize("NFC")
    .toLowerCase()
    .replace(UMLAUT, (letter) => UMLAUT_SPELLING[letter]!)
    .normalize("NFKD")
    .replace(MARK, "")
    .replace(APOSTROPHES, "'")
    .replace(HYPHENS, "-");
}

/** SHA-256 of the salt, the unit separator and the key; the first 128 bits in lower-case hex. */
export function deviceHash(salt: string, key: string): string {
  return createHash("sha256").update(`${salt}\u001f${key}`, "utf8").digest("hex").slice(0, 32);
}

// ---------------------------------------------------------------------------
// The matcher
// ---------------------------------------------------------------------------

/**
 * Every key the folded words could be written as: from each start word, runs of 1 up to
 * `longest` words; from each title followed by a start word, "~t" and runs of up to
 * `longest` − 1 words after it. A position's plain candidates come before its title ones.
 */
export function candidates(
  folded: readonly string[],
  isStart: readonly boolean[],
  titles: ReadonlySet<string>,
  longest: number,
): Candidate[] {
  const made: Candidate[] = [];
  const count = folded.length;
  for (let i = 0; i < count; i++) {
    if (isStart[i]) {
      let key = "";
      for (let n = 1; n <= Math.min(longest, count - i); n++) {
        key = n === 1 ? folded[i]! : `${key} ${folded[i + n - 1]!}`;
        made.push({ first: i, words: n, key });
      }
    }
    if (titles.has(folded[i]!) && i + 1 < count && isStart[i + 1]) {
      let key = TITLE;
      for (let n = 1; n <= Math.min(longest - 1, count - i - 1); n++) {
        key = `${key} ${folded[i + n]!}`;
        made.push({ first: i, words: n + 1, key });
      }
    }
  }
  return made;
}

/**
 * Most words first, then earliest start, ties in the order made; a hit is taken when none of its
 * words is taken already. Answers the taken hits in text order.
 */
export function choose<T extends Candidate>(hits: readonly T[]): T[] {
  const ordered = [...hits].sort((a, b) => b.words - a.words || a.first - b.first);
  const covered = new Set<number>();
  const taken: T[] = [];
  for (const hit of ordered) {
    let free = true;
    for (let w = hit.first; w < hit.first + hit.words && free; w++) free = !covered.has(w);
    if (!free) continue;
    for (let w = hit.first; w < hit.first + hit.words; w++) covered.add(w);
    taken.push(hit);
  }
  return taken.sort((a, b) => a.first - b.first);
}

/** The mandates' name lists of one payload, ready to find their names in a text. */
export class NameList {
  readonly payload: NamesPayload;
  private readonly spellings: Map<string, readonly number[]>;
  private readonly starts: Set<string>;
  private readonly titles: Set<string>;

  constructor(payload: NamesPayload) {
    this.payload = payload;
    this.spellings = new Map(Object.entries(payload.spellings));
    this.starts = new Set(payload.starts);
    this.titles = new Set(payload.titles);
  }

  /** How many distinct names the lists hold. */
  get count(): number {
    return this.payload.names;
  }

  get mandates(): number {
    return this.payload.references.length;
  }

  get organizationId(): string {
    return this.payload.organization.id;
  }

  get version(): string {
    return this.payload.version;
  }

  /** The listed names in a text, in text order. Runs on every message before it leaves. */
  find(text: string): NameMatch[] {
    if (text === "" || this.spellings.size === 0) return [];
    const { salt } = this.payload;
    const found = words(text);
    const foldedOf = new Map<string, string>();
    const startOf = new Map<string, boolean>();
    const folded = found.map((word) => {
      let f = foldedOf.get(word.text);
      if (f === undefined) {
        f = fold(word.text);
        foldedOf.set(word.text, f);
      }
      return f;
    });
    const isStart = folded.map((f) => {
      let start = startOf.get(f);
      if (start === undefined) {
        start = this.starts.has(deviceHash(salt, f));
        startOf.set(f, start);
      }
      return start;
    });
    const hits: Hit[] = [];
    for (const candidate of candidates(folded, isStart, this.titles, this.payload.longest)) {
      const indexes = this.spellings.get(deviceHash(salt, candidate.key));
      if (indexes !== undefined) hits.push({ ...candidate, indexes });
    }
    return choose(hits).map((hit) => {
      const start = found[hit.first]!.start;
      const end = found[hit.first + hit.words - 1]!.end;
      const references = [...new Set(hit.indexes.map((i) => this.payload.references[i]!))].sort();
      return { start, end, text: text.slice(start, end), key: hit.key, references };
    });
  }
}

// ---------------------------------------------------------------------------
// One load from the platform
// ---------------------------------------------------------------------------

/**
 * One GET of the name lists. Never throws: every end is an outcome, and every sentence the
 * browser worded carries its copy, so it can be said again in the language current later.
 * The body is read with its byte cap enforced as it streams, so an oversized answer is
 * abandoned at the cap whatever length it declared.
 */
export async function fetchNames(
  baseUrl: string,
  token: string,
  knownVersion: string | null,
  fetchFunction: NamesFetchFunction,
  signal?: AbortSignal,
  options: { deadlineMs?: number; timers?: OneShotTimers } = {},
): Promise<NamesFetch> {
  const outcome = await callPlatform(
    {
      method: "GET",
      baseUrl,
      path: NAMES_PATH,
      token,
      headers: knownVersion === null ? {} : { "If-None-Match": `"${knownVersion}"` },
      deadlineMs: options.deadlineMs ?? NAMES_LOAD_TIMEOUT_MS,
      maxBytes: MAX_NAMES_BYTES,
      // A refusal may say in the platform's own words why this account gets no lists.
      readErrorBody: (status) => status === 403,
      ...(signal === undefined ? {} : { signal }),
    },
    { fetch: fetchFunction, timers: options.timers ?? globalTimers() },
  );
  switch (outcome.kind) {
    case "ok":
      return { kind: "fresh", raw: outcome.json, bytes: outcome.bytes };
    case "refused":
      return outcome.status === 403
        ? refusal(outcome.excerpt)
        : failed(NAMES_HTTP_FAILED, { status: outcome.status });
    case "status":
      return outcome.status === 304
        ? { kind: "unchanged" }
        : failed(NAMES_HTTP_FAILED, { status: outcome.status });
    case "too-large":
      return failed(NAMES_TOO_LARGE, { bytes: outcome.bytes, max: MAX_NAMES_BYTES });
    case "not-json":
      return failed(NAMES_NOT_JSON);
    case "insecure":
      return failed(NAMES_INSECURE_ADDRESS);
    case "unreachable":
      return failed(NAMES_UNREACHABLE);
  }
}

// ---------------------------------------------------------------------------
// The lists held in memory, and their state
// ---------------------------------------------------------------------------

/**
 * The mandates' name lists held for the session, with their state and last failure. They live in
 * memory only: signing out drops them, so does a session of another organisation, and a later
 * load that fails leaves them in force. The firm's rules hold one and pass the session to it.
 */
export class NameListState {
  private list: NameList | null = null;
  private state: NamesState = "signed_out";
  private error: string | null = null;
  private errorCopy: BrowserCopy | null = null;
  private session = false;
  private org: string | null = null;
  private readonly log: NamesLogger;

  constructor(deps: { log?: NamesLogger } = {}) {
    this.log = deps.log ?? console;
  }

  get nameList(): NameList | null {
    return this.list;
  }

  get namesState(): NamesState {
    return this.state;
  }

  /** The last failure as the person is shown it. */
  get namesError(): string | null {
    return this.error;
  }

  /** The same failure as a catalogue key, worded again in the language current when shown. */
  get namesErrorCopy(): BrowserCopy | null {
    return this.errorCopy;
  }

  /** Every change of the session: the lists follow it. */
  setSignedIn(signedIn: boolean, orgId: string | null = null): void {
    this.session = signedIn;
    this.org = signedIn ? orgId : null;
    if (!signedIn) {
      this.list = null;
      this.state = "signed_out";
      this.clearError();
    } else if (this.list !== null && orgId !== null && this.list.organizationId !== orgId) {
      this.list = null;
      this.state = "loading";
      this.clearError();
    } else if (this.list === null && this.state === "signed_out") {
      this.state = "loading";
    }
  }

  /** Takes a payload; `changed` when no list was held or its version differs. */
  acceptNames(raw: unknown): AcceptNamesResult {
    const checked = parseNames(raw);
    if (!checked.ok) return this.namesFailed(checked.reason, UNREADABLE_NAMES);
    if (!this.session) return this.namesFailed(NAMES_NOT_KEPT);
    if (this.org !== null && checked.payload.organization.id !== this.org) {
      return this.namesFailed(NAMES_OF_OTHER_ORG);
    }
    const changed = this.list === null || this.list.version !== checked.payload.version;
    this.list = new NameList(checked.payload);
    this.state = "loaded";
    this.error = null;
    return { ok: true, changed };
  }

  /** Applies one outcome of a load, whatever it was. */
  applyNamesFetch(outcome: NamesFetch): void {
    switch (outcome.kind) {
      case "fresh":
        this.acceptNames(outcome.raw);
        return;
      case "unchanged":
        if (this.list === null) return;
        this.state = "loaded";
        this.clearError();
        return;
      case "refused":
        this.list = null;
        this.state = "refused";
        this.error = outcome.message;
        this.errorCopy = outcome.copy;
        return;
      case "failed":
        this.namesFailed(outcome.error, outcome.error, outcome.copy);
        return;
    }
  }

  /**
   * Records a failure. A list already held stays in force, and its state with it; a reason the
   * person is not shown goes to the log only.
   */
  namesFailed(error: string, shown: string = error, copy?: BrowserCopy | null): { ok: false; error: string } {
    if (shown !== error) this.log.warn(`[names] refused: ${error}`);
    this.error = shown;
    this.errorCopy = copy ?? { key: shown, values: {} };
    if (this.list === null && this.session) this.state = "failed";
    return { ok: false, error };
  }

  /** The held list's version, sent as If-None-Match. */
  namesVersion(): string | null {
    return this.list?.version ?? null;
  }

  /** Every listed name in the text; nothing unless a session and a list are held. */
  findNames(text: string): NameMatch[] {
    if (!this.session || this.list === null) return [];
    return this.list.find(text);
  }

  /** The names part of the rules status, worded in the language current now. */
  namesStatus(offByRules: boolean, modelLooks: boolean, language?: BrowserLanguage): NamesStatusReport {
    const lastError =
      this.error !== null && this.errorCopy !== null
        ? browserMessage(this.errorCopy.key, this.errorCopy.values, language)
        : this.error;
    const names = this.list?.count ?? 0;
    const mandates = this.list?.mandates ?? 0;
    return {
      state: this.state,
      checked: this.state === "loaded" && !offByRules,
      names,
      mandates,
      lastError,
      sentence: describeNames(this.state, names, mandates, offByRules, lastError, modelLooks, language),
    };
  }

  private clearError(): void {
    this.error = null;
    this.errorCopy = null;
  }
}

/** The panel's sentence on the name lists. */
export function describeNames(
  state: NamesState,
  names: number,
  mandates: number,
  offByRules: boolean,
  error: string | null,
  modelLooks = false,
  language?: BrowserLanguage,
): string {
  const say = (key: string, values?: Record<string, unknown>): string =>
    browserMessage(key, values, language);
  const unchecked = say(modelLooks ? "names on those lists are" : "names are");
  const Unchecked = say(modelLooks ? "Names on those lists are" : "Names are");
  const against = modelLooks ? say(" against a list") : "";
  switch (state) {
    case "signed_out":
      return say(
        "You are signed out, so the names on your mandates' lists cannot load. Names are not being checked.",
      );
    case "loading":
      return say(
        "The names on your mandates' lists are loading. Until they arrive, {unchecked} not being checked.",
        {
          unchecked,
        },
      );
    case "refused":
      return (
        error ??
        say("This account does not load the names on the mandates' lists. {unchecked} not being checked.", {
          unchecked: Unchecked,
        })
      );
    case "failed":
      return say(
        "The names on your mandates' lists could not load, so {unchecked} not being checked.{error}",
        {
          unchecked,
          error: error === null ? "" : ` ${error}`,
        },
      );
    case "loaded":
      break;
  }
  if (offByRules) return say("Your organisation's rules do not check the names on its mandates' lists.");
  if (names === 0) {
    return error === null
      ? say("No names are listed on your mandates, so no name is checked{against}.", { against })
      : say(
          "No names were listed on your mandates when the lists last loaded, so no name is checked{against}. The lists could not be refreshed, so a name added since is not checked{against} either.",
          { against },
        );
  }
  return say("Names on your mandates' lists are checked in every prompt: {names} on {mandates}.{stale}", {
    names: names === 1 ? say("1 name") : say("{count} names", { count: names }),
    mandates: mandates === 1 ? say("1 mandate") : say("{count} mandates", { count: mandates }),
    stale:
      error === null
        ? ""
        : say(" The lists could not be refreshed, so the names loaded earlier are checked."),
  });
}

// ---------------------------------------------------------------------------
// The refresher
// ---------------------------------------------------------------------------

/** What the refresher needs of the firm's rules; `PromptRules` fits by handing on to its lists. */
export interface NamesRefreshTarget {
  namesVersion(): string | null;
  applyNamesFetch(outcome: NamesFetch): void;
  /** The interval the rules set at this moment. */
  refreshMs(): number;
}

export interface NamesRefresherDeps extends Timers {
  rules: NamesRefreshTarget;
  getBaseUrl: () => string;
  /** Called after every load, whatever its outcome. */
  onChange: () => void;
  fetch: NamesFetchFunction;
  loadTimeoutMs?: number;
  log?: NamesLogger;
}

/**
 * Loads the name lists when a session token arrives and then at the rules' interval. One load at
 * a time: calls during a load share it. A token handed over during a load with another token is
 * used by one more load as soon as that one ends, so a new session does not wait an interval.
 */
export class NamesRefresher {
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private runningToken: string | null = null;
  /** The token of the one load that follows the running one, and its completion. */
  private next: { token: string; done: Promise<void> } | null = null;
  private readonly log: NamesLogger;

  constructor(private readonly deps: NamesRefresherDeps) {
    this.log = deps.log ?? console;
  }

  /** Loads at once with the token, then at every tick with it; the interval is read now. */
  start(token: string): void {
    this.stop();
    void this.refreshNow(token);
    const interval = Math.min(MAX_TIMER_MS, Math.max(MIN_NAMES_REFRESH_MS, this.deps.rules.refreshMs()));
    this.timer = this.deps.setInterval(() => void this.refreshNow(token), interval);
  }

  /** No further ticks. A load under way still completes and is applied. */
  stop(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
    // A token handed over before the session ended is no longer to be used.
    this.next = null;
  }

  /** One load now, or the completion of the load under way. Never rejects. */
  refreshNow(token: string): Promise<void> {
    if (this.running === null) return this.begin(token);
    if (token === this.runningToken) return this.running;
    if (this.next?.token === token) return this.next.done;
    const after = this.running;
    const done = after.then(() => {
      if (this.next?.done !== done) return;
      this.next = null;
      return this.running ?? this.begin(token);
    });
    this.next = { token, done };
    return done;
  }

  private begin(token: string): Promise<void> {
    const load = this.load(token).finally(() => {
      if (this.running === load) {
        this.running = null;
        this.runningToken = null;
      }
    });
    this.running = load;
    this.runningToken = token;
    return load;
  }

  private async load(token: string): Promise<void> {
    try {
      const { rules } = this.deps;
      const outcome = await fetchNames(
        this.deps.getBaseUrl(),
        token,
        rules.namesVersion(),
        this.deps.fetch,
        undefined,
        {
          deadlineMs: this.deps.loadTimeoutMs ?? NAMES_LOAD_TIMEOUT_MS,
          timers: { setTimeout: this.deps.setTimeout, clearTimeout: this.deps.clearTimeout },
        },
      );
      if (outcome.kind === "failed" && outcome.copy?.key === NAMES_INSECURE_ADDRESS) {
        this.log.warn("[names] not loaded: the platform address is neither https nor loopback http");
      }
      // A token handed over during the load belongs to a newer session, whose own load follows:
      // a list sent for the older one may be another organisation's.
      if (this.next === null) rules.applyNamesFetch(outcome);
      else this.log.warn("[names] an answer for a replaced session was not applied");
      this.deps.onChange();
    } catch (error) {
      this.log.warn(`[names] the load could not be applied: ${describe(error)}`);
    }
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

const WORD_CHAR = String.raw`[\p{L}\p{N}\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]`;
const JOINER = String.raw`['\u2019\u02BC\u002D\u2010\u2011]`;
// The class holds ranges of combining marks on purpose: a mark belongs to the word it follows.
// eslint-disable-next-line no-misleading-character-class
const WORD = new RegExp(`${WORD_CHAR}+(?:${JOINER}${WORD_CHAR}+)*`, "gu");
const UMLAUT = /[äöüß]/g;
const UMLAUT_SPELLING: Readonly<Record<string, string>> = { ä: "ae", ö: "oe", ü: "ue", ß: "ss" };
const MARK = /\p{M}/gu;
const APOSTROPHES = /[\u2019\u02BC]/g;
const HYPHENS = /[\u2010\u2011]/g;
const HASH = /^[0-9a-f]{32}$/;
/** What a header value can carry (tab, visible ASCII, and the upper half of Latin-1). */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]+$/;

/** The refusal of a 403: the platform's own words when it gave any. */
function refusal(body: string): NamesFetch {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  const detail = isObject(parsed) ? parsed.detail : undefined;
  const message =
    typeof detail === "string"
      ? detail
      : isObject(detail) && typeof detail.message === "string"
        ? detail.message
        : null;
  if (message !== null) return { kind: "refused", message, copy: null };
  return {
    kind: "refused",
    message: browserMessage(NAMES_REFUSED),
    copy: { key: NAMES_REFUSED, values: {} },
  };
}

function failed(key: string, values: Record<string, unknown> = {}): NamesFetch {
  return { kind: "failed", error: browserMessage(key, values), copy: { key, values } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === "string");
}

/** A received value written as text for a reason. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
