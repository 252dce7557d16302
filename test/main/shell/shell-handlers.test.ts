/*
 * Calls the settings and rules handlers as the shell page would, over a real settings store and
 * gate with refreshers that are mocks. setUp builds the state from getters, so a test can change
 * or remove a component and the handler sees it on its next call. The tests follow the session
 * token closely: it goes to the gate and the refreshers but never into an answer. The last group
 * covers rulesStatusSender, which pushes the status to the shell page without being asked.
 */
import { readFileSync, rmSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REFUSED } from "../../../src/main/shell/ipc-guard";
import {
  rulesStatusSender,
  type ShellHandlerState,
  type SignedOutBy,
  type StatusRules,
} from "../../../src/main/shell/shell-handlers";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { IPC_CHANNELS, type RulesStatusReport } from "../../../src/shared/types";
import { gateRigPerTest } from "../../support/gate-fixtures";
import { FakeWebContents } from "../../support/ipc-double";
import { SHELL_URL, handlerRigs } from "../../support/shell-handler-rig";

/**
 * The tests only compare this object with what comes back, so two fields and a cast are enough.
 */
const STATUS = { state: "never_loaded", sentence: "s" } as RulesStatusReport;

const openGate = gateRigPerTest();
const rigFor = handlerRigs();

// The browser language outlives a single test, and several tests here switch it to German.
afterEach(() => {
  setBrowserLanguage(undefined, "en");
});

/**
 * The overrides are spread last, so a test can replace one getter, for example promptRules with
 * one that returns null, and keep the others.
 */
function setUp(overrides: Partial<ShellHandlerState> = {}) {
  const { gate } = openGate();
  // The spy still runs the real method; it only records the calls.
  vi.spyOn(gate, "updateSettings");
  const rules: StatusRules = { status: () => STATUS };
  const rulesRefresher = { refreshNow: vi.fn(async () => {}) };
  const namesRefresher = { refreshNow: vi.fn(async () => {}) };
  // Read through the getter at each request, so setSignedOutBy also works after the handlers are
  // registered.
  let signedOutBy: SignedOutBy = null;
  const rig = rigFor({
    gate: () => gate,
    promptRules: () => rules,
    rulesRefresher: () => rulesRefresher,
    namesRefresher: () => namesRefresher,
    signedOutBy: () => signedOutBy,
    ...overrides,
  });
  return {
    ...rig,
    dir: rig.folder,
    gate,
    rulesRefresher,
    namesRefresher,
    setSignedOutBy: (value: SignedOutBy) => (signedOutBy = value),
  };
}

describe("settings:get", () => {
  it("answers the settings with the language, never the session token", async () => {
    const { store, invoke } = setUp();
    // A token has to be stored first, or its absence from the answer would prove nothing.
    store.setRuntimeToken("secret-token");
    setBrowserLanguage("de", "en");
    const answer = (await invoke(IPC_CHANNELS.GET_SETTINGS)) as Record<string, unknown>;
    expect(answer).toMatchObject({ captureMode: "metadata", language: "de" });
    expect(answer).not.toHaveProperty("apiKey");
    expect(answer).not.toHaveProperty("sessionNotKept");
    expect(answer).not.toHaveProperty("sessionExpired");
  });

  it.each([
    ["not-kept", { sessionNotKept: true }],
    ["expired", { sessionExpired: true }],
  ] as const)("says why the person was signed out (%s)", async (reason, flag) => {
    const { invoke, setSignedOutBy } = setUp();
    setSignedOutBy(reason);
    const answer = (await invoke(IPC_CHANNELS.GET_SETTINGS)) as Record<string, unknown>;
    expect(answer).toMatchObject(flag);
    // Exactly one key starting with "session" may appear, so the two reasons are never reported
    // together.
    expect(Object.keys(answer).filter((key) => key.startsWith("session"))).toHaveLength(1);
  });
});

