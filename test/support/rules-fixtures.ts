import type { RulesPayload, RulesService } from "../../src/main/rules/prompt-rules";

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

/** A token whose claims are `claims`, unsigned: the browser reads claims without checking signatures. */
export function testToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.signature`;
}
