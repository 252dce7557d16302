/*
 * Drives the session-token channel through a fake IPC receiver: a synchronous request goes in with
 * a page and a sending frame, and the reply's token is compared with the one wanted. The token is
 * given when the page's session is the rail's and the address it is judged by shares the
 * platform's origin; otherwise the reply holds null. The getters handed over at registration are
 * the state behind the answers, so tests change a reply by changing what they return. The
 * remaining suites check pure functions: the origin comparison, the view preferences, and the
 * choice between doing nothing, renewing and reloading when a token changes.
 */
import { describe, expect, it } from "vitest";
import {
  accountOf,
  isDashboardPage,
  makerViewPreferences,
  onSessionChange,
  registerSessionTokenChannel,
} from "../../../src/main/account/session-token";
import { CURRENT_TOKEN_CHANNEL, DASHBOARD_TOKEN_KEY, RAIL_PARTITION } from "../../../src/shared/maker-pages";
import { DEFAULT_SESSION, FakeFrame, FakeIpcMain, FakeWebContents } from "../../support/ipc-double";
import { testToken } from "../../support/rules-fixtures";
import { WebSessionDouble } from "../../support/web-session-double";

/**
 * Plain http is accepted here because the host is this machine; the table below expects null for a
 * plain http base on another host. The explicit port matters too, since 4011 counts as another
 * origin.
 */
const PLATFORM = "http://127.0.0.1:4010";
const TOKEN = "token-1";

/** A frame whose address cannot be read, as a frame the page has already disposed of. */
function disposedFrame(): FakeFrame {
  const frame = new FakeFrame("");
  // Defining the getter on this one instance leaves other FakeFrame objects readable. The throw
  // happens when the address is read, not when the frame is made.
  Object.defineProperty(frame, "url", {
    get: () => {
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    },
  });
  return frame;
}