describe("settings:update", () => {
  it("saves the recording choice, hands the gate the whole record and answers without token or language", async () => {
    const syncReportSettings = vi.fn();
    const { store, gate, invoke } = setUp({ syncReportSettings });
    store.setRuntimeToken("secret-token");
    const answer = (await invoke(IPC_CHANNELS.UPDATE_SETTINGS, { captureMode: "redacted" })) as Record<
      string,
      unknown
    >;
    expect(answer.captureMode).toBe("redacted");
    expect(answer).not.toHaveProperty("apiKey");
    expect(answer).not.toHaveProperty("language");
    // The gate gets the token in the same record from which the answer leaves it out, so the
    // removal must not touch the record the gate is given.
    expect(gate.updateSettings).toHaveBeenCalledWith(
      expect.objectContaining({ captureMode: "redacted", apiKey: "secret-token" }),
    );
    expect(syncReportSettings).toHaveBeenCalledTimes(1);
    // Reads the file itself, because the store's memory alone would not show that the choice was
    // written.
    expect(JSON.parse(readFileSync(store.filePath, "utf8")).captureMode).toBe("redacted");
  });

  // Only captureMode with a known value may be changed from the page. The fourth row carries a
  // valid captureMode beside a forbidden key and is refused whole, not saved in part; the last
  // three are not plain records at all.
  it.each([
    [{ apiKey: "stolen" }],
    [{ apiBaseUrl: "https://evil.example" }],
    [{ enableDlpBlocking: false }],
    [{ captureMode: "full", enablePiiScanning: false }],
    [{ captureMode: "everything" }],
    [{ captureMode: 1 }],
    ["captureMode"],
    [null],
    [["captureMode"]],
  ])("refuses %j and saves nothing", async (changes) => {
    const { store, gate, invoke } = setUp();
    store.setRuntimeToken("secret-token");
    const before = store.getSettings();
    // The pattern matches the wrapper put around any handler's rejection, so it shows that the
    // request failed but not for which reason.
    await expect(invoke(IPC_CHANNELS.UPDATE_SETTINGS, changes)).rejects.toThrow(
      /Error invoking remote method/,
    );
    expect(store.getSettings()).toEqual(before);
    expect(gate.updateSettings).not.toHaveBeenCalled();
  });

  it("fails the request when the settings cannot be written, rather than answering them as saved", async () => {
    const { store, gate, invoke, dir } = setUp();
    // With its folder gone the store cannot write its file. The old value must then stay in memory
    // and the gate must not hear of the new one, or the running browser would differ from what is
    // on disk.
    rmSync(dir, { recursive: true, force: true });
    await expect(invoke(IPC_CHANNELS.UPDATE_SETTINGS, { captureMode: "full" })).rejects.toThrow(
      /could not be saved/,
    );
    expect(store.getSettings().captureMode).toBe("metadata");
    expect(gate.updateSettings).not.toHaveBeenCalled();
  });
});

describe("rules channels", () => {
  it("answers the status of the moment, or null before the rules exist", async () => {
    expect(await setUp().invoke(IPC_CHANNELS.GET_RULES_STATUS)).toEqual(STATUS);
    expect(await setUp({ promptRules: () => null }).invoke(IPC_CHANNELS.GET_RULES_STATUS)).toBeNull();
  });

  it("loads the rules and then the names with the session token, and answers the status after both", async () => {
    const order: string[] = [];
    const { store, rulesRefresher, namesRefresher, invoke } = setUp();
    // Each mock notes its name when called, so the list shows the order in which the two
    // refreshers were started.
    rulesRefresher.refreshNow.mockImplementation(async () => void order.push("rules"));
    namesRefresher.refreshNow.mockImplementation(async () => void order.push("names"));
    store.setRuntimeToken("token-1");
    expect(await invoke(IPC_CHANNELS.REFRESH_RULES)).toEqual({ success: true, status: STATUS });
    expect(order).toEqual(["rules", "names"]);
    expect(rulesRefresher.refreshNow).toHaveBeenCalledWith("token-1");
    expect(namesRefresher.refreshNow).toHaveBeenCalledWith("token-1");
  });

  // The first two rows lack a usable token; the other two have one but miss a component. All four
  // get the same request to sign in.
  it.each([
    ["signed out", {}, undefined],
    ["an empty token", {}, ""],
    ["no rules yet", { promptRules: () => null }, "token-1"],
    ["no refresher yet", { rulesRefresher: () => null }, "token-1"],
  ])(
    "asks for a sign-in with %s, in the current language, and loads nothing",
    async (_name, overrides, token) => {
      const { store, rulesRefresher, invoke } = setUp(overrides);
      store.setRuntimeToken(token);
      // Set after the handlers exist, so the German sentence shows that the wording is chosen at
      // the time of the call.
      setBrowserLanguage("de", "en");
      const answer = (await invoke(IPC_CHANNELS.REFRESH_RULES)) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/Melden Sie sich an/);
      expect(rulesRefresher.refreshNow).not.toHaveBeenCalled();
    },
  );

  it("answers nothing to a tab", async () => {
    const { ipc } = setUp();
    const tab = new FakeWebContents("https://chat.example/");
    await expect(ipc.invoke(tab, IPC_CHANNELS.GET_SETTINGS)).rejects.toThrow(REFUSED);
  });
});

describe("rulesStatusSender", () => {
  // Of four sends one arrives. The first has neither page nor rules, the second has a page but no
  // rules, the third has both, and the fourth meets a destroyed page.
  it("sends the status while the rules and a living window exist, and nothing otherwise", () => {
    const shell = new FakeWebContents(SHELL_URL);
    let page: FakeWebContents | null = null;
    let rules: StatusRules | null = null;
    // Both arguments are getters read on each send, which is why reassigning page and rules below
    // takes effect without building a new sender.
    const send = rulesStatusSender(
      () => rules,
      () => page,
    );
    send();
    page = shell;
    send();
    rules = { status: () => STATUS };
    send();
    shell.destroy();
    // The getter still returns the destroyed page here, so the sender has to notice that itself;
    // checking for null would not catch it.
    expect(() => send()).not.toThrow();
    expect(shell.sentOn(IPC_CHANNELS.RULES_STATUS)).toEqual([STATUS]);
  });
});
