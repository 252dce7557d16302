/*
 * Exercises the object that holds an organisation's prompt rules and name lists, from loading and
 * saving to the decision on a prompt. Rules come in through accept, are put in force in memory and
 * then written to disk; the session set by setSignedIn decides whether they are trusted and
 * whether a name list may be held. Time comes from a clock variable that the tests move by hand,
 * so staleness needs no waiting. The first group uses a real temporary folder, the second keeps
 * the rules in memory and adds the name lists, their refresher and the name model.
 */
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
import type { RulesStatusSource } from "../../../src/main/rules/rules-status";
import type { DecisionRules } from "../../../src/main/gate/send-decision";
import {
  NOT_SAVED,
  PromptRules,
  RULES_FILE_NAME,
  UNREADABLE_RULES,
} from "../../../src/main/rules/prompt-rules";
import { PlatformStub } from "../../support/platform-stub";
import {
  piiHit as hit,
  promptFinding as finding,
  twoServiceRules as payload,
} from "../../support/rules-fixtures";

/**
 * Fixed starting time in milliseconds, so that saved times and ages can be compared exactly.
 */
const NOW = 1_700_000_000_000;

const IBAN = hit("iban", "DE89 3704 0044 0532 0130 00");

const NAMES_SALT = "00112233445566778899aabbccddeeff";

/** A key hashed by hand the way the platform hashes it, not through the code under test. */
function handHash(key: string): string {
  // The salt and the key are joined by the unit separator character, and the first 32 hex
  // characters of the digest are kept, which is 16 bytes. If the hashing in the code under test
  // drifts from this, the listed names are no longer found.
  return createHash("sha256").update(`${NAMES_SALT}\u001f${key}`, "utf8").digest("hex").slice(0, 32);
}

