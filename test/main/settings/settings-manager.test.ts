/*
 * Drives a SettingsManager against a real temporary folder and compares three things: what it
 * hands out, what it leaves in settings.json and what it logs. Each test gets its own folder and
 * an empty warning list, which the helpers below share through module variables. Tests about
 * loading put the raw file in place before constructing the manager, because construction alone
 * can already warn and rewrite the file. A second manager over the same folder stands for a
 * restart, where only what reached the disk survives.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { PLAINTEXT_TOKEN_WARNING, SettingsManager } from "../../../src/main/settings/settings-manager";
import { DEFAULT_SETTINGS } from "../../../src/shared/types";

/**
 * Kept as an array because several tests compare key order in the written file, not just the set
 * of keys.
 */
const DEFAULT_KEYS = Object.keys(DEFAULT_SETTINGS);

let dir: string;
let warnings: string[];
/**
 * The arrow function reads the variable at call time, so it reaches the fresh array that
 * beforeEach assigns.
 */
const log = { warn: (message: string) => warnings.push(message) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "settings-"));
  warnings = [];
});

afterEach(() => {
  // One of the failing-write cases has removed the folder already; without force, the missing path
  // would make this clean-up throw.
  rmSync(dir, { recursive: true, force: true });
});

const settingsPath = () => join(dir, "settings.json");
const writeRaw = (text: string) => writeFileSync(settingsPath(), text, "utf8");
const readRaw = () => readFileSync(settingsPath(), "utf8");
const readJson = () => JSON.parse(readRaw()) as Record<string, unknown>;

describe("loading settings.json", () => {
  it("gives the sixteen defaults and no token when there is no file, and writes nothing until a change", () => {
    const store = new SettingsManager(dir, log);
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(store.getSettings()).not.toHaveProperty("apiKey");
    // Neither constructing the manager nor reading from it creates a file.
    expect(readdirSync(dir)).toEqual([]);

    expect(store.updateSettings({ captureMode: "redacted" })).toEqual({ kind: "saved" });
    const written = readJson();
    // One changed key still writes the full record, in the order of the defaults.
    expect(Object.keys(written)).toEqual(DEFAULT_KEYS);
    expect(written.captureMode).toBe("redacted");
  });

  it("lays the file over the defaults one level deep and keeps a foreign key after the sixteen", () => {
    // The foreign key stands first in this file on purpose, so that its place after the defaults
    // in the next save comes from the merge and not from the input order.
    writeRaw(JSON.stringify({ laterKey: { nested: [1, 2] }, sidebarWidth: 420 }));
    const store = new SettingsManager(dir, log);
    const settings = store.getSettings();
    expect(settings.sidebarWidth).toBe(420);
    expect(settings).toMatchObject({ ...DEFAULT_SETTINGS, sidebarWidth: 420, laterKey: { nested: [1, 2] } });

    store.updateSettings({ accountEmail: "a@example.org" });
    // Keys outside the defaults follow in the order they arrived: laterKey from the file, then
    // accountEmail from the update.
    expect(Object.keys(readJson())).toEqual([...DEFAULT_KEYS, "laterKey", "accountEmail"]);
    expect(readJson().laterKey).toEqual({ nested: [1, 2] });
  });

  it("hands out a stored value of the wrong type as it stands", () => {
    writeRaw(JSON.stringify({ captureMode: 5 }));
    // Loading does not check value types, so a caller can receive the number 5 where the type
    // promises a mode.
    expect(new SettingsManager(dir, log).getSettings().captureMode).toBe(5);
  });

  // Two of these texts do not parse. The other three are valid JSON but not an object with keys,
  // so a successful parse alone is not enough to accept a file.
  it.each([
    ["not JSON", "{ captureMode: full"],
    ["a torn write", JSON.stringify(DEFAULT_SETTINGS, null, 2).slice(0, 40)],
    ["a JSON array", '["full"]'],
    ["JSON null", "null"],
    ["a JSON text", '"full"'],
  ])("gives the defaults for %s and replaces the file at the next change", (_label, text) => {
    writeRaw(text);
    const store = new SettingsManager(dir, log);
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    // An unusable file is neither repaired nor reported on loading; its text stays until a change
    // is saved.
    expect(readRaw()).toBe(text);
    expect(warnings).toEqual([]);

    store.updateSettings({ sidebarVisible: false });
    expect(readJson()).toEqual({ ...DEFAULT_SETTINGS, sidebarVisible: false });
  });

  it("keeps a key named __proto__ as an ordinary key", () => {
    // Written as raw text because in an object literal this key would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an own key.
    writeRaw('{"__proto__": {"captureMode": "full"}, "batchSize": 5}');
    const store = new SettingsManager(dir, log);
    const settings = store.getSettings();
    expect(settings.captureMode).toBe("metadata");
    // Copying the key by plain assignment would replace the prototype of the settings object
    // instead of storing a key.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // An empty update still saves, which is how the tests force a rewrite without changing a
    // value.
    store.updateSettings({});
    expect(readRaw()).toContain('"__proto__": {');
  });
});

