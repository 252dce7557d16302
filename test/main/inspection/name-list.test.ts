/*
 * Covers the name lists from request to match. fetchNames turns an HTTP answer into an outcome,
 * NameListState applies it through parseNames and holds the resulting NameList, and find looks up
 * salted hashes of folded words in it. NamesRefresher drives the loads, with a token and a timer,
 * and reports through onChange. Payloads are built with a separate hash function, so an error in
 * the tested hashing cannot cancel itself out. Two suites talk to a stub of the platform.
 */
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import {
  MAX_NAMES_BYTES,
  MAX_TIMER_MS,
  NameList,
  NameListState,
  NamesRefresher,
  UNREADABLE_NAMES,
  describeNames,
  deviceHash,
  fetchNames,
  fold,
  parseNames,
  words,
  type NamesBodyStream,
  type NamesFetch,
  type NamesFetchFunction,
  type NamesPayload,
  type NamesRefreshTarget,
} from "../../../src/main/inspection/name-list";
import type { NamesState } from "../../../src/shared/types";
import { PlatformStub } from "../../support/platform-stub";

// The runtime's own fetch must fit what a load calls.
const fits = (f: typeof fetch): NamesFetchFunction => f;
// The assignment above is a check for the type checker alone; this merely counts as a use of it.
void fits;

/**
 * Thirty-two lower-case hex digits, the form parseNames accepts. The refused salts below are made
 * from it by changing case or dropping one digit.
 */
const SALT = "0123456789abcdef0123456789abcdef";

/** The platform's hash, worked out here with node:crypto and not through the code under test. */
function platformHash(key: string, salt = SALT): string {
  // Hashes salt, U+001F and key as UTF-8 and keeps the first 32 hex digits, half of the digest.
  // The separator marks where the salt ends and the key begins.
  return createHash("sha256")
    .update(Buffer.from(`${salt}\u001f${key}`, "utf8"))
    .digest("hex")
    .slice(0, 32);
}

/** A payload as the platform builds it, from keys folded by hand. */
function payload(over: Partial<Record<keyof NamesPayload, unknown>> = {}): Record<string, unknown> {
  // Spellings map a key's hash to indexes into references, which are unsorted here, with [0, 1, 0]
  // repeating one, so that find has to sort and remove duplicates. A "~t" key stands for a title
  // followed by the name. Starts holds the hashes of first words without that mark, and longest is
  // 3 for "schmidt von bergen". The overrides are spread last, so a test can spoil a single field.
  return {
    schema: 1,
    normaliser: "names-1",
    organization: { id: "org-1", name: "Kanzlei Berg" },
    salt: SALT,
    titles: ["dr", "frau", "von"],
    references: ["M-2024-002", "M-2023-001", "M-2024-010"],
    spellings: {
      [platformHash("anna mueller")]: [0, 1, 0],
      [platformHash("mueller")]: [0],
      [platformHash("~t mueller")]: [2],
      [platformHash("jean-luc picard")]: [1],
      [platformHash("mueller schmidt")]: [2],
      [platformHash("schmidt von bergen")]: [1],
      [platformHash("von bergen")]: [0],
      [platformHash("~t bergen")]: [2],
      [platformHash("o'neill")]: [1],
    },
    starts: ["anna", "mueller", "jean-luc", "schmidt", "von", "bergen", "o'neill"].map((w) =>
      platformHash(w),
    ),
    longest: 3,
    names: 7,
    version: "v7",
    ...over,
  };
}

function listOf(raw: Record<string, unknown> = payload()): NameList {
  const checked = parseNames(raw);
  // Stops with the reason, so a payload refused by mistake is not reported as a missing match.
  if (!checked.ok) throw new Error(checked.reason);
  return new NameList(checked.payload);
}

describe("words", () => {
  // A hyphen or apostrophe belongs to a word only when it stands singly between word characters:
  // "well-known" stays whole, "a--b" parts in two, and "x'" loses its mark. Typographic forms are
  // kept as written, because the text found has to be the user's own; making them equal is left to
  // fold. Combining accents and the superscript ² stay in the word, while underscore, dot and
  // slash part it.
  it.each([
    ["rock'n'roll and well-known", ["rock'n'roll", "and", "well-known"]],
    ["a--b", ["a", "b"]],
    ["'quoted' -dash- x'", ["quoted", "dash", "x"]],
    [
      "O\u2019Brien O\u02bcNeill Jean\u2010Luc Jean\u2011Luc",
      ["O\u2019Brien", "O\u02bcNeill", "Jean\u2010Luc", "Jean\u2011Luc"],
    ],
    ["Müller-Lüdenscheidt, Dr. Anna", ["Müller-Lüdenscheidt", "Dr", "Anna"]],
    ["Cafe\u0301 x\u00b2 4711", ["Cafe\u0301", "x\u00b2", "4711"]],
    ["a_b a.b a/b", ["a", "b", "a", "b", "a", "b"]],
    ["", []],
  ])("%j → %j", (text, want) => expect(words(text).map((w) => w.text)).toEqual(want));

  // The emoji takes units 0 and 1 and the space unit 2, so the word starts at 3. Its first letter
  // takes two units as well, which puts the end at 3 + 2 + 2 = 7. Counting characters instead
  // would shift every later match.
  it("gives offsets in UTF-16 code units, a character outside the BMP counting two", () => {
    expect(words("😀 \u{1d400}bc d")).toEqual([
      { text: "\u{1d400}bc", start: 3, end: 7 },
      { text: "d", start: 8, end: 9 },
    ]);
  });
});

