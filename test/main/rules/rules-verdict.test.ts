/*
 * Pins how a request's findings become a verdict of allow, note, ask or stop. The early groups
 * test the helpers that detect attached files, list what is not checked and judge the age of
 * rules. The decide group then runs findings against each kind of rules state: never loaded,
 * loaded and trusted, signed out, stale, route 2 and unreadable. A ServiceIndex built from the
 * same payload turns the host into a service, which selects the column of actions to apply. The
 * last test covers the key derived from a verdict's acted ids.
 */
import { describe, expect, it } from "vitest";
import {
  decide,
  findAttachment,
  isStale,
  notCheckedKeys,
  valuesKeyOf,
  type PromptFinding,
} from "../../../src/main/rules/rules-verdict";
import { ServiceIndex } from "../../../src/main/rules/service-index";
import { DETAIL_KINDS, type RulesPayload, type RulesState } from "../../../src/main/rules/rules-vocabulary";
import {
  piiHit as hit,
  promptFinding as finding,
  twoServiceRules as payload,
} from "../../support/rules-fixtures";

const NOW = 1_700_000_000_000;

/**
 * Written with spaces on purpose: ids in a verdict hold the compact form, so the tests can tell
 * that values are normalised.
 */
const IBAN = hit("iban", "DE89 3704 0044 0532 0130 00");
const EMAIL = hit("email", "anna@example.org");

/**
 * Trust and age are the two things that can degrade loaded rules, so both can be set per test; the
 * defaults give trusted rules fetched at this very moment.
 */
function loaded(rules: RulesPayload, trusted = true, fetchedAt = NOW): RulesState {
  return { kind: "loaded", rules, fetchedAt, signedIn: trusted };
}

describe("findAttachment", () => {
  // The result has three forms that callers must keep apart: null for no attachment, an empty
  // names list for an attachment whose name is unknown, and a list of names. The rows also set the
  // thresholds: a data address counts from 100 encoded characters, 99 being too short, and an
  // empty attachment list does not count.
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
    // The body names a to f and the upload part names b. The part goes first, then a, c, d and e
    // follow from the body; the second b is skipped as a duplicate and f falls outside the limit
    // of five.
    const body = ["a", "b", "c", "d", "e", "f"].map((n) => `filename="${n}.pdf"`).join("\r\n");
    expect(findAttachment([{ file: "/x/b.pdf" }], body)).toEqual({
      names: ["b.pdf", "a.pdf", "c.pdf", "d.pdf", "e.pdf"],
    });
  });

  it("reads only the first 256000 characters and cuts a long name at 200", () => {
    // The padding fills the whole part that is read, so the file name starts exactly one character
    // too late and nothing is found.
    expect(findAttachment(undefined, `${" ".repeat(256_000)}filename="late.pdf"`)).toBeNull();
    const long = findAttachment(undefined, `filename="${"n".repeat(300)}"`);
    expect(long?.names[0]).toHaveLength(200);
  });
});

