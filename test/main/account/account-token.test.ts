/*
 * Checks how one funnel hands a sign-in token to the rest of the main program, and how an
 * organisation is read out of a token. setUp gives the funnel callbacks that append short strings
 * to one shared list, so comparing that list proves both what was told and in which order. The
 * settings store and the prompt rules are real objects, so their state can be read once a token
 * has been applied. The browser language is shared module state and is set back around each test.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AccountTokenFunnel,
  UNASSIGNED_ORG,
  orgIdFromToken,
  type AccountTokenDeps,
} from "../../../src/main/account/account-token";
import { PromptRules } from "../../../src/main/rules/prompt-rules";
import { SettingsManager } from "../../../src/main/settings/settings-manager";
import { browserLanguage, setBrowserLanguage } from "../../../src/shared/browser-language";
import { IPC_CHANNELS, type BrowserSettings } from "../../../src/shared/types";
import { FakeWebContents } from "../../support/ipc-double";
import { rulesPayload, testToken } from "../../support/rules-fixtures";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "account-token-"));
  setBrowserLanguage(undefined, "en");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setBrowserLanguage(undefined, "en");
});

/**
 * The overrides are spread last into the dependencies, so a key given as undefined takes the
 * default callback away instead of keeping it.
 */
function setUp(overrides: Partial<AccountTokenDeps> = {}) {
  const calls: string[] = [];
  const store = new SettingsManager(dir, { warn: () => {} });
  const rules = new PromptRules({ userDataFolder: null, log: { warn: () => {} } });
  const refresher = (name: string) => ({
    start: vi.fn((token: string) => void calls.push(`${name} start ${token}`)),
    stop: vi.fn(() => void calls.push(`${name} stop`)),
  });
  const rulesRefresher = refresher("rules");
  const namesRefresher = refresher("names");
  const shell = new FakeWebContents("file:///app/index.html");
  const gateSettings: BrowserSettings[] = [];
  const deps: AccountTokenDeps = {
    settingsManager: () => store,
    gate: () => ({ updateSettings: (settings) => void gateSettings.push(settings) }),
    promptRules: () => rules,
    rulesRefresher: () => rulesRefresher,
    namesRefresher: () => namesRefresher,
    // Reads rules.signedIn at the moment of the call, so the recorded text also proves that the
    // rules had learned of the token before the status went out.
    sendRulesStatus: () => void calls.push(`status signedIn=${rules.signedIn}`),
    shellPage: () => shell,
    systemLocale: () => "en-US",
    // Records the language in force at the call: "menu en" after a sign-out shows that the
    // language was put back before the menu was rebuilt.
    rebuildMenu: () => void calls.push(`menu ${browserLanguage()}`),
    relocalizePageNotices: (language) => void calls.push(`notices ${language}`),
    setRailToken: (token) => void calls.push(`rail ${token}`),
    setMakerTabsToken: (token) => void calls.push(`tabs ${token}`),
    relocalizeOwnedPages: (language) => void calls.push(`owned pages ${language}`),
    syncReportSchedule: (token) => void calls.push(`reports ${token}`),
    ...overrides,
  };
  return { funnel: new AccountTokenFunnel(deps), calls, store, rules, shell, gateSettings };
}