describe("fold", () => {
  // Umlauts are spelled out before other accents are dropped; the other way round "Müller" would
  // become "muller". The ligature ﬁ and the full-width Ｍ need compatibility forms. Lower-casing İ
  // leaves a combining dot that has to go, while ł has no decomposition and stays as it is.
  it.each([
    ["Grüße", "gruesse"],
    ["Café", "cafe"],
    ["Rock\u2019n\u2019Roll", "rock'n'roll"],
    ["MÜLLER", "mueller"],
    // Composed before the umlauts are spelled out, so a decomposed ü still becomes "ue".
    ["Mu\u0308ller", "mueller"],
    ["STRAẞE", "strasse"],
    ["Łukasz", "łukasz"],
    ["\ufb01ne", "fine"],
    ["Jean\u2010Luc", "jean-luc"],
    ["Jean\u2011Luc", "jean-luc"],
    ["O\u02bcNeill", "o'neill"],
    ["Dvořák", "dvorak"],
    ["İstanbul", "istanbul"],
    ["Ångström", "angstroem"],
    ["\uff2düller", "mueller"],
    ["Σοφός", "σοφος"],
  ])("%j → %j", (word, want) => expect(fold(word)).toBe(want));
});

describe("deviceHash", () => {
  it.each([
    // Figures worked out with another implementation of SHA-256.
    ["mueller", "fa9742530bd6187dfad4eaad87c213f4"],
    ["~t mueller", "382e1f3a1ac148ce3980d44521472c08"],
    ["łukasz", "4e7d34eabb3df0b8ba30411b76b722e6"],
  ])("%j", (key, want) => {
    // Checked against a fixed figure and against platformHash. The figure would expose a mistake
    // that both implementations shared, such as another separator.
    expect(deviceHash(SALT, key)).toBe(want);
    expect(deviceHash(SALT, key)).toBe(platformHash(key));
  });

  it("depends on the salt", () => {
    // A different salt of the same valid form, so the salt's value alone changes the hash.
    const other = "f".repeat(32);
    expect(deviceHash(other, "mueller")).toBe(platformHash("mueller", other));
    expect(deviceHash(other, "mueller")).not.toBe(deviceHash(SALT, "mueller"));
  });
});

describe("NameList.find", () => {
  const list = listOf();

  it("finds listed names however they are written, with titles, in text order", () => {
    // "Frau Dr." stays outside the first match, because the key there is "anna mueller" without a
    // title. "MÜLLER" alone is the plain key, with index 0, whereas "Dr Müller" is the two-word
    // title key, with index 2, so the same surname leads to different references.
    const text = "Frau Dr. Anna Müller met Jean\u2010Luc Picard and MÜLLER. Dr Müller called.";
    expect(list.find(text)).toEqual([
      {
        start: 9,
        end: 20,
        text: "Anna Müller",
        key: "anna mueller",
        references: ["M-2023-001", "M-2024-002"],
      },
      {
        start: 25,
        end: 40,
        text: "Jean\u2010Luc Picard",
        key: "jean-luc picard",
        references: ["M-2023-001"],
      },
      { start: 45, end: 51, text: "MÜLLER", key: "mueller", references: ["M-2024-002"] },
      { start: 53, end: 62, text: "Dr Müller", key: "~t mueller", references: ["M-2024-010"] },
    ]);
  });

  // Overlaps are settled by number of words, then by earlier start, then by plain before title
  // key. In the five-word text "schmidt von bergen" takes the last three words first; that rules
  // out "mueller schmidt", and "anna mueller" still fits before it. In "von Bergen" the word "von"
  // is also a title, so "~t bergen" competes at the same length. Whole words are compared, hence
  // nothing for "Mülleri".
  it.each([
    // Two hits of two words overlap: the earlier wins.
    ["Anna Müller Schmidt", ["anna mueller"]],
    // More words win over an earlier start.
    ["Anna Müller Schmidt von Bergen", ["anna mueller", "schmidt von bergen"]],
    // A plain key and a title key as long, at the same word: the plain one wins.
    ["von Bergen", ["von bergen"]],
    ["O’Neill", ["o'neill"]],
    // A name written with an accent matches the key without it.
    ["Annà Mu\u0308ller", ["anna mueller"]],
    // Two hyphens part two words; one joins them into one word that no key starts with.
    ["Mueller--Schmidt", ["mueller schmidt"]],
    ["Mueller-Schmidt", []],
    ["Annamueller Mülleri", []],
  ])("%j → %j", (text, keys) => expect(list.find(text).map((m) => m.key)).toEqual(keys));

  it("finds nothing in an empty text or with a list of no spellings", () => {
    expect(list.find("")).toEqual([]);
    // The first-word hashes are still there, so "anna" passes as a possible start and the lookup
    // of the full key has to fail.
    expect(listOf(payload({ spellings: {} })).find("Anna Müller")).toEqual([]);
  });

  it("reads count, mandates, organisation and version from the payload", () => {
    // The count is the payload's own figure of 7 and not the nine spellings it carries, since one
    // name can have several; mandates is the number of references.
    expect([list.count, list.mandates, list.organizationId, list.version]).toEqual([7, 3, "org-1", "v7"]);
  });
});