describe("notCheckedKeys and isStale", () => {
  it("expands special_categories, drops what is checked now and repeats nothing", () => {
    // Null means that no rules were given and yields the built-in list of seven, while an empty
    // array below means the rules name nothing and stays empty. Treating the two alike would put
    // words in the organisation's mouth.
    const builtIn = notCheckedKeys(null);
    expect(notCheckedKeys(["special_categories", "nationality", "photo"])).toEqual(builtIn);
    expect(builtIn).toHaveLength(7);
    expect(notCheckedKeys([])).toEqual([]);
    // Duplicates are dropped at their second appearance, so the order the rules give is kept.
    expect(notCheckedKeys(["voice", "photo", "voice"])).toEqual(["voice", "photo"]);
  });

  it("turns stale one millisecond after max_age_seconds, and a fraction of a second counts as one", () => {
    // The payload allows 86,400 seconds, or 86,400,000 ms. An age equal to the limit is still
    // fresh; only a greater one is stale.
    const day = loaded(payload());
    expect(isStale(day, NOW + 86_400_000)).toBe(false);
    expect(isStale(day, NOW + 86_400_001)).toBe(true);
    // Half a second is rounded up to a full one, which moves the limit to 1000 ms instead of 500.
    const half = loaded(payload({ max_age_seconds: 0.5 }));
    expect(isStale(half, NOW + 1000)).toBe(false);
    expect(isStale(half, NOW + 1001)).toBe(true);
    // Age applies only to loaded rules. An unreadable copy is not stale however late it is,
    // because its own stop already covers it.
    expect(isStale({ kind: "unreadable", reason: "x" }, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe("decide", () => {
  // Shared by the tests below, which build changed payloads by spreading and leave this one as it
  // is. The index has to come from the same services as the rules passed with it.
  const rules = payload();
  const index = new ServiceIndex(rules.services);
  const never: RulesState = { kind: "never_loaded" };

  it("stops a confirmed IBAN and notes an e-mail address under the built-in rules", () => {
    // The e-mail address is passed first although numbers come first in the result. With
    // never_loaded there is no index, so service and column are null and the built-in actions
    // apply whatever the host.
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
    // toEqual ignores the order of keys, so the order of found needs a check of its own: it
    // follows the kinds and not the findings.
    expect(Object.keys(verdict.found)).toEqual(["numbers", "contact"]);
  });

  // A kind that is only noted lists its type under noted and leaves types empty; a kind that asks
  // or stops does the reverse. Hits that fail their check, have no kind or belong to a kind that
  // is off leave no trace at all.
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
    // A note still counts as having a cause. Only allow comes with null.
    expect(verdict.cause).toBe(action === "allow" ? null : "details");
  });

  it("lists the ids of a file, a nameless file and a too-large request", () => {
    // Built in, files are merely noted, so neither file name appears among the acted ids and the
    // oversized request stands alone.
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
    // A file without a name still needs an id, otherwise a held request would have nothing to be
    // recognised by.
    expect(held.acted).toEqual(["file:unnamed"]);
    // Here the contact kind asks and the files kind stops. The verdict takes the stronger action
    // and kinds names only what caused it, while found, acted and types cover both. The file names
    // went in as b, a and come out sorted.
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

  // The finding is the same IBAN in each row, so the outcome depends only on the column. Lost
  // trust or age forces without_agreement even for a host that has an agreement, and an unknown
  // host gets the same column without being degraded.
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
    // The host is a subdomain of a listed one, so the service is found by suffix. With nothing
    // found the action is allow, yet the service is still reported.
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

  // The three states are trusted and fresh, signed out, and fetched at time 0 and therefore long
  // stale. The stop is decided before details are looked at, which is why found stays empty in
  // spite of the IBAN.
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
    // The finding is empty, so the stop can only come from the state. There are no rules to read a
    // route or a column from, yet the source is still "firm" and not the built-in rules.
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
    // Built from DETAIL_KINDS, so a kind added to that list is switched off here too without an
    // edit.
    const allOff = Object.fromEntries(
      DETAIL_KINDS.map((k) => [k, { with_agreement: "off", without_agreement: "off" }]),
    );
    const off = payload({ actions: allOff });
    // One finding for as many kinds as possible, plus a hit for prompt_injection. A kind set to
    // off has to vanish from found and noted as well, not merely fail to stop.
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
    // The two spaces and the capitals are deliberate: the id becomes "model:jan meier", while
    // heldModelNames keeps the span exactly as it came in.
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
    // Three listed hits give a count of 2, because "anna berg" appears twice and counts once.
    // Their references M-9, M-1, M-1 and M-3 are merged without duplicates and sorted.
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

  // The shared payload has no row for names, so the built-in stop applies even at a host with an
  // agreement. A missing row must not be read as off. A name without references is still counted.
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
    // The IBAN appears twice, once with spaces and once without. Both reduce to one id, so this
    // longer finding has to give the same ids as the shorter one in the other order.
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
    // The key depends on the acted ids alone, so a repeated request with the same values can be
    // recognised whatever order they were found in.
    expect(valuesKeyOf(b)).toBe(valuesKeyOf(a));
    expect(valuesKeyOf(a)).toMatch(/^[0-9a-f]{64}$/);
    expect(valuesKeyOf({ acted: [] })).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    // Dropping one of the two ids has to change the key, otherwise a request could pass for one
    // holding other values.
    expect(valuesKeyOf(a)).not.toBe(valuesKeyOf({ acted: ["credit_card:4111111111111111"] }));
  });
});
