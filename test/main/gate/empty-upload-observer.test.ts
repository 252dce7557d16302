/*
 * Drives the observer through page doubles to check when it opens, keeps and gives up a debugger
 * connection, and what it does with the requests it pauses. `bind` starts following a page,
 * navigation opens or closes the connection, and `ready` tells whether interception is on. A
 * paused upload is compared with the candidates registered in the shared `EmptyUploadProofs`, and
 * a match continues with a proof header. The observer must touch only connections it opened
 * itself, which several tests check from different sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEBUGGER_PROTOCOL_VERSION,
  EmptyUploadObserver,
  INTERCEPTION_ENABLE_MAX_MS,
} from "../../../src/main/gate/empty-upload-observer";
import {
  EMPTY_UPLOAD_HEADER,
  EMPTY_UPLOAD_PROOFS_MAX,
  EmptyUploadProofs,
} from "../../../src/main/gate/empty-upload-proof";
import { PageDouble } from "../../support/page-double";

const GEMINI = "https://gemini.google.com/app";
const CHATGPT = "https://chatgpt.com/";
const GEMINI_UPLOAD = "https://content-push.googleapis.com/upload/?id=1";
const CHATGPT_UPLOAD = "https://files.oaiusercontent.com/file-abc?se=1";
const EMPTY = [{ bytes: "" }];

/**
 * Both objects are returned because they share state: a candidate the test registers in `proofs`
 * is the one the observer looks up when it pauses a request.
 */
function setup() {
  const proofs = new EmptyUploadProofs();
  const observer = new EmptyUploadObserver({ proofs });
  return { proofs, observer };
}

/**
 * Interception is switched on once per connection, so the number of these commands shows how many
 * connections were set up.
 */