describe("parseNames", () => {
  it("takes a sound payload whole, other members included", () => {
    // An unknown member is no reason for refusal and stays in the payload, so a server may add
    // fields without shutting out this browser.
    const raw = payload({ extra: { kept: true } } as never);
    expect(parseNames(raw)).toEqual({ ok: true, payload: raw });
  });

  const hash = platformHash("mueller");
  // Each altered payload spoils one field of a sound one, so the reason can only come from that
  // field. With three references the valid indexes are 0 to 2, which makes 3 the first one too
  // high. The version must fit into a header because a later request sends it back in
  // If-None-Match, where a line break could not stand.
  it.each<[string, unknown, string]>([
    ["null", null, "The name list is not an object."],
    ["an array", [payload()], "The name list is not an object."],
    ["schema 2", payload({ schema: 2 }), "The name list has schema 2, not 1."],
    [
      "another normaliser",
      payload({ normaliser: "names-2" }),
      "The server matches names as names-2 and this browser as names-1. Update the browser.",
    ],
    [
      "an empty organisation id",
      payload({ organization: { id: "" } }),
      "The name list does not name its organisation.",
    ],
    ["a salt in capitals", payload({ salt: SALT.toUpperCase() }), "The name list has no salt."],
    ["a salt of 31 characters", payload({ salt: SALT.slice(1) }), "The name list has no salt."],
    [
      "a title that is no text",
      payload({ titles: ["dr", 1] }),
      "The name list does not say which words are titles.",
    ],
    ["references not a list", payload({ references: "M-1" }), "The name list does not name its mandates."],
    ["spellings as a list", payload({ spellings: [] }), "The name list carries no spellings."],
    [
      "a spelling named by no hash",
      payload({ spellings: { mueller: [0] } }),
      "A spelling in the name list is malformed.",
    ],
    [
      "an index equal to the references",
      payload({ spellings: { [hash]: [3] } }),
      "A spelling in the name list is malformed.",
    ],
    [
      "a negative index",
      payload({ spellings: { [hash]: [-1] } }),
      "A spelling in the name list is malformed.",
    ],
    [
      "an index of 0.5",
      payload({ spellings: { [hash]: [0.5] } }),
      "A spelling in the name list is malformed.",
    ],
    [
      "a spelling not a list",
      payload({ spellings: { [hash]: 0 } }),
      "A spelling in the name list is malformed.",
    ],
    ["a start that is no hash", payload({ starts: ["anna"] }), "The name list carries no first words."],
    ["longest 17", payload({ longest: 17 }), "The name list says its longest name is not a number of words."],
    [
      "longest 2.5",
      payload({ longest: 2.5 }),
      "The name list says its longest name is not a number of words.",
    ],
    ["names -1", payload({ names: -1 }), "The name list does not say how many names it holds."],
    ["an empty version", payload({ version: "" }), "The name list carries no version."],
    [
      "a version with a line break",
      payload({ version: "v7\r\nX-Other: 1" }),
      "The name list's version holds a character that cannot be sent back in a header.",
    ],
  ])("refuses %s", (_, raw, reason) => expect(parseNames(raw)).toEqual({ ok: false, reason }));
});