describe("a plain-text token left by an earlier version", () => {
  it("is dropped with one warning, the file rewritten without it and the account marked signed out", () => {
    writeRaw(JSON.stringify({ apiKey: "old-secret", accountConnected: true, accountEmail: "a@example.org" }));
    const store = new SettingsManager(dir, log);

    // Construction alone does the work here: the warning and the rewritten file are there before
    // any update.
    expect(warnings).toEqual([PLAINTEXT_TOKEN_WARNING]);
    expect(readRaw()).not.toContain("old-secret");
    expect(readJson()).not.toHaveProperty("apiKey");
    expect(readJson()).toMatchObject({ accountConnected: false, accountEmail: "a@example.org" });
    expect(store.getSettings()).not.toHaveProperty("apiKey");
    expect(store.getSettings().accountConnected).toBe(false);

    // The first manager has already removed the token from the file, so a second start finds
    // nothing to warn about.
    new SettingsManager(dir, log);
    expect(warnings).toHaveLength(1);
  });

  it.each([[""], [null]])("an apiKey of %j is no token: no warning, and it is not written back", (value) => {
    writeRaw(JSON.stringify({ apiKey: value, accountConnected: true }));
    const store = new SettingsManager(dir, log);
    expect(warnings).toEqual([]);
    expect(store.getSettings()).not.toHaveProperty("apiKey");
    // With a real token in the file this flag would be reset to false; an empty or null one leaves
    // it as stored.
    expect(store.getSettings().accountConnected).toBe(true);
    store.updateSettings({});
    expect(readJson()).not.toHaveProperty("apiKey");
  });
});