describe("applyAccountToken", () => {
  it("hands a new token to everything in its fixed order", () => {
    const token = testToken({ sub: "u1", org_id: "org-1" });
    const { funnel, calls, store, rules, shell, gateSettings } = setUp();
    // A token leaves the chosen language alone: the system locale is "en-US", yet the menu and the
    // notices below come out in "de".
    setBrowserLanguage("de", "en");
    funnel.applyAccountToken(token);
    expect(calls).toEqual([
      "menu de",
      "notices de",
      `rail ${token}`,
      `tabs ${token}`,
      "owned pages de",
      `rules start ${token}`,
      `names start ${token}`,
      "status signedIn=true",
      `reports ${token}`,
    ]);
    expect(gateSettings.map((settings) => settings.apiKey)).toEqual([token]);
    expect(store.getSettings().apiKey).toBe(token);
    expect(rules.sessionOrg).toBe("org-1");
    const [changed] = shell.sentOn(IPC_CHANNELS.SETTINGS_CHANGED) as Record<string, unknown>[];
    expect(changed).toMatchObject({ language: "de" });
    // The page is told of the change without being given the token itself.
    expect(changed).not.toHaveProperty("apiKey");
    // The token is held in the store's memory only; applying it must not create the settings file.
    expect(existsSync(store.filePath)).toBe(false);
  });

  it("without a token returns to the system language, stops both refreshers and keeps the rules untrusted", () => {
    const { funnel, calls, store, rules } = setUp();
    rules.accept(rulesPayload(), 10);
    funnel.applyAccountToken(testToken({ org_id: "org-1" }));
    expect(rules.current).toMatchObject({ kind: "loaded", signedIn: true });
    setBrowserLanguage("de", "en");
    // Emptied in place, because the callbacks hold this same array.
    calls.length = 0;

    funnel.applyAccountToken(null);
    expect(browserLanguage()).toBe("en");
    // No notices or owned pages appear here: "de" was set behind the funnel's back, so the
    // language last painted is still "en", the one being returned to.
    expect(calls).toEqual([
      "menu en",
      "rail null",
      "tabs null",
      "rules stop",
      "names stop",
      "status signedIn=false",
      "reports null",
    ]);
    expect(store.getSettings().apiKey).toBeUndefined();
    // Signing out withdraws the trust but keeps the rules already loaded.
    expect(rules.current).toMatchObject({ kind: "loaded", signedIn: false });
  });

  it("repaints the notices only when the language differs from the one they were last painted in", () => {
    const { funnel, calls } = setUp();
    funnel.applyAccountToken("token-a");
    funnel.applyAccountToken("token-b");
    expect(calls.filter((call) => call.startsWith("notices") || call.startsWith("owned"))).toEqual([]);
    setBrowserLanguage("de", "en");
    funnel.applyAccountToken("token-c");
    funnel.applyAccountToken("token-d");
    expect(calls.filter((call) => call.startsWith("notices"))).toEqual(["notices de"]);
  });

  it("does nothing before the settings store exists, and skips what is not made yet", () => {
    const early = setUp({ settingsManager: () => null });
    early.funnel.applyAccountToken("token-a");
    expect(early.calls).toEqual([]);

    // The prompt rules and the names refresher still exist here, so the calls that depend on them
    // must go on although their neighbours are absent.
    const { funnel, calls, shell } = setUp({
      gate: () => null,
      rulesRefresher: () => null,
      shellPage: () => null,
      setRailToken: undefined,
      setMakerTabsToken: undefined,
      syncReportSchedule: undefined,
    });
    funnel.applyAccountToken("token-a");
    expect(calls).toEqual(["menu en", "names start token-a", "status signedIn=true"]);
    expect(shell.sent).toEqual([]);
  });

  it("trusts no organisation for a token that names none", () => {
    const { funnel, rules } = setUp();
    // Any token counts as signed in, even one without three dotted parts, but only a readable one
    // yields an organisation.
    funnel.applyAccountToken("opaque-token");
    expect(rules.signedIn).toBe(true);
    expect(rules.sessionOrg).toBeNull();
  });
});

describe("orgIdFromToken", () => {
  // Only three dotted parts whose middle decodes to an object with a text org_id name an
  // organisation; a number, a JSON string or two or four parts do not. The padded case is a true
  // one: its JSON is 19 bytes, which is six groups of three and one byte over, so base64 ends it
  // with "==".
  it.each([
    [testToken({ org_id: "org-9" }), "org-9"],
    [testToken({ org_id: 9 }), UNASSIGNED_ORG],
    [testToken({ sub: "u1" }), UNASSIGNED_ORG],
    [testToken({ org_id: "org-9" }).split(".").slice(0, 2).join("."), UNASSIGNED_ORG],
    ["a.b.c.d", UNASSIGNED_ORG],
    [`x.${Buffer.from("not json").toString("base64url")}.y`, UNASSIGNED_ORG],
    [`x.${Buffer.from('"text"').toString("base64url")}.y`, UNASSIGNED_ORG],
    // A part with characters outside base64url names no one, even if the rest would decode.
    [`x.${Buffer.from('{"org_id":"org-9"}').toString("base64url")}!.y`, UNASSIGNED_ORG],
    // Padding, which some issuers keep, does not hide the organisation.
    [`x.${Buffer.from('{"org_id":"org-10"}').toString("base64url")}==.y`, "org-10"],
    [null, UNASSIGNED_ORG],
  ])("%s → %s", (token, want) => expect(orgIdFromToken(token)).toBe(want));
});