describe("NameListState", () => {
  let log: string[];
  let names: NameListState;
  beforeEach(() => {
    log = [];
    names = new NameListState({ log: { warn: (line) => log.push(line) } });
  });
  // Reads the status as the panel would, with names not turned off by the rules, which is what the
  // first argument says.
  const status = () => names.namesStatus(false, false, "en");

  it("follows the session: loading, loaded, dropped at sign-out", () => {
    expect(names.namesState).toBe("signed_out");
    names.setSignedIn(true, "org-1");
    expect(names.namesState).toBe("loading");
    expect(names.acceptNames(payload())).toEqual({ ok: true, changed: true });
    // The same payload again is accepted but reported as no change; a new version counts as one
    // even though nothing else in the payload differs.
    expect(names.acceptNames(payload())).toEqual({ ok: true, changed: false });
    expect(names.acceptNames(payload({ version: "v8" }))).toEqual({ ok: true, changed: true });
    expect(names.namesVersion()).toBe("v8");
    expect(names.findNames("Anna Müller")).toHaveLength(1);
    expect(status()).toMatchObject({
      state: "loaded",
      checked: true,
      names: 7,
      mandates: 3,
      lastError: null,
    });

    // Signing out clears the list and the error together, so neither is carried into the next
    // session.
    names.setSignedIn(false);
    expect([names.namesState, names.nameList, names.namesError]).toEqual(["signed_out", null, null]);
    expect(names.findNames("Anna Müller")).toEqual([]);
  });

  it("drops the lists for a session of another organisation, and keeps them for a session naming none", () => {
    names.setSignedIn(true, "org-1");
    names.acceptNames(payload());
    // Null means that the session does not say which organisation it belongs to. That is no
    // evidence of a switch, so the list stays; a different id is, and the state returns to loading
    // at once.
    names.setSignedIn(true, null);
    expect(names.namesState).toBe("loaded");
    names.setSignedIn(true, "org-2");
    expect([names.namesState, names.nameList]).toEqual(["loading", null]);
  });

  it("refuses a payload of another organisation; with no list the panel says the lists could not load", () => {
    names.setSignedIn(true, "org-2");
    // With no earlier list to fall back on, the refusal turns the state to failed. The panel then
    // adds the reason to its sentence, so the user learns both that names go unchecked and why.
    expect(names.acceptNames(payload())).toEqual({
      ok: false,
      error: "The name lists that arrived belong to another organisation.",
    });
    expect(status()).toMatchObject({
      state: "failed",
      sentence:
        "The names on your mandates' lists could not load, so names are not being checked. The name lists that arrived belong to another organisation.",
    });
  });

  it("refuses a late payload while signed out and keeps nothing", () => {
    // A load can finish after the user has signed out. Keeping its payload would bring back a list
    // for a session that has ended.
    expect(names.acceptNames(payload())).toEqual({
      ok: false,
      error: "Signed out: the name lists are not kept.",
    });
    expect([names.namesState, names.nameList]).toEqual(["signed_out", null]);
  });

  it("keeps a held list in force when a payload is refused, logging the reason and showing the panel's", () => {
    names.setSignedIn(true, "org-1");
    names.acceptNames(payload());
    // The exact reason goes to the caller and the log, while the panel shows the general
    // UNREADABLE_NAMES. The names loaded earlier are still matched, since an older list protects
    // better than none.
    expect(names.acceptNames(payload({ longest: 17 }))).toEqual({
      ok: false,
      error: "The name list says its longest name is not a number of words.",
    });
    expect(log).toEqual(["[names] refused: The name list says its longest name is not a number of words."]);
    expect(names.namesState).toBe("loaded");
    expect(names.findNames("Anna Müller")).toHaveLength(1);
    expect(status()).toMatchObject({
      lastError: UNREADABLE_NAMES,
      sentence:
        "Names on your mandates' lists are checked in every prompt: 7 names on 3 mandates. The lists could not be refreshed, so the names loaded earlier are checked.",
    });
  });

  // A refusal is the server's decision and removes the held list; a failure, 401 included, says
  // nothing about the list and leaves it in force. In the 401 case the error "e" does not appear,
  // because the status text is worded from copy. Without a list, "unchanged" leaves the state at
  // loading.
  it.each<[string, NamesFetch, boolean, Record<string, unknown>]>([
    [
      "refused drops a held list",
      { kind: "refused", message: "Not for this account.", copy: null },
      true,
      { state: "refused", names: 0, lastError: "Not for this account.", sentence: "Not for this account." },
    ],
    [
      "a 401 keeps a held list, with its error",
      {
        kind: "failed",
        error: "e",
        copy: { key: "The name lists could not be loaded (HTTP {status}).", values: { status: 401 } },
      },
      true,
      {
        state: "loaded",
        names: 7,
        lastError: "The name lists could not be loaded (error 401). Try Load rules now.",
      },
    ],
    [
      "a failure with no list",
      {
        kind: "failed",
        error: "Orbenta could not be reached.",
        copy: { key: "Orbenta could not be reached.", values: {} },
      },
      false,
      { state: "failed", names: 0, checked: false },
    ],
    ["unchanged with a list", { kind: "unchanged" }, true, { state: "loaded", lastError: null }],
    ["unchanged with no list", { kind: "unchanged" }, false, { state: "loading", names: 0 }],
  ])("%s", (_, outcome, withList, want) => {
    names.setSignedIn(true, "org-1");
    if (withList) {
      names.acceptNames(payload());
      // Plants an error beforehand, so a null lastError after "unchanged" proves that a successful
      // answer clears it.
      names.namesFailed("earlier");
    }
    names.applyNamesFetch(outcome);
    expect(status()).toMatchObject(want);
    // Applying an outcome writes no log line here, unlike a payload that acceptNames refuses.
    expect(log).toEqual([]);
  });

  it("words the last failure again in the language of the moment", () => {
    names.setSignedIn(true, "org-1");
    // The outcome carries a key and its values beside the finished English text. Wording from
    // these at the time of asking lets the message follow a change of language without another
    // load.
    names.applyNamesFetch({
      kind: "failed",
      error: "The name lists could not be loaded (error 500). Try Load rules now.",
      copy: { key: "The name lists could not be loaded (HTTP {status}).", values: { status: 500 } },
    });
    expect(names.namesStatus(false, false, "de").lastError).toBe(
      "Die Namenslisten konnten nicht geladen werden (Fehler 500). Versuchen Sie „Regeln jetzt laden“.",
    );
  });

  it("does not count names as checked when the rules turn them off", () => {
    names.setSignedIn(true, "org-1");
    names.acceptNames(payload());
    // The list stays loaded; only the status changes, so the panel does not promise a check that
    // the rules have turned off.
    expect(names.namesStatus(true, false, "en")).toMatchObject({
      checked: false,
      sentence: "Your organisation's rules do not check the names on its mandates' lists.",
    });
  });
});