describe("the session token channel", () => {
  // The channel's session getter and view() share this one object, so a page from view() counts as
  // in the partition unless a test passes another session.
  const railSession = new WebSessionDouble();

  // The defaults replace undefined only. A null token therefore stays null and stands for being
  // signed out.
  function channel(base: string = PLATFORM, token: string | null = TOKEN) {
    const ipc = new FakeIpcMain();
    registerSessionTokenChannel(
      ipc,
      () => railSession,
      () => base,
      () => token,
    );
    return ipc;
  }

  function view(url: string, session: WebSessionDouble = railSession): FakeWebContents {
    const contents = new FakeWebContents(url);
    contents.session = session;
    return contents;
  }

  // A row's name, its inputs and the token wanted. Sender and frame are functions, so each row
  // builds its page and frame when its test runs. A left-out base or token means the defaults,
  // whereas a null token is a value of its own.
  type Case = [
    string,
    { base?: string; token?: string | null; sender: () => FakeWebContents; frame?: () => FakeFrame | null },
    string | null,
  ];
  it.each<Case>([
    ["the rail on the platform's origin", { sender: () => view(`${PLATFORM}/embed/ruvo`) }, TOKEN],
    [
      "a maker tab on another path of the origin",
      { sender: () => view(`${PLATFORM}/halvest/scan?x=1`) },
      TOKEN,
    ],
    [
      "the partition on the platform's https origin",
      { base: "https://platform.example", sender: () => view("https://platform.example/embed/ruvo") },
      TOKEN,
    ],
    ["the partition on another site", { sender: () => view("https://elsewhere.example/embed/ruvo") }, null],
    [
      "the partition on another port of this machine",
      { sender: () => view("http://127.0.0.1:4011/embed/ruvo") },
      null,
    ],
    [
      "the partition on localhost, another origin",
      { sender: () => view("http://localhost:4010/embed/ruvo") },
      null,
    ],
    [
      "the default session on the platform's origin",
      { sender: () => view(`${PLATFORM}/embed/ruvo`, DEFAULT_SESSION) },
      null,
    ],
    ["the shell page", { sender: () => view("file:///app/dist/renderer/index.html", DEFAULT_SESSION) }, null],
    ["a data page of the partition", { sender: () => view("data:text/html,offline") }, null],
    ["signed out", { token: null, sender: () => view(`${PLATFORM}/embed/ruvo`) }, null],
    ["an empty token", { token: "", sender: () => view(`${PLATFORM}/embed/ruvo`) }, null],
    [
      "a base address that does not parse",
      { base: "not a url", sender: () => view(`${PLATFORM}/embed/ruvo`) },
      null,
    ],
    [
      "a base address of plain http off this machine",
      { base: "http://platform.example", sender: () => view("http://platform.example/embed/ruvo") },
      null,
    ],
    [
      "a gone frame, the page on the origin",
      { sender: () => view(`${PLATFORM}/embed/ruvo`), frame: () => null },
      TOKEN,
    ],
    [
      "a frame without an address, the page on the origin",
      { sender: () => view(`${PLATFORM}/embed/ruvo`), frame: () => new FakeFrame("") },
      TOKEN,
    ],
    [
      "a frame on another site inside a page on the origin",
      { sender: () => view(`${PLATFORM}/embed/ruvo`), frame: () => new FakeFrame("https://ads.example/") },
      null,
    ],
    [
      "a frame whose address throws",
      { sender: () => view(`${PLATFORM}/embed/ruvo`), frame: disposedFrame },
      null,
    ],
  ])("%s → %s", (_, { base, token, sender, frame }, want) => {
    // Null has to survive this step: with ?? the signed-out row would run with TOKEN and fail.
    const ipc = channel(base, token === undefined ? TOKEN : token);
    const contents = sender();
    // The condition looks at whether the row has a frame function, not at what it returns. A row
    // whose function returns null thus sends null instead of the main frame.
    expect(ipc.sendSync(contents, CURRENT_TOKEN_CHANNEL, [], frame ? frame() : contents.mainFrame)).toEqual({
      token: want,
    });
  });

  it("answers null when the page's address cannot be read and the frame is gone", () => {
    const ipc = channel();
    const contents = view(`${PLATFORM}/embed/ruvo`);
    // With a null frame the page's address is what remains, as the gone-frame row shows by getting
    // its token. Here that reading fails as well, so there is no origin to compare.
    contents.addressFails = true;
    expect(ipc.sendSync(contents, CURRENT_TOKEN_CHANNEL, [], null)).toEqual({ token: null });
  });

  it("still answers, with null, when a getter fails", () => {
    const ipc = new FakeIpcMain();
    registerSessionTokenChannel(
      ipc,
      () => railSession,
      () => {
        // In Electron a synchronous request blocks the page until it is answered, so an exception
        // in a getter must still end in a reply.
        throw new Error("no settings yet");
      },
      () => TOKEN,
    );
    expect(ipc.sendSync(view(`${PLATFORM}/embed/ruvo`), CURRENT_TOKEN_CHANNEL)).toEqual({ token: null });
  });

  it("reads the token and the base address afresh at every request", () => {
    const ipc = new FakeIpcMain();
    // The getters below close over these variables, so assigning to them changes what the next
    // request sees without registering again.
    let token: string | null = "before";
    let base = PLATFORM;
    registerSessionTokenChannel(
      ipc,
      () => railSession,
      () => base,
      () => token,
    );
    const rail = view(`${PLATFORM}/embed/ruvo`);
    expect(ipc.sendSync(rail, CURRENT_TOKEN_CHANNEL)).toEqual({ token: "before" });
    token = "renewed";
    expect(ipc.sendSync(rail, CURRENT_TOKEN_CHANNEL)).toEqual({ token: "renewed" });
    base = "https://platform.example";
    expect(ipc.sendSync(rail, CURRENT_TOKEN_CHANNEL)).toEqual({ token: null });
  });

  it("adds one listener to a receiver registered twice, which keeps its first getters", () => {
    const ipc = new FakeIpcMain();
    registerSessionTokenChannel(
      ipc,
      () => railSession,
      () => PLATFORM,
      () => "first",
    );
    registerSessionTokenChannel(
      ipc,
      () => railSession,
      () => PLATFORM,
      () => "second",
    );
    // The second registration must add nothing: two listeners would each set a reply to the same
    // request.
    expect(ipc.listenerCount(CURRENT_TOKEN_CHANNEL)).toBe(1);
    // The double faults on a request answered twice.
    expect(ipc.sendSync(view(`${PLATFORM}/embed/ruvo`), CURRENT_TOKEN_CHANNEL)).toEqual({ token: "first" });
  });
});