describe("updateSettings and the session token", () => {
  it("holds a token given as apiKey in memory only", () => {
    const store = new SettingsManager(dir, log);
    store.updateSettings({ apiKey: "tok-x", accountConnected: true });
    expect(store.getSettings().apiKey).toBe("tok-x");
    // The same update is split: the token stays in memory while accountConnected goes to the file.
    expect(readRaw()).not.toContain("tok-x");
    expect(readJson().accountConnected).toBe(true);

    // An undefined apiKey counts as not given, so the held token survives an update of another
    // key.
    store.updateSettings({ apiKey: undefined, sidebarWidth: 300 });
    expect(store.getSettings().apiKey).toBe("tok-x");

    // A new manager over the same folder starts without the token, as nothing on disk carries it.
    expect(new SettingsManager(dir, log).getSettings()).not.toHaveProperty("apiKey");
  });

  it.each([[""], [null]])(
    "takes an apiKey of %j as a value: it becomes the token and is never written",
    (value) => {
      const store = new SettingsManager(dir, log);
      // A token is set first so that its replacement by the empty or null value can be seen. In an
      // update these are values, whereas in a loaded file they count as no token.
      store.setRuntimeToken("tok-before");
      store.updateSettings({ apiKey: value as string });
      expect(store.getSettings()).toHaveProperty("apiKey", value);
      expect(readJson()).not.toHaveProperty("apiKey");
    },
  );

  it("sets and clears the token through setRuntimeToken without touching the file", () => {
    const store = new SettingsManager(dir, log);
    store.setRuntimeToken("tok-y");
    expect(store.getSettings().apiKey).toBe("tok-y");
    expect(readdirSync(dir)).toEqual([]);
    // Here undefined clears the token, unlike in updateSettings, where it leaves the token alone.
    store.setRuntimeToken(undefined);
    expect(store.getSettings()).not.toHaveProperty("apiKey");
  });

  it("drops a key given without a value from the next file", () => {
    const store = new SettingsManager(dir, log);
    store.updateSettings({ accountEmail: "a@example.org", accountConnected: true });
    expect(readJson().accountEmail).toBe("a@example.org");
    // For keys other than apiKey, undefined removes the stored value, because JSON has no way to
    // write it.
    store.updateSettings({ accountEmail: undefined, accountConnected: false });
    expect(readJson()).not.toHaveProperty("accountEmail");
    expect(store.getSettings().accountEmail).toBeUndefined();
  });

  it("writes the record with two-space indentation, no trailing line break, and null kept as null", () => {
    const store = new SettingsManager(dir, log);
    store.updateSettings({ ruvoWidth: null });
    const text = readRaw();
    // Comparing the whole text fixes key order and spacing along with the values.
    expect(text).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, ruvoWidth: null }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
  });

  it("hands out independent copies", () => {
    const store = new SettingsManager(dir, log);
    const first = store.getSettings();
    const second = store.getSettings();
    expect(first).toEqual(second);
    // Changing one copy must reach neither the other copy nor the manager's own record, so both
    // still read the default of 360.
    first.sidebarWidth = 1;
    expect(second.sidebarWidth).toBe(360);
    expect(store.getSettings().sidebarWidth).toBe(360);
  });

  it("leaves no temporary file beside settings.json", () => {
    const store = new SettingsManager(dir, log);
    store.updateSettings({ batchSize: 10 });
    // The second save runs over an existing settings.json, so replacing the file is covered as
    // well as creating it.
    store.updateSettings({ batchSize: 11 });
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });
});

describe("a write that fails", () => {
  // Tests may run as root, for whom a read-only folder is still writable; these folders fail
  // for every user.
  it.each([
    [
      "the user-data folder is gone",
      () => rmSync(dir, { recursive: true, force: true }),
      () => undefined as string | undefined,
    ],
    [
      "the temporary file's place is taken by a folder",
      () => mkdirSync(join(dir, `settings.json.${process.pid}.tmp`)),
      () => readRaw(),
    ],
  ])("when %s: reported with its reason, memory and file unchanged", (_label, breakFolder, fileText) => {
    const store = new SettingsManager(dir, log);
    // This save has to succeed before the folder is broken, so that there is an earlier state in
    // memory and on disk to compare with.
    store.updateSettings({ apiKey: "tok-1", captureMode: "full" });
    const before = store.getSettings();
    breakFolder();
    // Read after the breakage: in the first case the file went with its folder and this is
    // undefined, in the second it is the text of the first save.
    const fileBefore = fileText();

    const outcome = store.updateSettings({
      captureMode: "redacted",
      apiKey: "tok-2",
      accountEmail: "b@example.org",
    });

    expect(outcome.kind).toBe("failed");
    // The comparison with "failed" also narrows the outcome type, without which reason could not
    // be read.
    expect(outcome.kind === "failed" && outcome.reason.length > 0).toBe(true);
    // This covers the token too: apiKey is still tok-1, so a failed write holds back even the part
    // of an update that never goes to disk.
    expect(store.getSettings()).toEqual(before);
    expect(fileText()).toBe(fileBefore);
    expect(warnings.some((line) => line.startsWith("[settings] "))).toBe(true);
  });
});
