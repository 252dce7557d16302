import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import type { SessionRules } from "../../../src/main/account/account-token";
import type { GateRules } from "../../../src/main/gate/ai-interceptor";
import {
  NameList,
  NamesRefresher,
  NAMES_NOT_KEPT,
  NAMES_OF_OTHER_ORG,
  type NamesRefreshTarget,
} from "../../../src/main/inspection/name-list";
import type { PiiHit } from "../../../src/main/inspection/pii-detector";
import type { RulesStatusSource } from "../../../src/main/rules/rules-status";
import type { DecisionRules } from "../../../src/main/gate/send-decision";
import {
  DETAIL_KINDS,
  NOT_SAVED,
  OPTIONAL_KINDS,
  PromptRules,
  RULES_FILE_NAME,
  ServiceIndex,
  UNREADABLE_RULES,
  decide,
  findAttachment,
  isStale,
  notCheckedKeys,
  parseRules,
  valuesKeyOf,
  type PromptFinding,
  type RulesPayload,
  type RulesState,
} from "../../../src/main/rules/prompt-rules";
import { PlatformStub } from "../../support/platform-stub";
import { rulesPayload, rulesService } from "../../support/rules-fixtures";

const NOW = 1_700_000_000_000;

/** A sound payload with a second service, without an agreement, and a field the check does not name. */
function payload(overrides: Record<string, unknown> = {}): RulesPayload {
  return rulesPayload({
    services: [
      rulesService(),
      rulesService({ key: "other", name: "Other AI", column: "without_agreement", hosts: ["other.ai"] }),
    ],
    extra_field: { kept: true },
    ...overrides,
  });
}

const clone = <T>(value: T): T => structuredClone(value);
// The mutation table reaches into the payload freely to break one field at a time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

function hit(type: PiiHit["type"], value: string, validated = true): PiiHit {
  return { type, value, start: 0, end: value.length, validated };
}

function finding(overrides: Partial<PromptFinding> = {}): PromptFinding {
  return { hits: [], file: null, tooLarge: null, modelChecked: false, ...overrides };
}

const IBAN = hit("iban", "DE89 3704 0044 0532 0130 00");
const EMAIL = hit("email", "anna@example.org");

function loaded(rules: RulesPayload, trusted = true, fetchedAt = NOW): RulesState {
  return { kind: "loaded", rules, fetchedAt, signedIn: trusted };
}

const NAMES_SALT = "00112233445566778899aabbccddeeff";

/** A key hashed by hand the way the platform hashes it, not through the code under test. */
function handHash(key: string): string {
  return createHash("sha256").update(`${NAMES_SALT}\u001f${key}`, "utf8").digest("hex").slice(0, 32);
}

/** A name-list payload listing "Jürgen Müller" (and "Dr. Müller") on two mandates. */
function namesPayload(org: string, version = "n1"): Record<string, unknown> {
  return {
    schema: 1,
    normaliser: "names-1",
    organization: { id: org },
    salt: NAMES_SALT,
    titles: ["dr"],
    references: ["M-7", "M-2"],
    spellings: { [handHash("juergen mueller")]: [0, 1], [handHash("~t mueller")]: [1] },
    starts: [handHash("juergen"), handHash("mueller")],
    longest: 2,
    names: 1,
    version,
  };
}

function silentLog() {
  const lines: string[] = [];
  return { lines, log: { warn: (line: string) => void lines.push(line) } };
}

