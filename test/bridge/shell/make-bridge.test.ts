/*
 * Tests the bridge that the shell page calls, from its members down to the channels they use.
 * Request members are checked against an ipc that only records, which shows the exact channel and
 * arguments. Answers, failures and events run through fake main and renderer ends joined together,
 * with the guard of the main program in between where a handler is needed. The last group checks
 * that wording members are the shared objects themselves.
 */
import { describe, expect, it, vi } from "vitest";
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  SHAPED_REQUEST_CHANNELS,
  makeBridge,
  type ShellIpc,
} from "../../../src/bridge/shell/make-bridge";
import { REFUSED, shellOnlyHandle } from "../../../src/main/shell/ipc-guard";
import { browserMessage } from "../../../src/shared/browser-messages";
import { PII_NAMES, containsPhrase } from "../../../src/shared/pii-names";
import { MESSAGE_KEYS, rendererCopy } from "../../../src/shared/renderer-copy";
import { IPC_CHANNELS, type IpcRequestChannel } from "../../../src/shared/types";
import { FakeIpcMain, FakeIpcRenderer, FakeWebContents } from "../../support/ipc-double";

/** An ipc that records what each member sends and answers nothing. */
function recordingIpc() {
  // `invoke` resolves to undefined and the listener calls do nothing, so this double suits tests
  // of what is sent, not of what comes back.
  const sent: { channel: string; args: unknown[] }[] = [];
  const ipc: ShellIpc = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => void sent.push({ channel, args })),
    on: vi.fn(),
    removeListener: vi.fn(),
  };
  return { ipc, sent };
}

/** A bridge on the shell page's side of a fake runtime, with the shell page as the sender. */
function connectedBridge() {
  // `shell` plays two parts: it is the sender that the guard sees on a request, and its `send`
  // delivers events to the bridge. Handlers are left for each test to register on `main`.
  const main = new FakeIpcMain();
  const shell = new FakeWebContents("file:///app/renderer/index.html");
  const renderer = new FakeIpcRenderer(main, shell);
  return { main, shell, bridge: makeBridge(renderer, []) };
}

describe("the starting language", () => {
  // Either separator is accepted, an unsupported language gives "en", and the first of two
  // language arguments wins. The 65-character tag starts with "de-" and still gives "en", so the
  // prefix alone does not decide.
  it.each([
    [[], "en"],
    [["--browser-language=de-AT"], "de"],
    [["--browser-language=de_DE"], "de"],
    [["--browser-language=fr"], "en"],
    [["--browser-language=" + "de-" + "x".repeat(62)], "en"],
    [["--other", "--browser-language=de", "--browser-language=en"], "de"],
  ])("from the launch arguments %j is %s", (argv, language) => {
    expect(makeBridge(recordingIpc().ipc, argv).language).toBe(language);
  });
});

