import type { PiiHit } from "../../src/main/inspection/pii-detector";
import type { PromptFinding } from "../../src/main/rules/rules-verdict";
import type { RulesPayload, RulesService } from "../../src/main/rules/rules-vocabulary";

/** The firm's service "Firm Chat" on chat.example.com, decided in the column with an agreement. */
export function rulesService(overrides: Partial<RulesService> = {}): RulesService {
  return {
    key: "chat",
    name: "Firm Chat",
    has_agreement: true,
    added_by_firm: false,
    column: "with_agreement",
    hosts: ["chat.example.com"],
    ...overrides,
  };
}

/** A sound rules payload of the organisation "org-1" ("Kanzlei Berg"). */
export function rulesPayload(overrides: Record<string, unknown> = {}): RulesPayload {
  return {
    schema: 1,
    organization: { id: "org-1", name: "Kanzlei Berg" },
    route: "route_1",
    stop_every_prompt: false,
    actions: {
      numbers: { with_agreement: "note", without_agreement: "stop" },
      contact: { with_agreement: "off", without_agreement: "ask" },
      files: { with_agreement: "note", without_agreement: "stop" },
    },
    services: [rulesService()],
    not_checked: ["photo"],
    refresh_seconds: 900,
    max_age_seconds: 86_400,
    version: "v1",
    issued_at: "2024-05-01T10:00:00Z",
    ...overrides,
  } as RulesPayload;
}

/** A sound payload with a second service, without an agreement, and a field the check does not name. */
export function twoServiceRules(overrides: Record<string, unknown> = {}): RulesPayload {
  return rulesPayload({
    services: [
      rulesService(),
      rulesService({ key: "other", name: "Other AI", column: "without_agreement", hosts: ["other.ai"] }),
    ],
    extra_field: { kept: true },
    ...overrides,
  });
}

/** A detector hit over the whole of `value`, confirmed by its check digits unless told otherwise. */
export function piiHit(type: PiiHit["type"], value: string, validated = true): PiiHit {
  return { type, value, start: 0, end: value.length, validated };
}

/** What the gate found in one request: nothing, unless `overrides` says so. */
export function promptFinding(overrides: Partial<PromptFinding> = {}): PromptFinding {
  return { hits: [], file: null, tooLarge: null, modelChecked: false, ...overrides };
}

/** A token whose claims are `claims`, unsigned: the browser reads claims without checking signatures. */
export function testToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.signature`;
}