describe("isDashboardPage", () => {
  it.each<[string | null, string, boolean]>([
    [`${PLATFORM}/embed/ruvo`, PLATFORM, true],
    [`${PLATFORM}/`, `${PLATFORM}/api/`, true],
    ["https://127.0.0.1:4010/embed/ruvo", PLATFORM, false],
    ["http://127.0.0.1/embed/ruvo", PLATFORM, false],
    ["", PLATFORM, false],
    [null, PLATFORM, false],
    ["not a url", PLATFORM, false],
    [`${PLATFORM}/embed/ruvo`, "not a url", false],
    // Addresses without an origin of their own never match each other.
    ["data:text/html,x", "file:///platform", false],
  ])("%s on %s → %s", (url, base, want) => expect(isDashboardPage(url, base)).toBe(want));
});

describe("makerViewPreferences", () => {
  it("makes a sandboxed, isolated view of the partition whose launch arguments never hold the token", () => {
    // The whole object is compared, so a changed or additional preference fails the test. The
    // function receives the preload path and no token.
    expect(makerViewPreferences("/app/dist/bridge/ruvo-rail.js")).toEqual({
      partition: RAIL_PARTITION,
      preload: "/app/dist/bridge/ruvo-rail.js",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      additionalArguments: [`--orbenta-token-key=${DASHBOARD_TOKEN_KEY}`, "--orbenta-token="],
    });
  });
});

describe("onSessionChange and accountOf", () => {
  const a = (claims: Record<string, unknown>) => testToken(claims);
  // Equal tokens or none on both sides need nothing, a new token of the same account is a renewal,
  // and the rest reload. With u1 and o1 on both sides, exp going from 1 to 2 gives "renew", while
  // o1 becoming o2 gives "reload". Tokens whose account cannot be read do not count as the same
  // account, which is why two tokens with the number 7 as sub reload.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ["two nones", null, undefined, "nothing"],
    ["the same token", a({ sub: "u1" }), a({ sub: "u1" }), "nothing"],
    ["signed in", null, a({ sub: "u1", org_id: "o1" }), "reload"],
    ["signed out", a({ sub: "u1", org_id: "o1" }), null, "reload"],
    ["to an empty token", a({ sub: "u1", org_id: "o1" }), "", "reload"],
    [
      "renewed, same sub and org_id",
      a({ sub: "u1", org_id: "o1", exp: 1 }),
      a({ sub: "u1", org_id: "o1", exp: 2 }),
      "renew",
    ],
    ["renewed, org_id absent from both", a({ sub: "u1", exp: 1 }), a({ sub: "u1", exp: 2 }), "renew"],
    ["renewed, org_id null and absent", a({ sub: "u1", org_id: null }), a({ sub: "u1", exp: 2 }), "renew"],
    [
      "the same sub in another organisation",
      a({ sub: "u1", org_id: "o1" }),
      a({ sub: "u1", org_id: "o2" }),
      "reload",
    ],
    ["another person", a({ sub: "u1", org_id: "o1" }), a({ sub: "u2", org_id: "o1" }), "reload"],
    ["a previous token that cannot be read", "opaque-token", a({ sub: "u1" }), "reload"],
    ["a sub that is a number", a({ sub: 7, org_id: "o1" }), a({ sub: 7, org_id: "o1", exp: 2 }), "reload"],
  ])("%s → %s", (_, before, after, want) => expect(onSessionChange(before, after)).toBe(want));

  // The result is sub and org_id joined by a colon. A missing and a null org_id both give "u1:",
  // so they compare equal in the renewal row above. Only the second dot-separated part has to be
  // readable: a token without a signature part still yields "u1:o1", while an empty or non-JSON
  // payload yields null.
  it.each<[string, string | null]>([
    [a({ sub: "u1", org_id: "o1" }), "u1:o1"],
    [a({ sub: "u1", org_id: 42 }), "u1:42"],
    [a({ sub: "u1" }), "u1:"],
    [a({ sub: "u1", org_id: null }), "u1:"],
    [`h.${Buffer.from('{"sub":"u1","org_id":"o1"}').toString("base64url")}`, "u1:o1"],
    [a({ org_id: "o1" }), null],
    ["no-dots", null],
    ["h..s", null],
    [`h.${Buffer.from("not json").toString("base64url")}.s`, null],
  ])("accountOf %s → %s", (token, want) => expect(accountOf(token)).toBe(want));
});
