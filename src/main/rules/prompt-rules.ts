import { readFileSync } from "node:fs";
import { join } from "node:path";
import { browserMessage, type BrowserCopy } from "../../shared/browser-messages";
import type { BrowserLanguage } from "../../shared/browser-language";
import type { ModelNotAskedReason } from "../../shared/names-check";
import type { NamesState, NamesStatusReport, RulesStatusReport } from "../../shared/types";
import {
  NameListState,
  type AcceptNamesResult,
  type NameList,
  type NameMatch,
  type NamesFetch,
} from "../inspection/name-list";
import {
  modelCanLook,
  modelNotAsked,
  modelWanted,
  namesOffByRules,
  type ModelRulesFacts,
} from "./name-rules";
import { MAX_RULES_BYTES, issueTime, parseRules } from "./rules-payload";
import { buildRulesStatus } from "./rules-status";
import { decide, isStale, type PromptFinding, type RulesVerdict } from "./rules-verdict";
import type { RulesPayload, RulesState } from "./rules-vocabulary";
import { ServiceIndex } from "./service-index";
import { writeFileAtomically } from "../platform/atomic-file";

// The firm's rules in force: their copy on disk, their trust and staleness, the mandates' name
// lists they carry and the name-finding model's switches.

// ---------------------------------------------------------------------------
// Limits, the disk copy and the sentences
// ---------------------------------------------------------------------------

/** Refresh interval while no rules are loaded. */
export const DEFAULT_REFRESH_MS = 900_000;

/** Shortest refresh interval, whatever a payload says. */
export const MIN_REFRESH_MS = 60_000;

/** The disk copy's name in the user-data folder. */
export const RULES_FILE_NAME = "prompt-rules.json";

/** Catalogue keys of the module. The two that speak of 15 minutes say so whatever interval the firm set. */
export const UNREADABLE_RULES =
  "Orbenta sent rules this browser could not read, so they were not applied. The browser tries again every 15 minutes, and Load rules now tries at once.";

export { UNREADABLE_NAMES } from "../inspection/name-list";

export const UNREACHABLE =
  "Orbenta could not be reached. The browser tries again every 15 minutes, and Load rules now tries at once.";

export const OLDER_RULES = "These rules are older than the ones already in force, so they were not applied.";

export const NOT_SAVED = "The rules apply but could not be saved on this computer: {reason}";

export const NO_LOAD_TIME = "The copy on disk has no load time.";

/** The content of the disk copy, fields in this order. `savedAt` is never read back. */
export interface SavedRules {
  savedAt: number;
  fetchedAt: number;
  rules: RulesPayload;
}

export type AcceptResult = { ok: true; changed: boolean } | { ok: false; error: string };

export type { NamesState } from "../../shared/types";

/** Where the rules write their lines; the console fits. */
export interface RulesLogger {
  warn(line: string): void;
}

// ---------------------------------------------------------------------------
// The rules in force
// ---------------------------------------------------------------------------

export interface PromptRulesDeps {
  /** Where the disk copy lives; null keeps the rules in memory only. */
  userDataFolder: string | null;
  now?: () => number;
  log?: RulesLogger;
}

/**
 * The firm's rules in force, their trust and staleness, their copy on disk, the mandates' name
 * lists and the name-finding model's switches. Fields are read by the rules status; they change
 * only through the methods here.
 */
export class PromptRules {
  readonly filePath: string | null;
  readonly now: () => number;
  current: RulesState = { kind: "never_loaded" };
  /** Built anew at every change of `current`; null unless rules are loaded. */
  index: ServiceIndex | null = null;
  /** A session is held (trust is the loaded state's own flag). */
  signedIn = false;
  /** The last failure of a load, worded for the panel. */
  lastError: string | null = null;
  /** The same failure as a catalogue key, worded again in the language current when shown. */
  lastErrorCopy: BrowserCopy | null = null;
  /** The organisation id of the session, when it names one. */
  sessionOrg: string | null = null;
  protected readonly log: RulesLogger;
  /** The mandates' name lists; they follow the session handed to the rules. */
  private readonly names: NameListState;

  constructor(deps: PromptRulesDeps) {
    this.filePath = deps.userDataFolder === null ? null : join(deps.userDataFolder, RULES_FILE_NAME);
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console;
    this.names = new NameListState({ log: this.log });
  }

  /** The mandates' name lists held for the session, or none. */
  get nameList(): NameList | null {
    return this.names.nameList;
  }