describe("request members", () => {
  // Each row holds the member, its arguments, the channel and the arguments sent. `closeTab(4)`
  // sends [4, false] because the missing flag is filled in, while `newTab()` sends an empty list,
  // not one holding undefined. The sign-in arguments are folded into one record.
  it.each([
    ["getStats", [], IPC_CHANNELS.GET_STATS, []],
    ["updateSettings", [{ captureMode: "full" }], IPC_CHANNELS.UPDATE_SETTINGS, [{ captureMode: "full" }]],
    ["navigate", ["example.com"], IPC_CHANNELS.NAVIGATE, ["example.com"]],
    ["setChromeOverlay", [true], IPC_CHANNELS.CHROME_OVERLAY, [true]],
    ["newTab", [], IPC_CHANNELS.NEW_TAB, []],
    ["newTab", ["https://a.example/"], IPC_CHANNELS.NEW_TAB, ["https://a.example/"]],
    [
      "findInPage",
      ["x", { forward: false, step: true }],
      IPC_CHANNELS.FIND_IN_PAGE,
      ["x", { forward: false, step: true }],
    ],
    ["stopFind", [], IPC_CHANNELS.STOP_FIND, []],
    ["exportAuditLog", ["json"], IPC_CHANNELS.EXPORT_AUDIT_LOG, ["json"]],
    ["allowHostOnce", ["chatgpt.com", " ok "], IPC_CHANNELS.ALLOW_HOST_ONCE, ["chatgpt.com", " ok "]],
    ["redactLastBlocked", [7], IPC_CHANNELS.REDACT_LAST_BLOCKED, [7]],
    [
      "setReportSchedule",
      [{ enabled: true, runNow: true }],
      IPC_CHANNELS.AGENT_SCHEDULE_SET,
      [{ enabled: true, runNow: true }],
    ],
    ["closeTab", [4], IPC_CHANNELS.CLOSE_TAB, [4, false]],
    ["closeTab", [4, true], IPC_CHANNELS.CLOSE_TAB, [4, true]],
    ["switchTab", [4], IPC_CHANNELS.SWITCH_TAB, [4, false]],
    [
      "connectAccount",
      ["a@firm.example", "pw"],
      IPC_CHANNELS.CONNECT_ACCOUNT,
      [{ email: "a@firm.example", password: "pw" }],
    ],
    [
      "connectAccount",
      ["a@firm.example", "pw", "123456"],
      IPC_CHANNELS.CONNECT_ACCOUNT,
      [{ email: "a@firm.example", password: "pw", totpCode: "123456" }],
    ],
  ])("%s(%j) sends %s with %j", async (member, args, channel, sentArgs) => {
    const { ipc, sent } = recordingIpc();
    const call = (makeBridge(ipc, []) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
      member
    ]!;
    await call(...args);
    expect(sent).toEqual([{ channel, args: sentArgs }]);
  });

  it("sends a first sign-in without a code key at all", async () => {
    const { ipc, sent } = recordingIpc();
    await makeBridge(ipc, []).connectAccount("a@firm.example", "pw");
    // `toEqual` treats a property set to undefined as absent, so the table above would accept
    // `totpCode: undefined`. Listing the keys rules that out.
    expect(Object.keys(sent[0]!.args[0] as object)).toEqual(["email", "password"]);
  });

  it("has exactly the listed members, and none reaches the main program's own operations", async () => {
    const { ipc, sent } = recordingIpc();
    const bridge = makeBridge(ipc, []) as unknown as Record<string, unknown>;
    // Sorted because order does not matter. A name present in two of the tables would appear twice
    // in the expected list but once on the bridge, and so fail.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        ...Object.keys(REQUEST_CHANNELS),
        ...Object.keys(SHAPED_REQUEST_CHANNELS),
        ...Object.keys(EVENT_CHANNELS),
        ...Object.keys(rendererCopy([])),
      ].sort(),
    );
    for (const member of [...Object.keys(REQUEST_CHANNELS), ...Object.keys(SHAPED_REQUEST_CHANNELS)]) {
      // Called without arguments, since only the channel matters here; shaped members therefore
      // have to cope with undefined.
      await (bridge[member] as () => Promise<unknown>)();
    }
    const reached = new Set(sent.map((each) => each.channel));
    const never: IpcRequestChannel[] = [
      IPC_CHANNELS.AGENT_EXPORT_BUNDLE,
      IPC_CHANNELS.AGENT_PUSH_FINDINGS,
      IPC_CHANNELS.APPROVE_OVERSIGHT,
      IPC_CHANNELS.REJECT_OVERSIGHT,
    ];
    // Filtering, instead of testing for true or false, makes a failure name the channels that were
    // reached.
    expect(never.filter((channel) => reached.has(channel))).toEqual([]);
    // The set drops repeats, so equal numbers mean that no two request members share a channel.
    expect(reached.size).toBe(
      Object.keys(REQUEST_CHANNELS).length + Object.keys(SHAPED_REQUEST_CHANNELS).length,
    );
  });

  it("answers what the handler answered", async () => {
    const { main, shell, bridge } = connectedBridge();
    // The handler compares its first parameter with the text, so the true below also shows that it
    // is given the arguments without the event.
    shellOnlyHandle(main, () => shell)(IPC_CHANNELS.FIND_IN_PAGE, (text) => text === "needle");
    await expect(bridge.findInPage("needle")).resolves.toBe(true);
  });

  it.each([
    ["a handler's failure", false, "The settings are not open yet."],
    ["a refusal of the guard", true, REFUSED],
  ])("rejects with the main program's own sentence for %s", async (_, refused, message) => {
    const { main, shell, bridge } = connectedBridge();
    // Same address as the shell page but another object: the guard has to tell them apart by
    // identity, since the address cannot.
    const otherWindow = new FakeWebContents("file:///app/renderer/index.html");
    shellOnlyHandle(main, () => (refused ? otherWindow : shell))(IPC_CHANNELS.GET_SETTINGS, () => {
      throw new Error("The settings are not open yet.");
    });
    // Compared as the whole message. Electron puts its own "Error invoking remote method" text
    // before a handler's message, and the page should see the sentence without it.
    await expect(bridge.getSettings()).rejects.toMatchObject({ message });
  });

  it("passes on a failure that the runtime did not wrap unchanged", async () => {
    const ipc: ShellIpc = {
      invoke: () => Promise.reject(new Error("Object has been destroyed")),
      on: vi.fn(),
      removeListener: vi.fn(),
    };
    // The pattern is anchored because `toThrow` with a plain string would accept any message that
    // contains it.
    await expect(makeBridge(ipc, []).getTabs()).rejects.toThrow(/^Object has been destroyed$/);
  });
});