describe("parseRules", () => {
  it("takes a sound payload, optional rows left out, as the value itself, unknown fields included", () => {
    const raw = payload();
    const result = parseRules(raw);
    expect(result).toEqual({ ok: true, rules: raw });
    expect(result.ok && result.rules).toBe(raw);
  });

  const hostOf = (length: number) =>
    `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(length - 195)}.de`;
  const longHost = hostOf(254);

  it.each<[string, (p: Loose) => unknown, string]>([
    ["null", () => null, "The rules are not an object."],
    ["an array", () => [], "The rules are not an object."],
    ["schema 2", (p) => void (p.schema = 2), "The rules have schema 2, not 1."],
    [
      "an empty organisation id",
      (p) => void (p.organization.id = ""),
      "The rules do not name their organisation.",
    ],
    [
      "no organisation name",
      (p) => void delete p.organization.name,
      "The rules do not name their organisation.",
    ],
    ["an unknown route", (p) => void (p.route = "route_3"), "The route is not one of the four."],
    [
      "stop_every_prompt not a boolean",
      (p) => void (p.stop_every_prompt = "no"),
      "The rules do not say whether every prompt stops.",
    ],
    [
      "route_1 stopping every prompt",
      (p) => void (p.stop_every_prompt = true),
      'The route and "stop every prompt" disagree.',
    ],
    [
      "route_2 not stopping",
      (p) => void (p.route = "route_2"),
      'The route and "stop every prompt" disagree.',
    ],
    ["actions missing", (p) => void delete p.actions, "The rules carry no actions."],
    ["a required row missing", (p) => void delete p.actions.numbers, "No actions for numbers."],
    ["an optional row present as null", (p) => void (p.actions.names = null), "No actions for names."],
    [
      "a cell that is no action",
      (p) => void (p.actions.contact.without_agreement = "block"),
      "The action for contact, without_agreement is not note, ask, stop or off.",
    ],
    ["services not a list", (p) => void (p.services = {}), "The rules carry no service list."],
    [
      "5001 services",
      (p) => void (p.services = Array.from({ length: 5001 }, () => rulesService({ hosts: [] }))),
      "The service list has 5001 entries; at most 5000.",
    ],
    [
      "a service without has_agreement",
      (p) => void delete p.services[1].has_agreement,
      "A service in the list is malformed.",
    ],
    [
      "a service with an unknown column",
      (p) => void (p.services[0].column = "both"),
      "A service in the list is malformed.",
    ],
    ["hosts not a list", (p) => void (p.services[0].hosts = "a.com"), "A service in the list is malformed."],
    [
      "an upper-case host",
      (p) => void p.services[0].hosts.push("Chat.example.com"),
      '"Chat.example.com" is not a host name.',
    ],
    [
      "a trailing dot",
      (p) => void p.services[0].hosts.push("example.com."),
      '"example.com." is not a host name.',
    ],
    ["an IP address", (p) => void p.services[0].hosts.push("10.0.0.1"), '"10.0.0.1" is not a host name.'],
    [
      "a port",
      (p) => void p.services[0].hosts.push("example.com:443"),
      '"example.com:443" is not a host name.',
    ],
    ["a single label", (p) => void p.services[0].hosts.push("localhost"), '"localhost" is not a host name.'],
    ["a host that is no text", (p) => void p.services[0].hosts.push(7), '"7" is not a host name.'],
    [
      "a host of 254 characters",
      (p) => void p.services[0].hosts.push(longHost),
      `"${longHost.slice(0, 60)}" is not a host name.`,
    ],
    [
      "50001 hosts across services",
      (p) =>
        void (p.services = [0, 1].map((s) =>
          rulesService({
            hosts: Array.from({ length: s === 0 ? 25_000 : 25_001 }, (_, i) => `h${i}.s${s}.de`),
          }),
        )),
      "The list names 50001 hosts; at most 50000.",
    ],
    [
      "not_checked holding a number",
      (p) => void (p.not_checked = ["photo", 3]),
      "The rules do not say what is not checked.",
    ],
    ["refresh_seconds 0", (p) => void (p.refresh_seconds = 0), "refresh_seconds is not a positive number."],
    [
      "refresh_seconds negative",
      (p) => void (p.refresh_seconds = -5),
      "refresh_seconds is not a positive number.",
    ],
    [
      "refresh_seconds as text",
      (p) => void (p.refresh_seconds = "900"),
      "refresh_seconds is not a positive number.",
    ],
    [
      "max_age_seconds infinite",
      (p) => void (p.max_age_seconds = Infinity),
      "max_age_seconds is not a positive number.",
    ],
    ["an empty version", (p) => void (p.version = ""), "The rules carry no version."],
    [
      "a version with a line break",
      (p) => void (p.version = "v1\r\nX-Injected: 1"),
      "The rules' version holds a character that cannot be sent back in a header.",
    ],
    ["issued_at in words", (p) => void (p.issued_at = "yesterday"), "The rules carry no issue time."],
    ["issued_at as a number", (p) => void (p.issued_at = 1714557600), "The rules carry no issue time."],
    [
      "an impossible issue date",
      (p) => void (p.issued_at = "2024-13-01T00:00:00Z"),
      "The rules carry no issue time.",
    ],
    [
      "an organisation given as text",
      (p) => void (p.organization = "org-1"),
      "The rules do not name their organisation.",
    ],
    [
      "an organisation name that is no text",
      (p) => void (p.organization.name = 7),
      "The rules do not name their organisation.",
    ],
    ["a row that is no object", (p) => void (p.actions.contact = "note"), "No actions for contact."],
    [
      "a cell left out",
      (p) => void delete p.actions.files.with_agreement,
      "The action for files, with_agreement is not note, ask, stop or off.",
    ],
    ["a service that is no object", (p) => void p.services.push(null), "A service in the list is malformed."],
    [
      "a service key that is no text",
      (p) => void (p.services[0].key = 1),
      "A service in the list is malformed.",
    ],
    ["not_checked missing", (p) => void delete p.not_checked, "The rules do not say what is not checked."],
    [
      "max_age_seconds missing",
      (p) => void delete p.max_age_seconds,
      "max_age_seconds is not a positive number.",
    ],
    ["a version that is no text", (p) => void (p.version = 1), "The rules carry no version."],
    [
      "two faults, of which the earlier check speaks",
      (p) => void Object.assign(p, { schema: 2, route: "route_9", version: "" }),
      "The rules have schema 2, not 1.",
    ],
  ])("refuses %s", (_name, mutate, reason) => {
    const raw = clone(payload()) as Loose;
    const replaced = mutate(raw);
    expect(parseRules(replaced === undefined ? raw : replaced)).toEqual({ ok: false, reason });
  });

  it("takes exactly 5000 services and exactly 50000 hosts", () => {
    const many = payload({
      services: Array.from({ length: 5000 }, (_, i) => rulesService({ hosts: [`s${i}.de`] })),
    });
    expect(parseRules(many).ok).toBe(true);
    const hosts = Array.from({ length: 50_000 }, (_, i) => `h${i}.example.de`);
    expect(parseRules(payload({ services: [rulesService({ hosts })] })).ok).toBe(true);
    expect(hostOf(253)).toHaveLength(253);
    expect(parseRules(payload({ services: [rulesService({ hosts: [hostOf(253)] })] })).ok).toBe(true);
  });

  it("lets every kind but numbers, contact and files leave its row out", () => {
    expect(OPTIONAL_KINDS).toEqual([
      "names",
      "special_categories",
      "criminal_record",
      "nationality",
      "hiring_decision",
      "prompt_injection",
      "unlisted_names",
      "too_large",
    ]);
  });

  it("never throws on odd values", () => {
    for (const odd of [undefined, 1, "x", true, { schema: 1, organization: [] }, Object.create(null)]) {
      expect(parseRules(odd).ok).toBe(false);
    }
  });
});