describe("describeNames", () => {
  // The parameters of describeNames in order, without the language, which the test adds at the
  // end.
  type Args = [NamesState, number, number, boolean, string | null, boolean];
  // A loaded list without names needs sentences of its own, because "0 names are checked" would
  // read like protection. With an error present the wording moves to the past, since names may
  // have been added after the last successful load.
  it.each<[Args, string]>([
    [
      ["loaded", 1, 1, false, null, false],
      "Names on your mandates' lists are checked in every prompt: 1 name on 1 mandate.",
    ],
    [
      ["loading", 0, 0, false, null, true],
      "The names on your mandates' lists are loading. Until they arrive, names on those lists are not being checked.",
    ],
    [
      ["refused", 0, 0, false, null, true],
      "This account does not load the names on the mandates' lists. Names on those lists are not being checked.",
    ],
    [
      ["failed", 0, 0, false, null, false],
      "The names on your mandates' lists could not load, so names are not being checked.",
    ],
    [
      ["loaded", 0, 2, false, null, true],
      "No names are listed on your mandates, so no name is checked against a list.",
    ],
    [
      ["loaded", 0, 2, false, "x", false],
      "No names were listed on your mandates when the lists last loaded, so no name is checked. The lists could not be refreshed, so a name added since is not checked either.",
    ],
    [
      ["signed_out", 0, 0, false, null, false],
      "You are signed out, so the names on your mandates' lists cannot load. Names are not being checked.",
    ],
  ])("%j", (args, want) => expect(describeNames(...args, "en")).toBe(want));

  it("speaks German", () => {
    // Each noun takes its number from its own count: two "Namen", but one "Mandat".
    expect(describeNames("loaded", 2, 1, false, null, false, "de")).toBe(
      "Namen auf Ihren Mandatslisten werden in jedem Prompt geprüft: 2 Namen für 1 Mandat.",
    );
  });
});