const fetchEnables = (page: PageDouble) => page.debugger.commands.filter((c) => c.method === "Fetch.enable");

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Real timers are restored here and not at the end of the test that fakes them, so a failed
// expectation there cannot leave a frozen clock to later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("EmptyUploadObserver connections", () => {
  it("opens a connection on an AI page that uploads, pausing only its upload hosts", async () => {
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    observer.bind(page);
    expect(await observer.ready(page)).toBe(true);
    expect(page.debugger.protocolVersion).toBe(DEBUGGER_PROTOCOL_VERSION);
    expect(fetchEnables(page)).toHaveLength(1);

    // `sendRequest` gives an id for a paused request and undefined for one that passes untouched.
    // Matching goes by exact host, whatever the scheme or port: plain http on 8443 is paused,
    // while a subdomain of the upload host is not. The upload host of the other AI page is paused
    // as well, so being paused says nothing yet about getting a proof.
    expect(page.debugger.sendRequest({ url: GEMINI_UPLOAD, method: "POST" })).toBeDefined();
    expect(
      page.debugger.sendRequest({ url: "http://content-push.googleapis.com:8443/x", method: "PUT" }),
    ).toBeDefined();
    expect(page.debugger.sendRequest({ url: CHATGPT_UPLOAD, method: "POST" })).toBeDefined();
    expect(
      page.debugger.sendRequest({ url: "https://gemini.google.com/_/BardChatUi", method: "POST" }),
    ).toBeUndefined();
    expect(
      page.debugger.sendRequest({ url: "https://x.content-push.googleapis.com/", method: "POST" }),
    ).toBeUndefined();
  });

  // A host matches when it equals the AI page's host or ends with a dot and that host. Comparing
  // bare endings would let `notchatgpt.com` through.
  it.each([
    ["a host below the AI page", "https://sub.chatgpt.com/c/1", true],
    ["another site", "https://example.org/", false],
    ["a host that only ends like the AI page", "https://notchatgpt.com/", false],
    ["an address that does not parse", "not an address", false],
    ["a blank page", "about:blank", false],
  ])("on %s, watches: %s", async (_name, address, watched) => {
    const { observer } = setup();
    const page = new PageDouble(address);
    observer.bind(page);
    expect(await observer.ready(page)).toBe(watched);
    expect(page.debugger.isAttached()).toBe(watched);
  });

  it("closes the connection when the page navigates away, and opens a new one on the way back", async () => {
    const { observer } = setup();
    const page = new PageDouble("about:blank");
    observer.bind(page);
    // The page was blank when bound, so the connection comes from the navigation that follows and
    // not from `bind`.
    page.navigate(CHATGPT);
    expect(await observer.ready(page)).toBe(true);

    // A frame inside the page going elsewhere does not move the page.
    page.navigateFrame("https://ads.example.org/frame");
    expect(page.debugger.isAttached()).toBe(true);

    // No await stands between leaving and the check, so the connection has to be closed within the
    // navigation event itself.
    page.navigate("https://example.org/");
    expect(page.debugger.isAttached()).toBe(false);
    expect(await observer.ready(page)).toBe(false);
    expect(page.debugger.listenerCount("message")).toBe(0);

    page.navigate("https://chatgpt.com/c/2");
    expect(await observer.ready(page)).toBe(true);
    // One command for each of the two connections: a new connection has to switch interception on
    // again.
    expect(fetchEnables(page)).toHaveLength(2);
  });

  it("opens one connection for repeated loads of the same AI page", async () => {
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    observer.bind(page);
    // Binding twice must not add listeners, or one paused request would be handled twice.
    observer.bind(page);
    page.navigate("https://gemini.google.com/app/abc");
    expect(await observer.ready(page)).toBe(true);
    expect(fetchEnables(page)).toHaveLength(1);
    expect(page.debugger.listenerCount("message")).toBe(1);
  });

  it("never takes over a page whose connection is someone else's", async () => {
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    page.debugger.attachElsewhere();
    observer.bind(page);
    expect(await observer.ready(page)).toBe(false);
    // Both of these would normally act on the connection, the navigation by opening one and
    // `dispose` by closing it. The empty command list shows that nothing was sent over the other
    // party's connection either.
    page.navigate("https://gemini.google.com/app/2");
    observer.dispose();
    expect(page.debugger.attachedBy).toBe("someone else");
    expect(page.debugger.commands).toEqual([]);
  });

  it("lets go of a connection that someone else takes over, and does not detach theirs later", async () => {
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    observer.bind(page);
    await observer.ready(page);
    // The observer was ready before this, so it has to drop a state that was already true and take
    // its message listener off.
    page.debugger.attachElsewhere();
    expect(await observer.ready(page)).toBe(false);
    expect(page.debugger.listenerCount("message")).toBe(0);

    // Leaving an AI page normally detaches. After the takeover the attached connection is no
    // longer the observer's, so it must stay.
    page.navigate("https://example.org/");
    observer.dispose();
    expect(page.debugger.attachedBy).toBe("someone else");
  });

  it("gives up on a connection whose interception does not switch on", async () => {
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    page.debugger.answers.set("Fetch.enable", { kind: "fail", message: "Fetch domain unavailable" });
    observer.bind(page);
    expect(await observer.ready(page)).toBe(false);
    expect(page.debugger.isAttached()).toBe(false);
  });

  it("gives up on a connection whose interception takes longer than 2 s", async () => {
    // Timers are faked before the page is bound, because binding starts the time limit and a timer
    // set earlier would run on the real clock.
    vi.useFakeTimers();
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    page.debugger.answers.set("Fetch.enable", { kind: "hang" });
    observer.bind(page);
    // Stays undefined while the promise is pending, which tells "not decided yet" from a decided
    // false.
    let ready: boolean | undefined;
    void observer.ready(page).then((flag) => (ready = flag));
    // One millisecond short of the limit there is still no answer. The next millisecond brings
    // false and closes the half-open connection.
    await vi.advanceTimersByTimeAsync(INTERCEPTION_ENABLE_MAX_MS - 1);
    expect(ready).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(false);
    expect(page.debugger.isAttached()).toBe(false);
  });

  it("forgets a destroyed page: its listeners and connection go, and nothing after arrives", async () => {
    const { observer } = setup();
    const page = new PageDouble(GEMINI);
    observer.bind(page);
    await observer.ready(page);
    page.destroy();
    expect(await observer.ready(page)).toBe(false);
    expect(page.debugger.listenerCount("message")).toBe(0);
    expect(page.debugger.listenerCount("detach")).toBe(0);
    // A navigation reported after destruction must not open a connection again, as the listener
    // that would do so is gone.
    page.navigate(GEMINI);
    expect(page.debugger.attachedBy).toBeUndefined();

    // A destroyed page is never bound again.
    observer.bind(page);
    expect(await observer.watch(page)).toBe(false);
  });

  it("follows at most 100 pages", async () => {
    const { observer } = setup();
    // Blank pages open no connection when bound, so the limit is seen to apply to followed pages
    // and not to open connections. Index 99 is the hundredth page and is served; index 100 is
    // refused and gets no listeners, so its later navigation has no effect.
    const pages = Array.from({ length: EMPTY_UPLOAD_PROOFS_MAX + 1 }, () => new PageDouble("about:blank"));
    for (const page of pages) observer.bind(page);
    for (const page of pages) page.navigate(GEMINI);
    expect(await observer.ready(pages[EMPTY_UPLOAD_PROOFS_MAX - 1]!)).toBe(true);
    expect(await observer.ready(pages[EMPTY_UPLOAD_PROOFS_MAX]!)).toBe(false);
    expect(pages[EMPTY_UPLOAD_PROOFS_MAX]!.listenerCount("did-stop-loading")).toBe(0);
  });

  it("closes every connection and stops following every page on dispose", async () => {
    const { observer } = setup();
    const pages = [new PageDouble(GEMINI), new PageDouble(CHATGPT)];
    for (const page of pages) observer.bind(page);
    // Waits until both connections are up, so that `dispose` has something to close.
    await Promise.all(pages.map((page) => observer.ready(page)));
    observer.dispose();
    for (const page of pages) {
      expect(page.debugger.isAttached()).toBe(false);
      expect(page.listenerCount("did-start-navigation")).toBe(0);
      expect(page.listenerCount("destroyed")).toBe(0);
    }
    pages[0]!.navigate("https://gemini.google.com/app/2");
    expect(pages[0]!.debugger.isAttached()).toBe(false);
  });
});