describe("ServiceIndex", () => {
  it("lets the longest listed suffix at a label boundary win, and the first service keep a shared host", () => {
    const parent = rulesService({ key: "parent", hosts: ["example.com"] });
    const child = rulesService({ key: "child", hosts: ["chat.example.com"] });
    const late = rulesService({ key: "late", hosts: ["example.com"] });
    const index = new ServiceIndex([parent, child, late]);
    expect(index.match("CHAT.Example.com")?.key).toBe("child");
    expect(index.match("eu.chat.example.com")?.key).toBe("child");
    expect(index.match("www.example.com")?.key).toBe("parent");
    expect(index.match("notexample.com")).toBeNull();
    expect(index.match("com")).toBeNull();
  });
});

describe("findAttachment", () => {
  it.each<[string, Parameters<typeof findAttachment>[0], string, { names: string[] } | null]>([
    ["nothing", undefined, '{"prompt":"hello"}', null],
    [
      "a file part by its path",
      [{ file: "C:\\Users\\a\\Vertrag.pdf" }, { file: "/tmp/x/b.docx" }],
      "",
      { names: ["Vertrag.pdf", "b.docx"] },
    ],
    ["a blob part", [{ blobUUID: "abc" }], "", { names: [] }],
    [
      "a multipart parameter in any case",
      undefined,
      'Content-Disposition: form-data; name="f"; FileName=" Akte.pdf ";\r\n',
      { names: ["Akte.pdf"] },
    ],
    [
      "a JSON file name field",
      undefined,
      '{"fileName":"brief.txt","file_name":"brief.txt"}',
      { names: ["brief.txt"] },
    ],
    ["a typed file part", undefined, '{"content":[{"type":"input_file","id":"f1"}]}', { names: [] }],
    ["a non-empty attachment list", undefined, '{"attachments": [ {"id":1}]}', { names: [] }],
    ["an empty attachment list", undefined, '{"attachments":[]}', null],
    ["a data address", undefined, `{"image":"data:image/png;base64,${"A".repeat(100)}"}`, { names: [] }],
    ["a short data address", undefined, `data:image/png;base64,${"A".repeat(99)}`, null],
  ])("%s", (_name, parts, body, want) => {
    expect(findAttachment(parts, body)).toEqual(want);
  });

  it("keeps the first five distinct names, upload parts first", () => {
    const body = ["a", "b", "c", "d", "e", "f"].map((n) => `filename="${n}.pdf"`).join("\r\n");
    expect(findAttachment([{ file: "/x/b.pdf" }], body)).toEqual({
      names: ["b.pdf", "a.pdf", "c.pdf", "d.pdf", "e.pdf"],
    });
  });

  it("reads only the first 256000 characters and cuts a long name at 200", () => {
    expect(findAttachment(undefined, `${" ".repeat(256_000)}filename="late.pdf"`)).toBeNull();
    const long = findAttachment(undefined, `filename="${"n".repeat(300)}"`);
    expect(long?.names[0]).toHaveLength(200);
  });
});