describe("fetchNames against the platform", () => {
  const stub = PlatformStub.perSuite();

  it("asks with the token, the known version in quotes, and takes a fresh body", async () => {
    stub.on("GET /v1/prompt-rules/names", { body: payload() });
    const outcome = await fetchNames(stub.baseUrl, "tok-1", "v7", fetch);
    // The body is passed on as parsed JSON in raw; whether it is a valid name list is for
    // parseNames to decide.
    expect(outcome).toMatchObject({ kind: "fresh", raw: payload() });
    const [request] = stub.requestsTo("/v1/prompt-rules/names", "GET");
    expect(request!.headers).toMatchObject({
      authorization: "Bearer tok-1",
      accept: "application/json",
      "user-agent": "orbenta-browser/0.1.0",
      "if-none-match": '"v7"',
    });
    // With no version held the header is left out altogether, so the server has no reason to
    // answer 304 to a client that has nothing to keep.
    await fetchNames(stub.baseUrl, "tok-1", null, fetch);
    expect(stub.requests[1]!.headers["if-none-match"]).toBeUndefined();
  });

  // A 403 becomes "refused" and the other errors "failed", which decides later whether a held list
  // is dropped. When the server's own words are used, copy is null, since there is no key to
  // translate them by; a 403 whose body cannot be parsed falls back to a sentence that has one.
  it.each<[string, Parameters<PlatformStub["on"]>[1], NamesFetch]>([
    ["304", { status: 304 }, { kind: "unchanged" }],
    [
      "403 with a detail text",
      { status: 403, body: { detail: "Names are off." } },
      { kind: "refused", message: "Names are off.", copy: null },
    ],
    [
      "403 with a detail message",
      { status: 403, body: { detail: { message: "Ask your admin." } } },
      { kind: "refused", message: "Ask your admin.", copy: null },
    ],
    [
      "403 that is not JSON",
      { status: 403, body: "<html>" },
      {
        kind: "refused",
        message: "This account does not load the names on its mandates.",
        copy: { key: "This account does not load the names on its mandates.", values: {} },
      },
    ],
    [
      "401, an ordinary failure",
      { status: 401, body: { detail: "expired" } },
      {
        kind: "failed",
        error: "The name lists could not be loaded (error 401). Try Load rules now.",
        copy: { key: "The name lists could not be loaded (HTTP {status}).", values: { status: 401 } },
      },
    ],
    [
      "a body that is not JSON",
      { status: 200, body: "not json" },
      {
        kind: "failed",
        error: "Orbenta sent name lists in a format this browser cannot read. Try Load rules now.",
        copy: { key: "The name lists could not be read: the answer is not JSON.", values: {} },
      },
    ],
    [
      "a broken connection",
      { destroy: true },
      {
        kind: "failed",
        error: "Orbenta could not be reached. Check your connection and try again.",
        copy: { key: "Orbenta could not be reached.", values: {} },
      },
    ],
  ])("%s", async (_, reply, want) => {
    stub.on("GET /v1/prompt-rules/names", reply);
    expect(await fetchNames(stub.baseUrl, "tok", null, fetch)).toEqual(want);
  });

  it("refuses a declared length over the cap without reading the body", async () => {
    // The body is two bytes long, so the reported 16000001 can come only from the header: the
    // declared length alone is enough to refuse.
    stub.on("GET /v1/prompt-rules/names", {
      status: 200,
      headers: { "content-length": String(MAX_NAMES_BYTES + 1) },
      body: "{}",
    });
    expect(await fetchNames(stub.baseUrl, "tok", null, fetch)).toMatchObject({
      kind: "failed",
      copy: {
        key: "The name lists are {bytes} bytes; at most {max} are read.",
        values: { bytes: 16000001, max: 16000000 },
      },
    });
  });

  it("reads a body of exactly the cap, and abandons a streamed one past it", async () => {
    // The cap less two letters plus two quotes makes a JSON string of exactly the cap. A bare
    // string counts as fresh, because the shape is not examined at this stage. Chunked transfer
    // announces no length, so the bytes have to be counted as they arrive.
    const exact = `"${"a".repeat(MAX_NAMES_BYTES - 2)}"`;
    stub.on("GET /v1/prompt-rules/names", {
      status: 200,
      body: exact,
      headers: { "transfer-encoding": "chunked" },
    });
    expect(await fetchNames(stub.baseUrl, "tok", null, fetch)).toMatchObject({
      kind: "fresh",
      bytes: MAX_NAMES_BYTES,
    });

    stub.on("GET /v1/prompt-rules/names", {
      status: 200,
      body: `${exact} `,
      headers: { "transfer-encoding": "chunked" },
    });
    const outcome = await fetchNames(stub.baseUrl, "tok", null, fetch);
    expect(outcome).toMatchObject({ kind: "failed", copy: { values: { max: MAX_NAMES_BYTES } } });
    const bytes = outcome.kind === "failed" ? outcome.copy?.values.bytes : undefined;
    expect(bytes).toBeGreaterThan(MAX_NAMES_BYTES);
  });

  it("stops pulling a body that declares a small length and keeps streaming", async () => {
    let pulled = 0;
    let cancelled = false;
    // One chunk is 1048576 bytes. Fifteen make 15728640, still under the cap of 16000000, and the
    // sixteenth reaches 16777216, so reading must stop after exactly 16 pulls.
    const chunk = new Uint8Array(1 << 20);
    const body: NamesBodyStream = {
      getReader: () => ({
        read: async () => {
          pulled++;
          // The stream never reports its end, so a reader that relied on the declared 10 bytes
          // would go on pulling forever.
          return { done: false, value: chunk };
        },
        cancel: async () => {
          cancelled = true;
        },
      }),
    };
    const lying: NamesFetchFunction = async () => ({
      status: 200,
      headers: { get: (name) => (name === "content-length" ? "10" : null) },
      body,
    });
    const outcome = await fetchNames("https://platform.example", "tok", null, lying);
    expect(outcome).toMatchObject({ kind: "failed", copy: { values: { bytes: 16 << 20 } } });
    // Besides ending the loop, the reader has to be cancelled; otherwise the source would not
    // learn that nobody reads any more.
    expect([pulled, cancelled]).toEqual([16, true]);
  });

  it("sends nothing to an address that is neither https nor loopback http", async () => {
    const calls: string[] = [];
    const spy: NamesFetchFunction = async (url) => {
      calls.push(url);
      throw new Error("must not be called");
    };
    // One address fails by host, one by scheme although it is loopback, and one cannot be parsed.
    // The token travels in a header, so the address has to be judged before fetch is called.
    for (const base of ["http://platform.example", "ftp://127.0.0.1", "not a url"]) {
      expect(await fetchNames(base, "tok", null, spy)).toMatchObject({ kind: "failed" });
    }
    expect(calls).toEqual([]);
    // The spy throws here as well, and the bare await shows that fetchNames turns this into an
    // outcome and does not reject.
    await fetchNames("https://platform.example", "tok", null, spy);
    expect(calls).toEqual(["https://platform.example/v1/prompt-rules/names"]);
  });

  it("ends with unreachable when its signal aborts, even if the fetch ignores it", async () => {
    const controller = new AbortController();
    // Ignores the signal and never settles, so fetchNames has to watch the signal itself; merely
    // handing it to fetch would leave the load hanging.
    const never: NamesFetchFunction = () => new Promise(() => undefined);
    const pending = fetchNames("https://platform.example", "tok", null, never, controller.signal);
    controller.abort();
    expect(await pending).toMatchObject({ kind: "failed", copy: { key: "Orbenta could not be reached." } });
  });
});