describe("listener members", () => {
  it("give each callback the payload alone, in the order of subscription", () => {
    const { shell, bridge } = connectedBridge();
    const heard: unknown[][] = [];
    // Rest parameters collect everything passed, so an event object handed on beside the payload
    // would show up as an extra element.
    bridge.onFindResult((...args) => heard.push(["first", ...args]));
    bridge.onFindResult((...args) => heard.push(["second", ...args]));
    shell.send(IPC_CHANNELS.FIND_RESULT, { active: 1, matches: 2 });
    expect(heard).toEqual([
      ["first", { active: 1, matches: 2 }],
      ["second", { active: 1, matches: 2 }],
    ]);
  });

  it("remove exactly their own subscription, however often the remover is called", () => {
    const { shell, bridge } = connectedBridge();
    const heard: string[] = [];
    const callback = () => heard.push("shared");
    // The same function is subscribed twice, and each subscription has its own remover. The second
    // call of `removeFirst` must not take the remaining one: "shared" is heard once, then "other".
    const removeFirst = bridge.onShowFind(callback);
    bridge.onShowFind(callback);
    bridge.onShowFind(() => heard.push("other"));
    removeFirst();
    removeFirst();
    shell.send(IPC_CHANNELS.SHOW_FIND);
    expect(heard).toEqual(["shared", "other"]);
  });

  it("hear the tab list on the tab manager's own channel", () => {
    const { shell, bridge } = connectedBridge();
    const lists: unknown[] = [];
    bridge.onTabsChanged((tabs) => lists.push(tabs));
    // Written out instead of taken from the channel table, so that a change of the name on one
    // side fails here.
    shell.send("tabs:changed", []);
    expect(lists).toEqual([[]]);
  });
});

describe("wording members", () => {
  it("are the shared definitions themselves, called with the page's language", () => {
    const bridge = makeBridge(recordingIpc().ipc, ["--browser-language=de"]);
    // `toBe` compares identity: a copy or a wrapper with the same behaviour would fail.
    expect(bridge.browserMessage).toBe(browserMessage);
    expect(bridge.containsPhrase).toBe(containsPhrase);
    expect(bridge.piiNames).toBe(PII_NAMES);
    expect(bridge.messageKeys).toBe(MESSAGE_KEYS);
    // The language goes in as the third argument, and the placeholders are filled in the German
    // wording, giving "2 von 5".
    expect(bridge.browserMessage("{active} of {matches}", { active: 2, matches: 5 }, "de")).toBe("2 von 5");
  });
});
