/*
 * Pins what `parseRules` accepts and the exact sentence it answers to a refusal. Sound payloads go
 * in straight from the fixture; the refusal table clones that payload, changes it and compares the
 * whole result, so a reworded reason fails here too. The upper limits are tested from both sides:
 * 5001 services, 50001 hosts and a host of 254 characters are refused in the table, while 5000,
 * 50000 and 253 pass in the test after it. The last tests hold the list of optional rows and the
 * promise that odd input gives a refusal, not an exception.
 */
import { describe, expect, it } from "vitest";
import { parseRules } from "../../../src/main/rules/rules-payload";
import { OPTIONAL_KINDS } from "../../../src/main/rules/rules-vocabulary";
import { rulesService, twoServiceRules as payload } from "../../support/rules-fixtures";

/**
 * A deep copy, because mutations write into nested rows, services and host lists. With a shallow
 * one, such a write would reach objects the fixture may share with the next case.
 */
const clone = <T>(value: T): T => structuredClone(value);
// The mutation table reaches into the payload freely to break one field at a time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

describe("parseRules", () => {
  it("takes a sound payload, optional rows left out, as the value itself, unknown fields included", () => {
    const raw = payload();
    const result = parseRules(raw);
    expect(result).toEqual({ ok: true, rules: raw });
    // Stricter than the `toEqual` above: the result must hold the very object passed in, not a
    // rebuilt one, which is also why unknown fields survive. `result.ok &&` narrows the type,
    // since a refusal has no `rules`.
    expect(result.ok && result.rules).toBe(raw);
  });

  // Builds a name of exactly `length` characters from labels within the 63 that DNS allows. Three
  // labels with their dots take 192 and ".de" takes 3, so the d label fills up the rest: 59 for
  // 254, 58 for 253. `length` must be above 195, or that label is empty or `repeat` throws.
  const hostOf = (length: number) =>
    `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(length - 195)}.de`;
  // Its labels are all short enough, so the total length is the one thing to refuse. The expected
  // message quotes just the first 60 characters.
  const longHost = hostOf(254);

  // A row is a name, a mutation and the expected reason. `void` makes a mutation return undefined,
  // meaning the payload was changed in place; the first two rows return a replacement instead. The
  // rows for too many entries avoid tripping another limit: the 5001 services have no hosts, and
  // the 50001 hosts are split 25,000 and 25,001, so the sum across services is what counts. The
  // last row breaks three fields and expects the schema sentence, which fixes that the schema is
  // checked before route and version.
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
    // Compared with undefined and not by truthiness, because the null row returns null as the
    // payload to parse.
    expect(parseRules(replaced === undefined ? raw : replaced)).toEqual({ ok: false, reason });
  });

  it("takes exactly 5000 services and exactly 50000 hosts", () => {
    // One host per service keeps the hosts at 5000, far below their own limit, so the service
    // limit is tested alone.
    const many = payload({
      services: Array.from({ length: 5000 }, (_, i) => rulesService({ hosts: [`s${i}.de`] })),
    });
    expect(parseRules(many).ok).toBe(true);
    // All in one service, which shows that the host limit has no smaller share per service.
    const hosts = Array.from({ length: 50_000 }, (_, i) => `h${i}.example.de`);
    expect(parseRules(payload({ services: [rulesService({ hosts })] })).ok).toBe(true);
    // Checks the helper first; if its arithmetic were off, the next line would pass without
    // touching the limit.
    expect(hostOf(253)).toHaveLength(253);
    expect(parseRules(payload({ services: [rulesService({ hosts: [hostOf(253)] })] })).ok).toBe(true);
  });

  it("lets every kind but numbers, contact and files leave its row out", () => {
    // Array equality includes the order. Making another kind optional, or requiring one of these,
    // has to be repeated here on purpose, since it changes which payloads are accepted.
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
    // The object with schema 1 gets past the first checks and fails deeper, at an organisation
    // that is an array. `Object.create(null)` has no `toString`, so code that puts it into a
    // message as text would throw.
    for (const odd of [undefined, 1, "x", true, { schema: 1, organization: [] }, Object.create(null)]) {
      expect(parseRules(odd).ok).toBe(false);
    }
  });
});