describe("EmptyUploadObserver paused requests", () => {
  // Returns only after interception is on; a request sent earlier would pass without being paused.
  async function watchedPage(address: string) {
    const { proofs, observer } = setup();
    const page = new PageDouble(address);
    observer.bind(page);
    await observer.ready(page);
    return { proofs, observer, page };
  }

  // The observer answers a pause asynchronously, so a test waits for its end before reading the
  // outcome from `pauses`.
  const settle = (page: PageDouble, requestId: string) => page.debugger.ended(requestId);

  it("stamps the candidate's proof, replacing any proof header the page wrote itself", async () => {
    const { proofs, page } = await watchedPage(GEMINI);
    // The candidate has to agree with the paused request in page, address and method. The request
    // id 12 comes from the registration, since the pause does not supply it.
    proofs.register({ id: 12, contentsId: page.id, url: GEMINI_UPLOAD, method: "POST" });
    // The page's own header is spelled in mixed case. Header names ignore case, so an exact
    // comparison would leave the forged one beside the real one.
    const requestId = page.debugger.sendRequest({
      url: GEMINI_UPLOAD,
      method: "POST",
      headers: { "Content-Type": "application/octet-stream", "x-orbenta-EMPTY-upload": "forged" },
      postDataEntries: EMPTY,
    })!;
    await settle(page, requestId);
    const outcome = page.debugger.pauses.get(requestId);
    // If the request was not continued, the expression is false and the comparison fails with a
    // readable message.
    expect(outcome?.kind === "continued" && outcome.headers).toEqual([
      { name: "Content-Type", value: "application/octet-stream" },
      { name: EMPTY_UPLOAD_HEADER, value: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
  });

  it.each([
    ["no candidate", false, GEMINI_UPLOAD, EMPTY],
    ["an upload host of another AI page", true, CHATGPT_UPLOAD, EMPTY],
    ["entries that hold bytes", true, GEMINI_UPLOAD, [{ bytes: "eA==" }]],
    ["entries that were not read", true, GEMINI_UPLOAD, [{}]],
    ["no entries", true, GEMINI_UPLOAD, undefined],
  ])("continues without a proof for %s", async (_name, registered, url, entries) => {
    const { proofs, page } = await watchedPage(GEMINI);
    // In the row about the other AI page the candidate does match the request, so it is the
    // pairing of page and upload host that rules out a proof.
    if (registered) proofs.register({ id: 12, contentsId: page.id, url, method: "POST" });
    const requestId = page.debugger.sendRequest({
      url,
      method: "POST",
      headers: { Accept: "*/*" },
      ...(entries ? { postDataEntries: entries } : {}),
    })!;
    await settle(page, requestId);
    // An outcome without `headers` means the request went on as the page wrote it, with no header
    // list replaced.
    expect(page.debugger.pauses.get(requestId)).toEqual({ kind: "continued" });
  });

  it("closes the connection when a paused request cannot be answered, which releases it", async () => {
    const { observer, proofs, page } = await watchedPage(GEMINI);
    proofs.register({ id: 12, contentsId: page.id, url: GEMINI_UPLOAD, method: "POST" });
    // With the answer failing, the request would stay paused for good. Detaching releases it, at
    // the price that this page no longer counts as ready.
    page.debugger.answers.set("Fetch.continueRequest", { kind: "fail", message: "Invalid state" });
    const requestId = page.debugger.sendRequest({
      url: GEMINI_UPLOAD,
      method: "POST",
      postDataEntries: EMPTY,
    })!;
    await settle(page, requestId);
    expect(page.debugger.pauses.get(requestId)).toEqual({ kind: "released" });
    expect(await observer.ready(page)).toBe(false);
  });
});