describe("notCheckedKeys and isStale", () => {
  it("expands special_categories, drops what is checked now and repeats nothing", () => {
    const builtIn = notCheckedKeys(null);
    expect(notCheckedKeys(["special_categories", "nationality", "photo"])).toEqual(builtIn);
    expect(builtIn).toHaveLength(7);
    expect(notCheckedKeys([])).toEqual([]);
    expect(notCheckedKeys(["voice", "photo", "voice"])).toEqual(["voice", "photo"]);
  });

  it("turns stale one millisecond after max_age_seconds, and a fraction of a second counts as one", () => {
    const day = loaded(payload());
    expect(isStale(day, NOW + 86_400_000)).toBe(false);
    expect(isStale(day, NOW + 86_400_001)).toBe(true);
    const half = loaded(payload({ max_age_seconds: 0.5 }));
    expect(isStale(half, NOW + 1000)).toBe(false);
    expect(isStale(half, NOW + 1001)).toBe(true);
    expect(isStale({ kind: "unreadable", reason: "x" }, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe("decide", () => {
  const rules = payload();
  const index = new ServiceIndex(rules.services);
  const never: RulesState = { kind: "never_loaded" };

  it("stops a confirmed IBAN and notes an e-mail address under the built-in rules", () => {
    const verdict = decide(never, null, "chat.example.com", finding({ hits: [EMAIL, IBAN] }), NOW);
    expect(verdict).toEqual({
      action: "stop",
      cause: "details",
      kinds: ["numbers"],
      found: { numbers: "stop", contact: "note" },
      acted: ["iban:DE89370400440532013000"],
      types: ["iban"],
      noted: ["email"],
      heldModelNames: [],
      names: null,
      notChecked: notCheckedKeys(null),
      column: null,
      route: null,
      source: "built_in",
      degraded: null,
      service: null,
      organization: null,
      rulesVersion: null,
    });
    expect(Object.keys(verdict.found)).toEqual(["numbers", "contact"]);
  });

  it.each<[string, Partial<PromptFinding>, string, string[], string[], string[]]>([
    // name, finding, action, kinds, types, noted
    ["an IBAN whose check digit fails", { hits: [hit("iban", "DE00 0000", false)] }, "allow", [], [], []],
    ["an e-mail address alone", { hits: [EMAIL] }, "note", ["contact"], [], ["email"]],
    ["a file", { file: { names: ["a.pdf"] } }, "note", ["files"], [], ["file"]],
    ["a request too large to read", { tooLarge: "k1" }, "ask", ["too_large"], ["too_large"], []],
    [
      "an unread file",
      { tooLarge: "k1", unread: { text: false, file: true } },
      "ask",
      ["too_large"],
      ["unreadable_file"],
      [],
    ],
    [
      "a listed name",
      { names: [{ key: "anna berg", references: ["M-2"] }] },
      "stop",
      ["names"],
      ["listed_name"],
      [],
    ],
    [
      "a model name (off built in)",
      { modelNames: [{ start: 0, end: 4, confidence: 0.9, value: "Anna" }] },
      "allow",
      [],
      [],
      [],
    ],
    [
      "an insurance number and a key (no kind)",
      { hits: [hit("versicherungsnummer", "1"), hit("api_key", "2")] },
      "allow",
      [],
      [],
      [],
    ],
    [
      "health and a hiring decision",
      {
        hits: [hit("health", "Diabetes"), hit("religion", "katholisch"), hit("hiring_decision", "abgelehnt")],
      },
      "ask",
      ["special_categories", "hiring_decision"],
      ["health", "religion", "hiring_decision"],
      [],
    ],
  ])("built-in rules: %s", (_name, parts, action, kinds, types, noted) => {
    const verdict = decide(never, null, "x.ai", finding(parts), NOW);
    expect(verdict).toMatchObject({ action, kinds, types, noted });
    expect(verdict.cause).toBe(action === "allow" ? null : "details");
  });

  it("lists the ids of a file, a nameless file and a too-large request", () => {
    const named = decide(
      never,
      null,
      "x.ai",
      finding({ file: { names: ["b.pdf", "a.pdf"] }, tooLarge: "k9" }),
      NOW,
    );
    expect(named.acted).toEqual(["too_large:k9"]);
    const held = decide(
      loaded(
        payload({
          actions: { ...rules.actions, files: { with_agreement: "ask", without_agreement: "ask" } },
        }),
      ),
      index,
      "x.ai",
      finding({ file: { names: [] } }),
      NOW,
    );
    expect(held.acted).toEqual(["file:unnamed"]);
    const listed = decide(
      loaded(rules),
      index,
      "other.ai",
      finding({ file: { names: ["b.pdf", "a.pdf"] }, hits: [EMAIL] }),
      NOW,
    );
    expect(listed).toMatchObject({
      action: "stop",
      kinds: ["files"],
      found: { contact: "ask", files: "stop" },
      acted: ["email:anna@example.org", "file:a.pdf", "file:b.pdf"],
      types: ["email", "file"],
    });
  });

  it.each<[string, RulesState, string, string, string, string | null]>([
    // name, state, host, action, column, degraded
    ["trusted and fresh, with agreement", loaded(rules), "chat.example.com", "note", "with_agreement", null],
    ["trusted and fresh, without agreement", loaded(rules), "other.ai", "stop", "without_agreement", null],
    ["trusted and fresh, no service", loaded(rules), "unknown.ai", "stop", "without_agreement", null],
    ["signed out", loaded(rules, false), "chat.example.com", "stop", "without_agreement", "signed_out"],
    [
      "stale by one millisecond",
      loaded(rules, true, NOW - 86_400_001),
      "chat.example.com",
      "stop",
      "without_agreement",
      "stale",
    ],
    [
      "exactly max_age old",
      loaded(rules, true, NOW - 86_400_000),
      "chat.example.com",
      "note",
      "with_agreement",
      null,
    ],
  ])("firm's rules, %s", (_name, state, host, action, column, degraded) => {
    const verdict = decide(state, index, host, finding({ hits: [IBAN] }), NOW);
    expect(verdict).toMatchObject({
      action,
      column,
      degraded,
      source: "firm",
      route: "route_1",
      rulesVersion: "v1",
    });
    expect(verdict.organization).toBe("Kanzlei Berg");
  });

  it("names the firm's service and says an empty organisation name as none", () => {
    const unnamed = payload({ organization: { id: "org-1", name: "" } });
    const verdict = decide(
      loaded(unnamed),
      new ServiceIndex(unnamed.services),
      "eu.chat.example.com",
      finding(),
      NOW,
    );
    expect(verdict).toMatchObject({
      action: "allow",
      service: { key: "chat", name: "Firm Chat" },
      organization: null,
    });
  });

  it("under route 2 stops every request, trusted or not, fresh or stale, with no kinds", () => {
    const route2 = payload({ route: "route_2", stop_every_prompt: true });
    for (const state of [loaded(route2), loaded(route2, false), loaded(route2, true, 0)]) {
      const verdict = decide(
        state,
        new ServiceIndex(route2.services),
        "chat.example.com",
        finding({ hits: [IBAN] }),
        NOW,
      );
      expect(verdict).toMatchObject({
        action: "stop",
        cause: "route_2",
        kinds: [],
        found: {},
        acted: [],
        column: null,
      });
      expect(verdict.route).toBe("route_2");
    }
  });

  it("an unreadable copy stops everything, an empty request included", () => {
    const verdict = decide({ kind: "unreadable", reason: "bad" }, null, "x.ai", finding(), NOW);
    expect(verdict).toMatchObject({
      action: "stop",
      cause: "rules_unreadable",
      kinds: [],
      source: "firm",
      column: null,
    });
    expect(verdict.route).toBeNull();
  });

  it("passes over kinds set to off and allows when nothing else is found", () => {
    const allOff = Object.fromEntries(
      DETAIL_KINDS.map((k) => [k, { with_agreement: "off", without_agreement: "off" }]),
    );
    const off = payload({ actions: allOff });
    const everything = finding({
      hits: [IBAN, EMAIL, hit("health", "x"), hit("prompt_injection", "ignore")],
      file: { names: ["a.pdf"] },
      tooLarge: "k",
      names: [{ key: "anna", references: ["M1"] }],
      modelNames: [{ start: 0, end: 4, confidence: 1, value: "Anna" }],
      modelChecked: true,
    });
    const verdict = decide(loaded(off), new ServiceIndex(off.services), "chat.example.com", everything, NOW);
    expect(verdict).toMatchObject({
      action: "allow",
      cause: null,
      kinds: [],
      found: {},
      acted: [],
      noted: [],
    });
  });

  it("holds listed and model names with their counts, references and spans", () => {
    const names = payload({
      actions: {
        ...rules.actions,
        names: { with_agreement: "ask", without_agreement: "ask" },
        unlisted_names: { with_agreement: "ask", without_agreement: "note" },
      },
    });
    const span = { start: 5, end: 15, confidence: 0.8, value: "Jan  Meier" };
    const verdict = decide(
      loaded(names),
      new ServiceIndex(names.services),
      "chat.example.com",
      finding({
        names: [
          { key: "anna berg", references: ["M-9", "M-1"] },
          { key: "anna berg", references: ["M-1"] },
          { key: "~t berg", references: ["M-3"] },
        ],
        modelNames: [span],
        modelChecked: true,
      }),
      NOW,
    );
    expect(verdict).toMatchObject({
      action: "ask",
      kinds: ["names", "unlisted_names"],
      acted: ["model:jan meier", "name:anna berg", "name:~t berg"],
      types: ["listed_name", "unlisted_name"],
      heldModelNames: [span],
      names: { count: 2, references: ["M-1", "M-3", "M-9"] },
    });
    expect(verdict.notChecked).toEqual(["photo"]);
    expect(
      decide(
        loaded(payload({ not_checked: ["special_categories"] })),
        null,
        "x",
        finding({ modelChecked: true }),
        NOW,
      ).notChecked,
    ).not.toContain("names_on_no_list");
  });

  it("takes the built-in action for a row left out: a listed name stops", () => {
    const verdict = decide(
      loaded(rules),
      index,
      "chat.example.com",
      finding({ names: [{ key: "a b", references: [] }] }),
      NOW,
    );
    expect(verdict).toMatchObject({ action: "stop", kinds: ["names"], names: { count: 1, references: [] } });
  });

  it("gives the same acted ids and values key whatever the order of the findings", () => {
    const card = hit("credit_card", "4111 1111 1111 1111");
    const a = decide(
      never,
      null,
      "x.ai",
      finding({ hits: [IBAN, card, hit("iban", "DE89370400440532013000")] }),
      NOW,
    );
    const b = decide(never, null, "x.ai", finding({ hits: [card, IBAN] }), NOW);
    expect(a.acted).toEqual(["credit_card:4111111111111111", "iban:DE89370400440532013000"]);
    expect(b.acted).toEqual(a.acted);
    expect(valuesKeyOf(b)).toBe(valuesKeyOf(a));
    expect(valuesKeyOf(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(valuesKeyOf({ acted: [] })).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    expect(valuesKeyOf(a)).not.toBe(valuesKeyOf({ acted: ["credit_card:4111111111111111"] }));
  });
});

describe("PromptRules", () => {
  let folder: string;
  let clock: number;
  const now = () => clock;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "prompt-rules-"));
    clock = NOW;
    setBrowserLanguage(null, "en-GB");
  });
  afterEach(() => {
    chmodSync(folder, 0o700);
    rmSync(folder, { recursive: true, force: true });
  });

  const file = () => join(folder, RULES_FILE_NAME);
  const make = (log = silentLog().log) => new PromptRules({ userDataFolder: folder, now, log });

  it("without a file uses the built-in rules", () => {
    const rules = make();
    expect(rules.loadFromDisk()).toEqual({ kind: "never_loaded" });
    expect(rules.appliesFirmRules()).toBe(false);
    expect(rules.refreshMs()).toBe(900_000);
    expect(rules.decide("x.ai", finding({ hits: [IBAN] })).source).toBe("built_in");
  });

  it.each([
    ["not JSON", "{not json", /JSON/],
    [
      "no load time",
      JSON.stringify({ savedAt: 1, rules: payload() }),
      /^The copy on disk has no load time\.$/,
    ],
    [
      "rules that fail the check",
      JSON.stringify({ savedAt: 1, fetchedAt: 1, rules: { schema: 2 } }),
      /schema 2/,
    ],
    ["JSON null", "null", /not an object/],
  ])("a copy on disk that is %s stops every decided request until rules load", (_name, text, reason) => {
    writeFileSync(file(), text);
    const rules = make();
    const state = rules.loadFromDisk();
    expect(state.kind).toBe("unreadable");
    expect(state.kind === "unreadable" && state.reason).toMatch(reason);
    expect(rules.appliesFirmRules()).toBe(true);
    expect(rules.decide("x.ai", finding())).toMatchObject({ action: "stop", cause: "rules_unreadable" });
    expect(rules.isWatched("chat.example.com")).toBe(false);

    rules.setSignedIn(true, "org-1");
    expect(rules.accept(payload(), 100)).toEqual({ ok: true, changed: true });
    expect(rules.decide("x.ai", finding()).action).toBe("allow");
  });

  it("accept leaves a 0600 copy and no temporary file, and a new instance loads it", () => {
    const rules = make();
    rules.loadFromDisk();
    rules.setSignedIn(true, "org-1");
    const raw = payload();
    expect(rules.accept(raw, 1234)).toEqual({ ok: true, changed: true });
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    if (process.platform !== "win32") expect(statSync(file()).mode & 0o777).toBe(0o600);
    const text = readFileSync(file(), "utf8");
    expect(text).toBe(JSON.stringify({ savedAt: NOW, fetchedAt: NOW, rules: raw }));

    clock = NOW + 5000;
    const again = make();
    const state = again.loadFromDisk();
    expect(state).toEqual({ kind: "loaded", rules: raw, fetchedAt: NOW, signedIn: false });
    expect(again.isWatched("eu.chat.example.com")).toBe(true);
    expect(again.platformName("other.ai")).toBe("Other AI");
    expect(again.decide("chat.example.com", finding({ hits: [IBAN] })).degraded).toBe("signed_out");
    again.setSignedIn(true, "org-1");
    expect(again.decide("chat.example.com", finding({ hits: [IBAN] }))).toMatchObject({
      action: "note",
      degraded: null,
    });
  });

  it("a temporary file left by an earlier run is replaced with owner-only permissions", () => {
    writeFileSync(`${file()}.tmp`, "old", { mode: 0o644 });
    const rules = make();
    rules.accept(payload(), 10);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    if (process.platform !== "win32") expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("refuses older rules of the same organisation without a log line, takes equal times and other organisations", () => {
    const { lines, log } = silentLog();
    const rules = make(log);
    rules.setSignedIn(true);
    rules.accept(payload(), 10);
    const older = payload({ version: "v0", issued_at: "2024-04-30T10:00:00Z" });
    expect(rules.accept(older, 10)).toEqual({
      ok: false,
      error: "These rules are older than the ones already in force, so they were not applied.",
    });
    expect(rules.lastError).toBe(
      "These rules are older than the ones already in force, so they were not applied.",
    );
    expect(lines).toEqual([]);
    expect(rules.version()).toBe("v1");

    expect(rules.accept(payload({ version: "v2" }), 10)).toEqual({ ok: true, changed: true });
    expect(rules.lastError).toBeNull();
    expect(rules.accept(payload({ version: "v2", issued_at: "2020-01-01T00:00:00Z" }), 10)).toEqual({
      ok: true,
      changed: false,
    });
    const foreign = payload({
      organization: { id: "org-2", name: "Other" },
      version: "x",
      issued_at: "2000-01-01",
    });
    expect(rules.accept(foreign, 10).ok).toBe(true);
  });

  it("refuses a payload too large or unsound with the shown sentence, logs the reason and keeps the copy", () => {
    const { lines, log } = silentLog();
    const rules = make(log);
    rules.accept(payload(), 10);
    expect(rules.accept(payload({ version: "v2" }), 2_000_001)).toEqual({
      ok: false,
      error: "The rules are 2000001 bytes; at most 2000000 are read.",
    });
    expect(rules.accept(42, 2)).toEqual({ ok: false, error: "The rules are not an object." });
    expect(rules.lastError).toBe(UNREADABLE_RULES);
    expect(rules.lastErrorCopy).toEqual({ key: UNREADABLE_RULES, values: {} });
    expect(lines).toEqual([
      "[rules] refused: The rules are 2000001 bytes; at most 2000000 are read.",
      "[rules] refused: The rules are not an object.",
    ]);
    expect(rules.version()).toBe("v1");
    expect(rules.accept(payload({ version: "v3" }), 2_000_000).ok).toBe(true);
  });

  it.each([
    ["the temporary file cannot be made", () => mkdirSync(`${join(folder, RULES_FILE_NAME)}.tmp`)],
    [
      "the copy cannot be replaced",
      () => mkdirSync(join(folder, RULES_FILE_NAME, "child"), { recursive: true }),
    ],
  ])(
    "when %s, the new rules stay in force, the failure is recorded and no temporary file is left",
    (_n, block) => {
      block();
      const rules = make();
      expect(rules.accept(payload(), 10)).toEqual({ ok: true, changed: true });
      expect(rules.version()).toBe("v1");
      expect(rules.decide("chat.example.com", finding({ hits: [IBAN] })).source).toBe("firm");
      expect(rules.lastErrorCopy?.key).toBe(NOT_SAVED);
      expect(rules.lastError).toMatch(/^The rules apply but could not be saved on this computer: .+/);
      expect(existsSync(`${file()}.tmp`) && !statSync(`${file()}.tmp`).isDirectory()).toBe(false);
    },
  );

  it("a write that fails leaves the previous copy in place, whoever runs the browser", () => {
    const rules = make();
    rules.accept(payload(), 10);
    // The temporary name taken by a folder: no file can be made there, even with every permission.
    mkdirSync(`${file()}.tmp`);
    expect(rules.accept(payload({ version: "v2" }), 10).ok).toBe(true);
    expect(rules.version()).toBe("v2");
    expect(rules.lastErrorCopy?.key).toBe(NOT_SAVED);
    expect(JSON.parse(readFileSync(file(), "utf8")).rules.version).toBe("v1");
  });

  it.skipIf(process.platform === "win32" || process.getuid?.() === 0)(
    "a read-only folder leaves the previous copy in place",
    () => {
      const rules = make();
      rules.accept(payload(), 10);
      chmodSync(folder, 0o500);
      expect(rules.accept(payload({ version: "v2" }), 10).ok).toBe(true);
      expect(rules.version()).toBe("v2");
      expect(rules.lastErrorCopy?.key).toBe(NOT_SAVED);
      expect(JSON.parse(readFileSync(file(), "utf8")).rules.version).toBe("v1");
    },
  );

  it("a write failure is worded in the current language and keeps its reason", () => {
    setBrowserLanguage("de-DE", "en-GB");
    mkdirSync(`${file()}.tmp`);
    const rules = make();
    rules.accept(payload(), 10);
    const reason = rules.lastErrorCopy?.values.reason as string;
    expect(reason).toMatch(/EISDIR|EPERM|directory/i);
    expect(rules.lastError).toContain(reason);
    expect(rules.lastError).not.toMatch(/^The rules apply/);
  });

  it("confirmUnchanged renews freshness and the disk copy; without rules it does nothing", () => {
    const rules = make();
    rules.confirmUnchanged();
    expect(existsSync(file())).toBe(false);
    rules.setSignedIn(true, "org-1");
    rules.accept(payload(), 10);
    rules.recordFailure("Orbenta could not be reached.");
    clock = NOW + 86_400_001;
    expect(rules.decide("chat.example.com", finding()).degraded).toBe("stale");
    rules.confirmUnchanged();
    expect(rules.lastError).toBeNull();
    expect(rules.decide("chat.example.com", finding()).degraded).toBeNull();
    expect(JSON.parse(readFileSync(file(), "utf8")).fetchedAt).toBe(NOW + 86_400_001);
  });

  it("recordFailure keeps the copy given, or the error as its own key", () => {
    const rules = make();
    rules.recordFailure("Der Server antwortete nicht.", {
      key: "The rules could not be loaded (HTTP {status}).",
      values: { status: 500 },
    });
    expect(rules.lastErrorCopy).toEqual({
      key: "The rules could not be loaded (HTTP {status}).",
      values: { status: 500 },
    });
    rules.recordFailure("plain");
    expect(rules).toMatchObject({ lastError: "plain", lastErrorCopy: { key: "plain", values: {} } });
  });

  it("works out trust from the session and the organisation at every change", () => {
    const rules = make();
    expect(rules.trusted()).toBe(false);
    rules.setSignedIn(true, "org-2");
    expect(rules.trusted()).toBe(true); // no rules loaded
    rules.accept(payload(), 10);
    expect(rules.trusted()).toBe(false);
    expect(rules.decide("chat.example.com", finding()).degraded).toBe("signed_out");
    rules.setSignedIn(true, null);
    expect(rules.trusted()).toBe(true);
    rules.setSignedIn(true, "org-1");
    expect(rules.decide("chat.example.com", finding()).degraded).toBeNull();
    rules.setSignedIn(false);
    expect(rules.sessionOrg).toBeNull();
    expect(rules.decide("chat.example.com", finding({ hits: [IBAN] }))).toMatchObject({
      degraded: "signed_out",
      column: "without_agreement",
      action: "stop",
    });
    expect(rules.version()).toBe("v1"); // signing out keeps the copy in force
    expect(rules.isWatched("chat.example.com")).toBe(true);
  });

  it("lets the name lists follow the session", () => {
    const rules = make();
    rules.setSignedIn(true, "org-1");
    expect(rules.namesState).toBe("loading");
    expect(rules.acceptNames(namesPayload("org-1"))).toEqual({ ok: true, changed: true });
    const list = rules.nameList;
    expect(list).toBeInstanceOf(NameList);
    rules.namesFailed("stale");
    rules.setSignedIn(true, "org-1");
    expect(rules).toMatchObject({ nameList: list, namesState: "loaded", namesError: "stale" });
    rules.setSignedIn(true, null);
    expect(rules.nameList).toBe(list);
    rules.setSignedIn(true, "org-2");
    expect(rules).toMatchObject({ nameList: null, namesState: "loading", namesError: null });
    rules.namesFailed("down");
    rules.setSignedIn(true, "org-2");
    expect(rules.namesState).toBe("failed");
    rules.lastError = "kept";
    rules.setSignedIn(false);
    expect(rules).toMatchObject({
      nameList: null,
      namesState: "signed_out",
      namesError: null,
      lastError: "kept",
    });
  });

  it.each([
    [30, 60_000],
    [120, 120_000],
    [900, 900_000],
  ])("refresh_seconds %i gives an interval of %i ms", (seconds, ms) => {
    const rules = make();
    rules.accept(payload({ refresh_seconds: seconds }), 10);
    expect(rules.refreshMs()).toBe(ms);
  });

  it("without a folder keeps the rules in memory only", () => {
    const rules = new PromptRules({ userDataFolder: null, now, log: silentLog().log });
    expect(rules.filePath).toBeNull();
    expect(rules.loadFromDisk()).toEqual({ kind: "never_loaded" });
    expect(rules.accept(payload(), 10).ok).toBe(true);
    expect(rules.lastError).toBeNull();
    expect(rules.platformName("chat.example.com")).toBe("Firm Chat");
    expect(rules.platformName("nowhere.ai")).toBeNull();
  });
});

describe("PromptRules with the name lists and the name model", () => {
  let clock: number;
  const now = () => clock;
  const make = () => new PromptRules({ userDataFolder: null, now, log: silentLog().log });
  const TEXT = "Bitte schreiben Sie an Jürgen Müller und an Dr. Müller.";
  const JUERGEN = {
    start: TEXT.indexOf("Jürgen"),
    end: TEXT.indexOf(" und"),
    text: "Jürgen Müller",
    key: "juergen mueller",
    references: ["M-2", "M-7"],
  };
  const DOCTOR = {
    start: TEXT.indexOf("Dr."),
    end: TEXT.length - 1,
    text: "Dr. Müller",
    key: "~t mueller",
    references: ["M-2"],
  };
  const withRows = (rows: Record<string, unknown>, overrides: Record<string, unknown> = {}) =>
    payload({ actions: { ...payload().actions, ...rows }, ...overrides });

  beforeEach(() => {
    clock = NOW;
    setBrowserLanguage(null, "en-GB");
  });

  it("fits what the gate, its decision, the names refresher, the token funnel and the status read of it", () => {
    const rules = make();
    // Each line fails the typecheck when the rules stop fitting that reader.
    const decision: DecisionRules = rules;
    const gate: GateRules = rules;
    const refresher: NamesRefreshTarget = rules;
    const funnel: SessionRules = rules;
    const status: RulesStatusSource = rules;
    expect([decision, gate, refresher, funnel, status].every((reader) => reader === rules)).toBe(true);
  });

  it("finds a listed name for its own organisation's session only, and drops the list at sign-out", () => {
    const rules = make();
    rules.setSignedIn(true, "org-a");
    expect(rules.acceptNames(namesPayload("org-a"))).toEqual({ ok: true, changed: true });
    expect(rules.namesVersion()).toBe("n1");
    expect(rules.findNames(TEXT)).toEqual([JUERGEN, DOCTOR]);
    expect(rules.acceptNames(namesPayload("org-a"))).toEqual({ ok: true, changed: false });

    rules.setSignedIn(false);
    expect(rules).toMatchObject({ nameList: null, namesState: "signed_out", namesError: null });
    expect(rules.findNames(TEXT)).toEqual([]);
    expect(rules.namesVersion()).toBeNull();
    expect(rules.acceptNames(namesPayload("org-a", "n2"))).toEqual({ ok: false, error: NAMES_NOT_KEPT });
    expect(rules.nameList).toBeNull();

    rules.setSignedIn(true, "org-a");
    expect(rules.acceptNames(namesPayload("org-b"))).toEqual({ ok: false, error: NAMES_OF_OTHER_ORG });
    expect(rules.findNames(TEXT)).toEqual([]);
    expect(rules.status().names).toMatchObject({
      state: "failed",
      checked: false,
      lastError: NAMES_OF_OTHER_ORG,
    });

    // A list held when the session moves to another organisation goes with it.
    rules.acceptNames(namesPayload("org-a"));
    rules.setSignedIn(true, "org-b");
    expect(rules.findNames(TEXT)).toEqual([]);
    expect(rules.namesState).toBe("loading");
  });

  it("takes the names refresher's loads into the same lists", async () => {
    const stub = await PlatformStub.start();
    try {
      stub.sequence("GET /v1/prompt-rules/names", [
        { status: 200, body: namesPayload("org-1") },
        { status: 304 },
        { status: 403, body: { detail: "Names are off for this account." } },
      ]);
      const rules = make();
      const refresher = new NamesRefresher({
        rules,
        getBaseUrl: () => stub.baseUrl,
        onChange: () => {},
        fetch: (url, init) => fetch(url, init),
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
        log: silentLog().log,
      });
      rules.setSignedIn(true, "org-1");
      await refresher.refreshNow("tok-1");
      expect(rules.findNames(TEXT)).toEqual([JUERGEN, DOCTOR]);
      await refresher.refreshNow("tok-1");
      expect(stub.requestsTo("/v1/prompt-rules/names")[1]!.headers["if-none-match"]).toBe('"n1"');
      expect(rules.namesState).toBe("loaded");
      await refresher.refreshNow("tok-1");
      expect(rules).toMatchObject({ nameList: null, namesState: "refused" });
      expect(rules.findNames(TEXT)).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    [
      "ask with an agreement",
      { names: { with_agreement: "ask", without_agreement: "stop" } },
      "chat.example.com",
      "ask",
      false,
    ],
    [
      "stop without one",
      { names: { with_agreement: "ask", without_agreement: "stop" } },
      "other.ai",
      "stop",
      false,
    ],
    ["stop by the built-in action when the row is left out", {}, "chat.example.com", "stop", false],
    [
      "allow when the row is off in both columns",
      { names: { with_agreement: "off", without_agreement: "off" } },
      "other.ai",
      "allow",
      true,
    ],
  ])("decides the names found as the names row says: %s", (_, rows, host, action, off) => {
    const rules = make();
    rules.setSignedIn(true, "org-1");
    rules.accept(withRows(rows), 10);
    rules.acceptNames(namesPayload("org-1"));
    const verdict = rules.decide(host, finding({ names: rules.findNames(TEXT) }));
    expect(rules.namesOffByRules()).toBe(off);
    expect(rules.status().names.checked).toBe(!off);
    if (action === "allow") {
      expect(verdict).toMatchObject({ action, found: {}, acted: [], names: null });
      return;
    }
    expect(verdict).toMatchObject({
      action,
      cause: "details",
      kinds: ["names"],
      types: ["listed_name"],
      acted: ["name:juergen mueller", "name:~t mueller"],
      names: { count: 2, references: ["M-2", "M-7"] },
    });
  });

  const MODEL_ON_WITHOUT = { unlisted_names: { with_agreement: "off", without_agreement: "ask" } };
  const STALE = NOW + 86_400_001;
  it.each<[string, (rules: PromptRules) => void, boolean, string | null]>([
    ["trusted and fresh", () => {}, true, null],
    ["stale by one millisecond", () => void (clock = STALE), false, "old rules"],
    [
      "stale, then confirmed unchanged",
      (rules) => {
        clock = STALE;
        rules.confirmUnchanged();
      },
      true,
      null,
    ],
    ["signed out", (rules) => rules.setSignedIn(false), false, "signed out"],
    ["signed in to another organisation", (rules) => rules.setSignedIn(true, "org-2"), false, "signed out"],
    [
      "signed out and stale",
      (rules) => {
        rules.setSignedIn(false);
        clock = STALE;
      },
      false,
      "signed out",
    ],
    [
      "stopping every prompt",
      (rules) =>
        rules.accept(
          withRows(MODEL_ON_WITHOUT, { route: "route_2", stop_every_prompt: true, version: "v2" }),
          10,
        ),
      false,
      "rule off",
    ],
  ])("asks the name model as the rules in force say: %s", (_, change, wanted, notAsked) => {
    const rules = make();
    rules.setSignedIn(true, "org-1");
    rules.accept(withRows(MODEL_ON_WITHOUT), 10);
    change(rules);
    expect(rules.modelCanLook()).toBe(wanted);
    expect(rules.modelWanted("other.ai")).toBe(wanted);
    expect(rules.modelNotAsked("other.ai")).toBe(notAsked);
    // The service with an agreement has the model off: that is said before trust or age.
    expect(rules.modelWanted("chat.example.com")).toBe(false);
    expect(rules.modelNotAsked("chat.example.com")).toBe("rule off");
  });

  it("says the model is off while no rules are loaded, and words the names part by whether it can look", () => {
    const rules = make();
    rules.setSignedIn(true, "org-1");
    expect(rules.modelWanted("other.ai")).toBe(false);
    expect(rules.modelNotAsked("other.ai")).toBe("rule off");

    rules.accept(withRows(MODEL_ON_WITHOUT), 10);
    expect(rules.namesStatus("en").sentence).toBe(
      "The names on your mandates' lists are loading. Until they arrive, names on those lists are not being checked.",
    );
    clock = STALE;
    expect(rules.status().names.sentence).toBe(
      "The names on your mandates' lists are loading. Until they arrive, names are not being checked.",
    );
  });
});