/** A name-list payload listing "Jürgen Müller" (and "Dr. Müller") on two mandates. */
function namesPayload(org: string, version = "n1"): Record<string, unknown> {
  // The numbers under spellings are positions in references: [0, 1] means M-7 and M-2, while [1]
  // means M-2 alone. The references are deliberately out of order, since the matches expected
  // further down list them sorted.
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

/**
 * Collects the warnings so that a test can assert on them and the test output stays quiet.
 */
function silentLog() {
  const lines: string[] = [];
  return { lines, log: { warn: (line: string) => void lines.push(line) } };
}

describe("PromptRules", () => {
  let folder: string;
  let clock: number;
  const now = () => clock;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "prompt-rules-"));
    clock = NOW;
    // The language is shared state outside the rules object, and one test below switches it to
    // German. Without this reset the English sentences expected elsewhere would depend on the
    // order of the tests.
    setBrowserLanguage(null, "en-GB");
  });
  afterEach(() => {
    // The read-only test leaves the folder without write permission, and its contents could not be
    // deleted until that is given back.
    chmodSync(folder, 0o700);
    rmSync(folder, { recursive: true, force: true });
  });

  const file = () => join(folder, RULES_FILE_NAME);
  const make = (log = silentLog().log) => new PromptRules({ userDataFolder: folder, now, log });

  // A missing file is a normal first start, not an error: the state is never_loaded, the built-in
  // rules decide, and the refresh interval falls back to 900,000 ms, which is 15 minutes.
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
    // The four texts fail at different depths: parsing, the missing load time, the check of the
    // rules themselves, and a valid JSON value that is no object.
    writeFileSync(file(), text);
    const rules = make();
    const state = rules.loadFromDisk();
    expect(state.kind).toBe("unreadable");
    expect(state.kind === "unreadable" && state.reason).toMatch(reason);
    expect(rules.appliesFirmRules()).toBe(true);
    // The finding is empty, so the stop comes from the unreadable copy alone. This is stricter
    // than having no file, where the built-in rules decide.
    expect(rules.decide("x.ai", finding())).toMatchObject({ action: "stop", cause: "rules_unreadable" });
    expect(rules.isWatched("chat.example.com")).toBe(false);

    // Good rules clear the unreadable state at once, and the same empty finding is then allowed.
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
    // Comparing the exact text pins the format on disk: both times come from the clock, the rules
    // are stored as received, and the size passed to accept is not kept.
    expect(text).toBe(JSON.stringify({ savedAt: NOW, fetchedAt: NOW, rules: raw }));

    // Moving the clock shows that the load time comes from the file. A new instance that stamped
    // its own time would report NOW + 5000 and make old rules look fresh.
    clock = NOW + 5000;
    const again = make();
    const state = again.loadFromDisk();
    expect(state).toEqual({ kind: "loaded", rules: raw, fetchedAt: NOW, signedIn: false });
    expect(again.isWatched("eu.chat.example.com")).toBe(true);
    expect(again.platformName("other.ai")).toBe("Other AI");
    // The session is not restored from disk, so loaded rules count as signed out until setSignedIn
    // is called, even though host matching and platform names already work.
    expect(again.decide("chat.example.com", finding({ hits: [IBAN] })).degraded).toBe("signed_out");
    again.setSignedIn(true, "org-1");
    expect(again.decide("chat.example.com", finding({ hits: [IBAN] }))).toMatchObject({
      action: "note",
      degraded: null,
    });
  });

  it("a temporary file left by an earlier run is replaced with owner-only permissions", () => {
    // A file mode given on writing takes effect only when the file is created. Writing into this
    // leftover would keep its 0644, and the finished copy could end up readable by others.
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
    // Same organisation, new version, earlier issue time: this combination is refused, and v1
    // stays in force. The refusal is shown to the user but not logged.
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

    // Equal issue times are accepted, because only a strictly older time is refused. Accepting
    // also clears the error left by the refusal.
    expect(rules.accept(payload({ version: "v2" }), 10)).toEqual({ ok: true, changed: true });
    expect(rules.lastError).toBeNull();
    // The version is the one already in force, so the call reports no change, although the issue
    // time is years older and would otherwise be refused.
    expect(rules.accept(payload({ version: "v2", issued_at: "2020-01-01T00:00:00Z" }), 10)).toEqual({
      ok: true,
      changed: false,
    });
    // Issue times are compared only within one organisation, so these rules from 2000 are taken
    // despite being far older than those in force.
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
    // The size is the number the caller passes, not one measured from the payload, so a small and
    // sound payload can stand in for a large one. The limit is inclusive: 2,000,001 is refused
    // here and 2,000,000 is accepted at the end.
    expect(rules.accept(payload({ version: "v2" }), 2_000_001)).toEqual({
      ok: false,
      error: "The rules are 2000001 bytes; at most 2000000 are read.",
    });
    expect(rules.accept(42, 2)).toEqual({ ok: false, error: "The rules are not an object." });
    // The caller and the log get the precise reason, while lastError holds one general sentence
    // for the user.
    expect(rules.lastError).toBe(UNREADABLE_RULES);
    expect(rules.lastErrorCopy).toEqual({ key: UNREADABLE_RULES, values: {} });
    expect(lines).toEqual([
      "[rules] refused: The rules are 2000001 bytes; at most 2000000 are read.",
      "[rules] refused: The rules are not an object.",
    ]);
    expect(rules.version()).toBe("v1");
    expect(rules.accept(payload({ version: "v3" }), 2_000_000).ok).toBe(true);
  });

  // A folder placed at a file's path makes the write fail without touching permissions. The second
  // one has a child inside, so that it cannot simply be replaced by a rename either.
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
      // Accepting succeeds even though saving fails: rules that cannot be stored still have to
      // govern prompts now. The failure is reported through lastError instead of the result.
      expect(rules.accept(payload(), 10)).toEqual({ ok: true, changed: true });
      expect(rules.version()).toBe("v1");
      expect(rules.decide("chat.example.com", finding({ hits: [IBAN] })).source).toBe("firm");
      expect(rules.lastErrorCopy?.key).toBe(NOT_SAVED);
      expect(rules.lastError).toMatch(/^The rules apply but could not be saved on this computer: .+/);
      // In the first case the blocking folder itself remains at the temporary path, so only a
      // leftover ordinary file counts as a failure.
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
    // Memory holds v2 while the disk still has v1 complete, so a failed save does not damage the
    // copy a restart would read.
    expect(JSON.parse(readFileSync(file(), "utf8")).rules.version).toBe("v1");
  });

  // Windows does not enforce these permission bits on folders, and root ignores them, so the write
  // would succeed there and the test would prove nothing.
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
    // The system's own error text is kept as a value beside the message key. That lets the
    // sentence around it change language while the reason stays word for word.
    const reason = rules.lastErrorCopy?.values.reason as string;
    expect(reason).toMatch(/EISDIR|EPERM|directory/i);
    expect(rules.lastError).toContain(reason);
    expect(rules.lastError).not.toMatch(/^The rules apply/);
  });

  it("confirmUnchanged renews freshness and the disk copy; without rules it does nothing", () => {
    const rules = make();
    // With no rules there is nothing to confirm, so no file may appear; an empty copy would be
    // read as unreadable at the next start.
    rules.confirmUnchanged();
    expect(existsSync(file())).toBe(false);
    rules.setSignedIn(true, "org-1");
    rules.accept(payload(), 10);
    rules.recordFailure("Orbenta could not be reached.");
    // A day is 86,400,000 ms, so this is one millisecond past it and the rules count as stale.
    clock = NOW + 86_400_001;
    expect(rules.decide("chat.example.com", finding()).degraded).toBe("stale");
    rules.confirmUnchanged();
    expect(rules.lastError).toBeNull();
    expect(rules.decide("chat.example.com", finding()).degraded).toBeNull();
    // The new load time must reach the disk too. Otherwise a restart would bring back the old time
    // and the rules would be stale again.
    expect(JSON.parse(readFileSync(file(), "utf8")).fetchedAt).toBe(NOW + 86_400_001);
  });

  it("recordFailure keeps the copy given, or the error as its own key", () => {
    const rules = make();
    // The first argument is the sentence already worded, and the second is its key with the values
    // to fill in, which lets it be worded again in another language.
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
    // Trust needs a session first, so it is false before any sign-in.
    expect(rules.trusted()).toBe(false);
    rules.setSignedIn(true, "org-2");
    expect(rules.trusted()).toBe(true); // no rules loaded
    rules.accept(payload(), 10);
    // The session belongs to org-2 and the rules to org-1, so the rules are held but not trusted.
    expect(rules.trusted()).toBe(false);
    expect(rules.decide("chat.example.com", finding()).degraded).toBe("signed_out");
    // A null organisation means that it is not known, and this is not treated as a mismatch.
    rules.setSignedIn(true, null);
    expect(rules.trusted()).toBe(true);
    rules.setSignedIn(true, "org-1");
    expect(rules.decide("chat.example.com", finding()).degraded).toBeNull();
    rules.setSignedIn(false);
    expect(rules.sessionOrg).toBeNull();
    // Without trust the host loses its agreement column. The same IBAN that is only noted for a
    // trusted session is stopped here, because the stricter column applies.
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
    // A failed refresh while a list is held records the error but keeps the list and its loaded
    // state, so names go on being found.
    rules.namesFailed("stale");
    // Signing in again to the same organisation must change nothing; a token renewal would
    // otherwise throw away a good list. A null organisation, next, keeps it as well.
    rules.setSignedIn(true, "org-1");
    expect(rules).toMatchObject({ nameList: list, namesState: "loaded", namesError: "stale" });
    rules.setSignedIn(true, null);
    expect(rules.nameList).toBe(list);
    // A different organisation drops the list and its error, so one organisation's names are not
    // matched in another's session.
    rules.setSignedIn(true, "org-2");
    expect(rules).toMatchObject({ nameList: null, namesState: "loading", namesError: null });
    rules.namesFailed("down");
    // The failed state survives a repeated sign-in to the same organisation and does not go back
    // to loading.
    rules.setSignedIn(true, "org-2");
    expect(rules.namesState).toBe("failed");
    // The error about the rules is separate from the one about names, so signing out clears only
    // the latter.
    rules.lastError = "kept";
    rules.setSignedIn(false);
    expect(rules).toMatchObject({
      nameList: null,
      namesState: "signed_out",
      namesError: null,
      lastError: "kept",
    });
  });

  // Seconds are turned into milliseconds with a floor of one minute: 30 would give 30,000 and is
  // raised to 60,000, while 120 gives 120,000 unchanged.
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
    // Having no folder is a chosen mode and not a failed save, so no error is recorded.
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
  // The end is exclusive, and the positions refer to the original text, not to the key, which is
  // longer because ü becomes ue. Here the match runs from 23 to 36, the 13 characters as typed.
  const JUERGEN = {
    start: TEXT.indexOf("Jürgen"),
    end: TEXT.indexOf(" und"),
    text: "Jürgen Müller",
    key: "juergen mueller",
    references: ["M-2", "M-7"],
  };
  // The title is written as ~t in the key, and the end leaves out the closing full stop. Only M-2
  // lists this spelling.
  const DOCTOR = {
    start: TEXT.indexOf("Dr."),
    end: TEXT.length - 1,
    text: "Dr. Müller",
    key: "~t mueller",
    references: ["M-2"],
  };
  // The given rows are laid over the default actions, and a row replaces the default row as a
  // whole. The overrides come last and apply to the top level of the payload.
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
    // At run time this shows only that the five variables are one object. The assignments above
    // are the real check, and they are seen by the type checker, not by the test runner.
    expect([decision, gate, refresher, funnel, status].every((reader) => reader === rules)).toBe(true);
  });

  it("finds a listed name for its own organisation's session only, and drops the list at sign-out", () => {
    const rules = make();
    rules.setSignedIn(true, "org-a");
    expect(rules.acceptNames(namesPayload("org-a"))).toEqual({ ok: true, changed: true });
    expect(rules.namesVersion()).toBe("n1");
    expect(rules.findNames(TEXT)).toEqual([JUERGEN, DOCTOR]);
    // The same version again is accepted but reported as no change, so a caller need not announce
    // it.
    expect(rules.acceptNames(namesPayload("org-a"))).toEqual({ ok: true, changed: false });

    rules.setSignedIn(false);
    expect(rules).toMatchObject({ nameList: null, namesState: "signed_out", namesError: null });
    expect(rules.findNames(TEXT)).toEqual([]);
    expect(rules.namesVersion()).toBeNull();
    // A load that finishes after sign-out arrives here, and its list must not be kept, even in a
    // newer version.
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
      // Replies are given in this order, one per request: a full list, then not modified, then a
      // refusal.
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
      // The second request sends the held version in quotes as its entity tag. The 304 reply has
      // no body, so the list already held has to stay.
      expect(stub.requestsTo("/v1/prompt-rules/names")[1]!.headers["if-none-match"]).toBe('"n1"');
      expect(rules.namesState).toBe("loaded");
      await refresher.refreshNow("tok-1");
      // A refusal differs from a passing failure: the held list is dropped, because the account
      // may no longer use it.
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
    // The rules and the names must both belong to the session's organisation. With another one the
    // rules would lose trust and the list would be refused, and neither column could be tested.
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
    // The references of both names are merged without repeats: M-2 and M-7 for the first and M-2
    // for the second give two references for a count of two.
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
  // The second entry of a row is a step run after sign-in and loading, so it can move the clock or
  // end the session from a good starting state.
  it.each<[string, (rules: PromptRules) => void, boolean, string | null]>([
    ["trusted and fresh", () => {}, true, null],
    ["stale by one millisecond", () => void (clock = STALE), false, "old rules"],
    [
      "stale, then confirmed unchanged",
      (rules) => {
        // The clock has to move before the confirmation. The other way round, the renewed time
        // would be NOW and the rules would still be stale.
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
        // Both obstacles hold at once, and the session is the one reported, since signing in comes
        // before the age of the rules.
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
    // With a session but no rules, the reason is the missing rule and not the session.
    expect(rules.modelWanted("other.ai")).toBe(false);
    expect(rules.modelNotAsked("other.ai")).toBe("rule off");

    rules.accept(withRows(MODEL_ON_WITHOUT), 10);
    // The model can look for names here, so the sentence limits the gap to names on the lists.
    expect(rules.namesStatus("en").sentence).toBe(
      "The names on your mandates' lists are loading. Until they arrive, names on those lists are not being checked.",
    );
    // Once the rules are stale the model cannot look either, so the sentence widens to names in
    // general. Keeping the narrower wording would suggest that unlisted names are still being
    // checked.
    clock = STALE;
    expect(rules.status().names.sentence).toBe(
      "The names on your mandates' lists are loading. Until they arrive, names are not being checked.",
    );
  });
});