  get namesState(): NamesState {
    return this.names.namesState;
  }

  /** The last failure of the name lists as the person is shown it. */
  get namesError(): string | null {
    return this.names.namesError;
  }

  /** The same failure as a catalogue key, worded again in the language current when shown. */
  get namesErrorCopy(): BrowserCopy | null {
    return this.names.namesErrorCopy;
  }

  /**
   * Reads the disk copy, once per run before the gate exists. A copy that exists and cannot be
   * used is never taken as absent: it stops every message until rules load again.
   */
  loadFromDisk(): RulesState {
    if (this.filePath === null) {
      this.set({ kind: "never_loaded" });
      return this.current;
    }
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") this.set({ kind: "never_loaded" });
      else this.set({ kind: "unreadable", reason: errorText(error) });
      return this.current;
    }
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch (error) {
      this.set({ kind: "unreadable", reason: errorText(error) });
      return this.current;
    }
    const checked = parseRules(isObject(saved) ? saved.rules : undefined);
    if (!checked.ok) {
      this.set({ kind: "unreadable", reason: checked.reason });
      return this.current;
    }
    const fetchedAt = isObject(saved) ? saved.fetchedAt : undefined;
    if (typeof fetchedAt !== "number" || !Number.isFinite(fetchedAt)) {
      this.set({ kind: "unreadable", reason: NO_LOAD_TIME });
      return this.current;
    }
    this.set({ kind: "loaded", rules: checked.rules, fetchedAt, signedIn: false });
    return this.current;
  }

  /** Takes a fresh payload of `byteLength` UTF-8 bytes, or refuses it and keeps the copy in force. */
  accept(raw: unknown, byteLength: number): AcceptResult {
    if (byteLength > MAX_RULES_BYTES) {
      return this.refuse(
        `The rules are ${byteLength} bytes; at most ${MAX_RULES_BYTES} are read.`,
        UNREADABLE_RULES,
      );
    }
    const checked = parseRules(raw);
    if (!checked.ok) return this.refuse(checked.reason, UNREADABLE_RULES);
    const rules = checked.rules;
    const held = this.current;
    if (
      held.kind === "loaded" &&
      rules.organization.id === held.rules.organization.id &&
      rules.version !== held.rules.version &&
      issueTime(rules.issued_at)! < issueTime(held.rules.issued_at)!
    ) {
      return this.refuse(OLDER_RULES);
    }
    this.clearLastError();
    const fetchedAt = this.now();
    const changed = held.kind !== "loaded" || held.rules.version !== rules.version;
    this.persist({ savedAt: fetchedAt, fetchedAt, rules });
    this.set({ kind: "loaded", rules, fetchedAt, signedIn: false });
    return { ok: true, changed };
  }

  /** The platform said the rules held are current: freshness is renewed as by a new payload. */
  confirmUnchanged(): void {
    const held = this.current;
    if (held.kind !== "loaded") return;
    this.clearLastError();
    const fetchedAt = this.now();
    this.persist({ savedAt: fetchedAt, fetchedAt, rules: held.rules });
    this.set({ ...held, fetchedAt });
  }

  /** A load failed; the copy in force stays in force. */
  recordFailure(error: string, copy?: BrowserCopy | null): void {
    this.lastError = error;
    this.lastErrorCopy = copy ?? { key: error, values: {} };
  }

  /**
   * Every change of the session. Trust is worked out anew, so signing out, or signing in to
   * another organisation, leaves the copy in force untrusted until its own organisation's rules
   * arrive. The name lists follow the session.
   */
  setSignedIn(signedIn: boolean, orgId: string | null = null): void {
    this.signedIn = signedIn;
    this.sessionOrg = signedIn ? orgId : null;
    if (this.current.kind === "loaded") this.set(this.current);
    this.names.setSignedIn(signedIn, orgId);
  }

  /** Whether the copy in force is trusted by the session held now. */
  trusted(): boolean {
    return this.trustFor(this.current);
  }

  /** The loaded rules' version, for If-None-Match. */
  version(): string | null {
    return this.current.kind === "loaded" ? this.current.rules.version : null;
  }

  refreshMs(): number {
    if (this.current.kind !== "loaded") return DEFAULT_REFRESH_MS;
    return Math.max(MIN_REFRESH_MS, this.current.rules.refresh_seconds * 1000);
  }

  /** The host belongs to a service on the firm's list, trusted or not, fresh or stale. */
  isWatched(hostname: string): boolean {
    return this.index?.match(hostname) != null;
  }

  /** The firm's name of the host's service. */
  platformName(hostname: string): string | null {
    return this.index?.match(hostname)?.name ?? null;
  }

  /** The firm's rules, rather than the device's own switches, decide: true once any copy exists. */
  appliesFirmRules(): boolean {
    return this.current.kind !== "never_loaded";
  }

  decide(host: string, finding: PromptFinding): RulesVerdict {
    return decide(this.current, this.index, host, finding, this.now());
  }

  /** Takes a name-list payload for the session held; `changed` when no list was held or its version differs. */
  acceptNames(raw: unknown): AcceptNamesResult {
    return this.names.acceptNames(raw);
  }

  /** Applies one outcome of a name-list load, whatever it was. */
  applyNamesFetch(outcome: NamesFetch): void {
    this.names.applyNamesFetch(outcome);
  }

  /** Records a failure of the name lists; a list already held stays in force. */
  namesFailed(error: string, shown: string = error, copy?: BrowserCopy | null): { ok: false; error: string } {
    return this.names.namesFailed(error, shown, copy);
  }

  /** The held list's version, for If-None-Match. */
  namesVersion(): string | null {
    return this.names.namesVersion();
  }

  /** Every listed name in the text; nothing unless a session and a list are held. */
  findNames(text: string): NameMatch[] {
    return this.names.findNames(text);
  }

  /** The firm's rules turn the kind `names` off for every service. */
  namesOffByRules(): boolean {
    return namesOffByRules(this.current);
  }

  /** The names part of the rules status, worded in the language current now. */
  namesStatus(language?: BrowserLanguage): NamesStatusReport {
    return this.names.namesStatus(this.namesOffByRules(), this.modelCanLook(), language);
  }

  /** The name-finding model would be asked for at least one of the two columns at this moment. */
  modelCanLook(): boolean {
    return modelCanLook(this.modelFacts());
  }

  /** A message to this service host is shown to the name-finding model first. */
  modelWanted(host: string): boolean {
    return modelWanted(this.modelFacts(), host);
  }

  /** Why a message to this host skips the name-finding model, or null when it is shown to it. */
  modelNotAsked(host: string): ModelNotAskedReason | null {
    return modelNotAsked(this.modelFacts(), host);
  }

  /** What the side panel is told about the rules at this moment, worded in the current language. */
  status(): RulesStatusReport {
    return buildRulesStatus(this);
  }

  /** Every path that sets a loaded copy passes here, so its trust and index are never out of date. */
  protected set(next: RulesState): void {
    if (next.kind === "loaded") {
      const loaded = { ...next, signedIn: this.trustFor(next) };
      this.current = loaded;
      this.index = new ServiceIndex(loaded.rules.services);
    } else {
      this.current = next;
      this.index = null;
    }
  }

  protected refuse(error: string, shown: string = error): { ok: false; error: string } {
    if (shown !== error) this.log.warn(`[rules] refused: ${error}`);
    this.lastError = shown;
    this.lastErrorCopy = { key: shown, values: {} };
    return { ok: false, error };
  }

  /**
   * Writes the disk copy to a temporary file readable by the owner only and moves it over the
   * old one, so the copy on disk is never half written. A failure leaves the rules applied in
   * memory and the previous file in place, and is said in the panel.
   */
  protected persist(saved: SavedRules): void {
    if (this.filePath === null) return;
    try {
      writeFileAtomically(this.filePath, JSON.stringify(saved), { ownerOnly: true, createFolder: true });
    } catch (error) {
      const reason = errorText(error);
      this.log.warn(`[rules] the copy on disk could not be written: ${reason}`);
      this.lastErrorCopy = { key: NOT_SAVED, values: { reason } };
      this.lastError = browserMessage(NOT_SAVED, { reason });
    }
  }

  private trustFor(state: RulesState): boolean {
    if (!this.signedIn) return false;
    if (state.kind !== "loaded" || this.sessionOrg === null) return true;
    return state.rules.organization.id === this.sessionOrg;
  }

  private clearLastError(): void {
    this.lastError = null;
    this.lastErrorCopy = null;
  }

  /** The rules in force as the model questions read them, staleness taken from the clock now. */
  private modelFacts(): ModelRulesFacts {
    return {
      current: this.current,
      index: this.index,
      signedIn: this.signedIn,
      trusted: this.trusted(),
      stale: isStale(this.current, this.now()),
    };
  }
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