describe("NamesRefresher", () => {
  const stub = PlatformStub.perSuite();

  /** Timers that fire only when the test says so. */
  function manualTimers() {
    const timeouts = new Map<number, () => void>();
    const intervals = new Map<number, { callback: () => void; ms: number }>();
    // One counter serves both maps, so a handle belongs to one timer only. It starts at 1 because
    // 0 would look like "no timer" to a truth test.
    let next = 1;
    return {
      timeouts,
      intervals,
      // The comma expression stores the callback under the current number and returns that same
      // number before raising it, so the handle handed out is the key that clearTimeout deletes.
      setTimeout: (callback: () => void) => (timeouts.set(next, callback), next++),
      clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
      setInterval: (callback: () => void, ms: number) => (intervals.set(next, { callback, ms }), next++),
      clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    };
  }

  // Joins a real NameListState to the refresher, with hand-driven timers and the suite's stub as
  // platform. The session is signed in first, since a payload would be refused otherwise.
  function setUp(refreshMs = 900_000) {
    const names = new NameListState({ log: { warn: () => undefined } });
    names.setSignedIn(true, "org-1");
    const target: NamesRefreshTarget = {
      // Asks at each call, so a request carries the version held at that moment and not the one
      // from set-up.
      namesVersion: () => names.namesVersion(),
      applyNamesFetch: (outcome) => names.applyNamesFetch(outcome),
      refreshMs: () => refreshMs,
    };
    const timers = manualTimers();
    let changes = 0;
    const refresher = new NamesRefresher({
      rules: target,
      getBaseUrl: () => stub.baseUrl,
      onChange: () => void changes++,
      fetch,
      ...timers,
      log: { warn: () => undefined },
    });
    return { names, refresher, timers, changes: () => changes };
  }

  it("makes one request for two refreshes at once, and applies it before both complete", async () => {
    // The delay keeps the first load under way while the second refresh is asked for; with the
    // same token the second joins it.
    stub.on("GET /v1/prompt-rules/names", { body: payload(), delayMs: 30 });
    const { names, refresher, changes } = setUp();
    await Promise.all([refresher.refreshNow("tok"), refresher.refreshNow("tok")]);
    expect(stub.requestsTo("/v1/prompt-rules/names")).toHaveLength(1);
    // By the time both promises resolve the list is in place and onChange has fired once, so a
    // caller may use the names right after awaiting.
    expect([names.namesState, changes()]).toEqual(["loaded", 1]);
  });

  it("loads at start, then ticks at the rules' interval with the version held", async () => {
    stub.sequence("GET /v1/prompt-rules/names", [{ body: payload() }, { status: 304 }]);
    const { names, refresher, timers, changes } = setUp(120_000);
    refresher.start("tok-a");
    const [tick] = [...timers.intervals.values()];
    expect(tick!.ms).toBe(120_000);
    // start returns nothing to wait for. A refresh with the same token joins the load under way
    // and so serves as the way to await it; the tick below is awaited likewise, which is why two
    // requests are seen and not four.
    await refresher.refreshNow("tok-a");
    tick!.callback();
    await refresher.refreshNow("tok-a");
    const requests = stub.requestsTo("/v1/prompt-rules/names");
    expect(requests.map((r) => [r.headers.authorization, r.headers["if-none-match"]])).toEqual([
      ["Bearer tok-a", undefined],
      ["Bearer tok-a", '"v7"'],
    ]);
    // The 304 raises the count to 2 as well: onChange reports a finished load, not just a new
    // list.
    expect([names.namesState, changes()]).toEqual(["loaded", 2]);
    refresher.stop();
    expect(timers.intervals.size).toBe(0);
  });

  // An interval set too low is raised to one minute, and one too high is cut to MAX_TIMER_MS. Node
  // runs a timer of more than 2^31 - 1 ms after 1 ms, so 10 ** 12 taken as it is would request
  // without pause.
  it.each([
    [1_000, 60_000],
    [10 ** 12, MAX_TIMER_MS],
  ])("holds an interval of %d ms at %d ms", async (asked, held) => {
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    const { refresher, timers } = setUp(asked);
    refresher.start("tok");
    expect([...timers.intervals.values()][0]!.ms).toBe(held);
    refresher.stop();
    // Lets the load begun by start finish inside this test, so that it cannot reach into the next
    // one.
    await refresher.refreshNow("tok");
  });

  it.each(["en", "de"])("logs a load refused for an insecure address in %s", async (language) => {
    // The expected line is the same for both languages: log lines stay in English while the
    // panel's wording follows the browser.
    setBrowserLanguage(language, "en-US");
    try {
      const warnings: string[] = [];
      const names = new NameListState({ log: { warn: () => undefined } });
      names.setSignedIn(true, "org-1");
      const refresher = new NamesRefresher({
        rules: {
          namesVersion: () => names.namesVersion(),
          applyNamesFetch: (outcome) => names.applyNamesFetch(outcome),
          refreshMs: () => 900_000,
        },
        getBaseUrl: () => "http://platform.example",
        onChange: () => undefined,
        fetch,
        ...manualTimers(),
        log: { warn: (line: string) => void warnings.push(line) },
      });
      await refresher.refreshNow("tok");
      expect(warnings).toEqual([
        "[names] not loaded: the platform address is neither https nor loopback http",
      ]);
      expect(stub.requests).toHaveLength(0);
    } finally {
      // The language is shared by the whole module, so it is reset even when an expectation fails.
      setBrowserLanguage(undefined, "en-US");
    }
  });

  it("loads once more with a token handed over during a load", async () => {
    stub.on("GET /v1/prompt-rules/names", { body: payload(), delayMs: 30 });
    const { refresher } = setUp();
    refresher.start("old");
    // The load with "old" is still running, so "new" is kept for a second load after it. The
    // refresh that follows joins that waiting load, hence two requests and not three.
    refresher.start("new");
    await refresher.refreshNow("new");
    const seen = stub.requestsTo("/v1/prompt-rules/names").map((r) => r.headers.authorization);
    expect(seen).toEqual(["Bearer old", "Bearer new"]);
    refresher.stop();
  });

  it("applies nothing of a load whose token was replaced meanwhile", async () => {
    // The first answer would be a good list and the second is an error. Had the old token's
    // payload been applied, the failure after it would have kept that list and the state would
    // read loaded; a null list therefore proves that the payload was discarded.
    stub.sequence("GET /v1/prompt-rules/names", [{ body: payload(), delayMs: 30 }, { status: 500 }]);
    const { names, refresher, changes } = setUp();
    refresher.start("old");
    // A session that names no organisation would take any organisation's list.
    names.setSignedIn(true, null);
    refresher.start("new");
    await refresher.refreshNow("new");
    const seen = stub.requestsTo("/v1/prompt-rules/names").map((r) => r.headers.authorization);
    expect(seen).toEqual(["Bearer old", "Bearer new"]);
    expect(names.nameList).toBeNull();
    expect(names.namesState).toBe("failed");
    // Two over the two loads, although only the outcome of the second was applied.
    expect(changes()).toBe(2);
    refresher.stop();
  });

  it("applies a load still under way after stop, and drops a token handed over before it", async () => {
    stub.on("GET /v1/prompt-rules/names", { body: payload(), delayMs: 30 });
    const { names, refresher, changes } = setUp();
    const first = refresher.refreshNow("old");
    // Waits behind the running load with a token of its own. stop removes this waiting load, yet
    // its promise has to settle, or the Promise.all below would hang.
    const second = refresher.refreshNow("new");
    refresher.stop();
    await Promise.all([first, second]);
    expect(stub.requestsTo("/v1/prompt-rules/names")).toHaveLength(1);
    // stop ends what is to come, not what is under way: the payload fetched with "old" still
    // arrives and is applied.
    expect([names.namesState, changes()]).toEqual(["loaded", 1]);
  });

  it("gives up a load at its deadline as unreachable, and is free for the next", async () => {
    // Holds the body back for five seconds, far longer than the test needs, so the load is sure to
    // be unfinished when its deadline is fired by hand.
    stub.on("GET /v1/prompt-rules/names", { body: payload(), bodyDelayMs: 5_000 });
    const { names, refresher, timers } = setUp();
    const load = refresher.refreshNow("tok");
    await new Promise<void>((resolve) => {
      // Polls until the stub has seen the request. setImmediate gives network events a turn
      // between two looks, which a loop of resolved promises would not.
      const wait = () => (stub.requests.length > 0 ? resolve() : setImmediate(wait));
      wait();
    });
    // The first timeout registered is the load's deadline; calling it stands in for the time
    // passing.
    [...timers.timeouts.values()][0]!();
    await load;
    expect(names.namesStatus(false, false, "en")).toMatchObject({
      state: "failed",
      lastError: "Orbenta could not be reached. Check your connection and try again.",
    });
    stub.on("GET /v1/prompt-rules/names", { body: payload() });
    // A load that was given up must not remain noted as running, or this refresh would join it and
    // send nothing.
    await refresher.refreshNow("tok");
    expect(names.namesState).toBe("loaded");
  });
});
