// What the gate's tests share: a temp audit log, the rules in force as the gate reads them, a
// clean settings record, and the bodies a chat page sends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import {
  AIInterceptor,
  type GateEventName,
  type GateEvents,
  type GateOptions,
  type GateRules,
} from "../../src/main/gate/ai-interceptor";
import { AuditLog } from "../../src/main/records/audit-log";
import type { ModelOutcome } from "../../src/main/inspection/name-model";
import { PromptRules } from "../../src/main/rules/prompt-rules";
import { DEFAULT_SETTINGS, type BrowserSettings } from "../../src/shared/types";
import { rulesPayload } from "./rules-fixtures";
import { WebSessionDouble } from "./web-session-double";

/** A German IBAN whose check digits hold. */
export const VALID_IBAN = "DE89 3704 0044 0532 0130 00";

/** A chat body as an OpenAI-shaped page sends it. */
export function chatBody(text: string, model = "gpt-4o"): string {
  return JSON.stringify({ model, messages: [{ role: "user", content: text }] });
}

/** The rules in force as the gate reads them, with some answers of a test's own in place of theirs. */
export function gateRules(
  base: PromptRules = new PromptRules({ userDataFolder: null }),
  extra: Partial<GateRules> = {},
): GateRules {
  return {
    isWatched: (host) => base.isWatched(host),
    platformName: (host) => base.platformName(host),
    appliesFirmRules: () => base.appliesFirmRules(),
    decide: (host, finding) => base.decide(host, finding),
    findNames: (text) => base.findNames(text),
    modelWanted: (host) => base.modelWanted(host),
    modelNotAsked: (host) => base.modelNotAsked(host),
    ...extra,
  };
}

/**
 * Firm's rules in force with the given fields over a sound payload that stops numbers and notes
 * contact details and files in both columns, for the in-house service "ai.kanzlei.example"; the
 * test fails when they are refused.
 */
export function firmRules(overrides: Record<string, unknown> = {}): PromptRules {
  const rules = new PromptRules({ userDataFolder: null });
  const answer = rules.accept(
    rulesPayload({
      actions: {
        numbers: { with_agreement: "stop", without_agreement: "stop" },
        contact: { with_agreement: "note", without_agreement: "note" },
        files: { with_agreement: "note", without_agreement: "note" },
      },
      services: [
        {
          key: "inhouse",
          name: "In-house AI",
          has_agreement: true,
          added_by_firm: true,
          column: "with_agreement",
          hosts: ["ai.kanzlei.example"],
        },
      ],
      not_checked: [],
      ...overrides,
    }),
    100,
  );
  if (!answer.ok) throw new Error(`rules refused: ${answer.error}`);
  return rules;
}

export interface GateRig {
  gate: AIInterceptor;
  session: WebSessionDouble;
  auditLog: AuditLog;
  folder: string;
  errors: string[];
  warnings: string[];
  close(): void;
}

export interface GateRigOptions {
  rules?: GateRules;
  settings?: Partial<BrowserSettings>;
  gate?: GateOptions;
  model?: (text: string) => Promise<ModelOutcome>;
  start?: boolean;
}

/** A started gate on the session double, over a real audit log in a temp folder. */
export function makeGate(options: GateRigOptions = {}): GateRig {
  const folder = mkdtempSync(join(tmpdir(), "gate-"));
  const auditLog = new AuditLog(join(folder, "audit-log.db"));
  const session = new WebSessionDouble();
  const errors: string[] = [];
  const warnings: string[] = [];
  const settings: BrowserSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const gate = new AIInterceptor(session, auditLog, settings, options.rules ?? gateRules(), {
    now: steppingClock(),
    log: { error: (line) => errors.push(line), warn: (line) => warnings.push(line) },
    fetch: () => Promise.reject(new Error("no network in tests")),
    ...(options.model ? { nameModel: { check: options.model } } : {}),
    ...options.gate,
  });
  if (options.start !== false) gate.start();
  return {
    gate,
    session,
    auditLog,
    folder,
    errors,
    warnings,
    close() {
      gate.stop();
      auditLog.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The `open` of a test file: a gate rig for one test, closed after that test. */
export function gateRigPerTest(): (options?: GateRigOptions) => GateRig {
  let rig: GateRig | undefined;
  afterEach(() => {
    rig?.close();
    rig = undefined;
  });
  return (options = {}) => {
    rig?.close();
    rig = makeGate(options);
    return rig;
  };
}

/** Every payload the gate emits under one event name from now on, in order. */
export function heard<K extends GateEventName>(gate: AIInterceptor, name: K): GateEvents[K][] {
  const payloads: GateEvents[K][] = [];
  gate.on(name, (payload) => payloads.push(payload));
  return payloads;
}

/**
 * Every row of the audit log, oldest first: the export's order turned round, so rows of one
 * millisecond come in the order they were first written.
 */
export function auditRows(auditLog: AuditLog): Record<string, unknown>[] {
  return (JSON.parse(auditLog.export("json")) as Record<string, unknown>[]).reverse();
}

/** The audit log's row of one event id the test heard; the test fails when there is none. */
export function auditRowOf(auditLog: AuditLog, id: string): Record<string, unknown> {
  const row = auditRows(auditLog).find((each) => each.id === id);
  if (row === undefined) throw new Error(`no audit row for ${id}`);
  return row;
}

/**
 * The gate rig's clock: the runtime's own time (a test's fake clock included), stepped on by a
 * millisecond whenever a read would not be later than the one before, so no two records of a
 * test share a time and no order depends on how fast the machine is.
 */
export function steppingClock(now: () => number = Date.now): () => number {
  let last = -Infinity;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}
