/*
 * Checks how an upload whose blob could not be read is recognised as empty before it is sent.
 * `EmptyUploadProofs` remembers candidate requests and issues short-lived, single-use tokens; the
 * observer stamps one on a paused request whose entries are all empty. `EmptyUploadDeferrals` lets
 * such an upload proceed undecided, then decides it at the header stage, where the token is spent
 * and its header removed. The decision goes through `reenter`, with the files either replaced by
 * one empty text or left as refused. Time and tokens are injected and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmptyUploadObserver } from "../../../src/main/gate/empty-upload-observer";
import {
  BLOB_REFUSED_REASON,
  EMPTY_UPLOAD_HEADER,
  EMPTY_UPLOAD_PROOFS_MAX,
  EMPTY_UPLOAD_PROOF_MS,
  EmptyUploadDeferrals,
  EmptyUploadProofs,
  MAX_DEFERRED_UPLOADS,
  UNREAD_BEFORE_SENT_REASON,
  type UploadPage,
  type UploadRequestDetails,
  type UploadScope,
} from "../../../src/main/gate/empty-upload-proof";
import type { FileTextResult } from "../../../src/main/gate/file-text";
import type { HeaderStageDetails, RequestAnswer } from "../../../src/main/platform/web-request";
import { aiUploadPageFor } from "../../../src/shared/ai-domains";
import { PageDouble } from "../../support/page-double";

const UPLOAD_URL = "https://content-push.googleapis.com/upload/?upload_id=abc";
const AI_PAGE = "https://gemini.google.com/app";
const EMPTY = [{ bytes: "" }];

/**
 * Shared by the proofs and the deferrals through `now`, so adding to it ages both at once without
 * fake timers.
 */
let clock = 1_000_000;
const now = () => clock;
let tokenCounter = 0;
/**
 * Pads the counter to twelve digits, so a token has the 36 characters of a UUID; the first ends in
 * 000000000001. The length matters, because a token cut to 35 characters is refused.
 */
const makeToken = () => `00000000-0000-4000-8000-${String(++tokenCounter).padStart(12, "0")}`;

beforeEach(() => {
  clock = 1_000_000;
  tokenCounter = 0;
});

/**
 * Describes one request by the four values a proof is tied to. Tests change a single one to show
 * that it counts.
 */
const scope = (over: Partial<UploadScope> = {}): UploadScope => ({
  id: 7,
  contentsId: 3,
  url: UPLOAD_URL,
  method: "POST",
  ...over,
});
const proofHeader = (token: string) => ({ [EMPTY_UPLOAD_HEADER]: token });

describe("EmptyUploadProofs", () => {
  it("proves an empty upload once and only once, and strips the header", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    // Issuing and consuming use equal scopes here, which is what makes the first check succeed.
    const token = proofs.issue(scope(), EMPTY)!;
    expect(token).toHaveLength(36);

    const first = proofs.consume({ Accept: "*/*", ...proofHeader(token), "X-Goog-Upload": "start" }, scope());
    expect(first.zero).toBe(true);
    expect(Object.entries(first.headers)).toEqual([
      ["Accept", "*/*"],
      ["X-Goog-Upload", "start"],
    ]);
    // The token is gone after its first use, but its header is still taken out, so a spent proof
    // does not travel on either.
    expect(proofs.consume(proofHeader(token), scope())).toEqual({ zero: false, headers: {} });
  });

  it("makes tokens as random UUIDs by default", () => {
    const token = new EmptyUploadProofs().issue(scope(), EMPTY)!;
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // `entries` is typed unknown because it comes from outside the type system. An entry without
  // `bytes` has to be told apart from an empty one: missing means nobody read it, which proves
  // nothing. One non-empty entry spoils the whole list, and an empty list is no evidence either.
  it.each<[string, Partial<UploadScope>, unknown]>([
    ["an entry without bytes (never read)", {}, [{}]],
    ["an entry that holds bytes", {}, [{ bytes: "AA==" }]],
    ["one empty entry beside one that is not", {}, [{ bytes: "" }, { bytes: "eA==" }]],
    ["bytes that are not text", {}, [{ bytes: 0 }]],
    ["an entry that is no object", {}, [null]],
    ["no entries", {}, []],
    ["entries that are no list", {}, { bytes: "" }],
    ["257 entries", {}, Array.from({ length: 257 }, () => ({ bytes: "" }))],
    ["a PATCH", { method: "PATCH" }, EMPTY],
    ["a method in lower case", { method: "post" }, EMPTY],
    ["request id 0", { id: 0 }, EMPTY],
    ["a page id that is not whole", { contentsId: 1.5 }, EMPTY],
    ["no page", { contentsId: 0 }, EMPTY],
  ])("issues no proof for %s", (_name, over, entries) => {
    expect(new EmptyUploadProofs(now, makeToken).issue(scope(over), entries)).toBeUndefined();
  });

  it("proves PUT and 256 empty entries", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    // The largest list accepted; the table above refuses 257.
    const many = Array.from({ length: 256 }, () => ({ bytes: "" }));
    expect(proofs.issue(scope({ method: "PUT" }), many)).toBeDefined();
  });

  // The columns give the headers presented, the change to the scope at consumption, and the
  // milliseconds waited. Expiry is exclusive: a token presented exactly `EMPTY_UPLOAD_PROOF_MS`
  // after issue is too old, one millisecond earlier it still counts. Two proof headers are refused
  // even though both carry the valid token.
  it.each<[string, (token: string) => Record<string, string>, Partial<UploadScope>, number]>([
    ["presented at its expiry", (t) => proofHeader(t), {}, EMPTY_UPLOAD_PROOF_MS],
    ["presented by another request", (t) => proofHeader(t), { id: 8 }, 0],
    ["presented from another page", (t) => proofHeader(t), { contentsId: 4 }, 0],
    ["presented for another address", (t) => proofHeader(t), { url: `${UPLOAD_URL}x` }, 0],
    ["presented with another method", (t) => proofHeader(t), { method: "PUT" }, 0],
    ["made up", () => proofHeader("11111111-2222-4333-8444-555555555555"), {}, 0],
    ["sent twice", (t) => ({ [EMPTY_UPLOAD_HEADER]: t, "x-orbenta-empty-upload": t }), {}, 0],
    ["cut short", (t) => proofHeader(t.slice(0, 35)), {}, 0],
  ])("gives no proof for a token %s, and strips every proof header", (_name, headersOf, over, wait) => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    const token = proofs.issue(scope(), EMPTY)!;
    clock += wait;
    const check = proofs.consume({ ...headersOf(token), Origin: "https://gemini.google.com" }, scope(over));
    expect(check).toEqual({ zero: false, headers: { Origin: "https://gemini.google.com" } });
  });

  it("spends a token presented by the wrong request, so the right one cannot use it after", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    const token = proofs.issue(scope(), EMPTY)!;
    // The failed check removes the token too. Had it stayed, a wrong presentation would cost
    // nothing and could be repeated until one fits.
    proofs.consume(proofHeader(token), scope({ id: 99 }));
    expect(proofs.consume(proofHeader(token), scope()).zero).toBe(false);
  });

  it("still accepts a proof one millisecond before it expires", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    const token = proofs.issue(scope(), EMPTY)!;
    clock += EMPTY_UPLOAD_PROOF_MS - 1;
    expect(proofs.consume(proofHeader(token), scope()).zero).toBe(true);
  });

  it("issues for the one matching candidate under its own request id", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    proofs.register(scope({ id: 41 }));
    proofs.register(scope({ id: 42, contentsId: 9 }));
    // A paused request is looked up by page, address and method alone. The candidate on page 9
    // does not match, so the token is bound to id 41, as the next line confirms by consuming it
    // under that id.
    const token = proofs.issueForCandidate({ contentsId: 3, url: UPLOAD_URL, method: "POST" }, EMPTY)!;
    expect(proofs.consume(proofHeader(token), scope({ id: 41 })).zero).toBe(true);
  });

  it("proves neither of two uploads of one page to one address with one method", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    proofs.register(scope({ id: 41 }));
    // Both candidates now fit the same paused request, and nothing tells which one it is. A guess
    // could prove the wrong upload empty, so no token is issued until `clear` leaves a single
    // match.
    proofs.register(scope({ id: 42 }));
    expect(
      proofs.issueForCandidate({ contentsId: 3, url: UPLOAD_URL, method: "POST" }, EMPTY),
    ).toBeUndefined();
    proofs.clear(42);
    expect(proofs.issueForCandidate({ contentsId: 3, url: UPLOAD_URL, method: "POST" }, EMPTY)).toBeDefined();
  });

  it("keeps a copy of a candidate, so a later change to the details does not move it", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    const details = scope();
    proofs.register(details);
    // Changes the caller's object after registration. The lookup under the old address still
    // succeeds, so the stored candidate does not follow the change.
    details.url = "https://content-push.googleapis.com/elsewhere";
    expect(proofs.issueForCandidate({ contentsId: 3, url: UPLOAD_URL, method: "POST" }, EMPTY)).toBeDefined();
  });

  it("holds at most 100 candidates and 100 live proofs, and sweeps expired proofs to make room", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    // Each address differs, otherwise the candidates would be ambiguous and the lookup would fail
    // for that reason instead of the limit. Number 101 finds the store full and is not kept.
    for (let id = 1; id <= EMPTY_UPLOAD_PROOFS_MAX + 1; id++)
      proofs.register(scope({ id, url: `${UPLOAD_URL}${id}` }));
    const issueFor = (id: number) =>
      proofs.issueForCandidate({ contentsId: 3, url: `${UPLOAD_URL}${id}`, method: "POST" }, EMPTY);
    expect(issueFor(EMPTY_UPLOAD_PROOFS_MAX + 1)).toBeUndefined();

    // Fills the proof store to its limit of 100, so the direct `issue` after it is refused. Once
    // the clock reaches their expiry, the old proofs are swept and the same call succeeds.
    for (let id = 1; id <= EMPTY_UPLOAD_PROOFS_MAX; id++) expect(issueFor(id)).toBeDefined();
    expect(proofs.issue(scope({ id: 500 }), EMPTY)).toBeUndefined();
    clock += EMPTY_UPLOAD_PROOF_MS;
    expect(proofs.issue(scope({ id: 500 }), EMPTY)).toBeDefined();
  });

  it("forgets every candidate and proof on reset", () => {
    const proofs = new EmptyUploadProofs(now, makeToken);
    proofs.register(scope());
    const token = proofs.issue(scope(), EMPTY)!;
    // One call has to empty both stores: the issued token and the registered candidate are checked
    // separately below.
    proofs.reset();
    expect(proofs.consume(proofHeader(token), scope()).zero).toBe(false);
    expect(
      proofs.issueForCandidate({ contentsId: 3, url: UPLOAD_URL, method: "POST" }, EMPTY),
    ).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// The deferral and the header stage
// ---------------------------------------------------------------------------

interface Details extends UploadRequestDetails {
  /**
   * Names the page an upload came from when the sending page cannot be looked up.
   */
  referrer: string;
}

/**
 * Records one call of `reenter`, so a test can see which files and outcome the handler was given,
 * and can answer the request itself.
 */
interface Reentry {
  details: Details;
  answer: RequestAnswer;
  outcome: string | undefined;
  files: FileTextResult[];
}

/**
 * A function and not a constant, so each use gets a fresh object and a change to one result cannot
 * leak into another test. The reason text matters: an unreadable result with a different reason is
 * not deferred.
 */
const refusedBlob = (): FileTextResult => ({
  kind: "unreadable",
  text: "",
  truncated: false,
  reason: BLOB_REFUSED_REASON,
});
/**
 * What a proved upload is decided as: a readable file with no text, as opposed to the unreadable
 * result below.
 */
const EMPTY_FILE: FileTextResult = { kind: "text", text: "", truncated: false };
const UNREAD_BEFORE_SENT: FileTextResult = {
  kind: "unreadable",
  text: "",
  truncated: false,
  reason: UNREAD_BEFORE_SENT_REASON,
};

/**
 * Wires real proofs, observer and deferrals around one page double. The proofs object is shared,
 * because a token stamped by the observer has to be found again by the deferrals.
 */
function harness(options: { headerStage?: boolean; page?: PageDouble | null; pending?: Set<number> } = {}) {
  const proofs = new EmptyUploadProofs(now, makeToken);
  const observer = new EmptyUploadObserver({ proofs });
  // Leaving `page` out creates an AI page, while null means there is none. The page is not bound
  // here, so a test without `observer.bind` runs without a connection.
  const page = options.page === undefined ? new PageDouble(AI_PAGE) : options.page;
  const pages = new Map<number, UploadPage>(page ? [[page.id, page]] : []);
  const pending = options.pending ?? new Set<number>();
  const reentries: Reentry[] = [];
  // By default the handler lets the request go on at once. Tests replace it to cancel, to throw,
  // or to do both.
  let reentryAnswer: ((entry: Reentry) => void) | undefined = (entry) => entry.answer({ cancel: false });
  const deferrals = new EmptyUploadDeferrals<Details, string>({
    proofs,
    observer,
    lookupPage: (id) => pages.get(id),
    // The sending page's address takes precedence and the referrer is only the fallback. Rows that
    // want a foreign page therefore have to clear `webContentsId` as well as change the referrer.
    uploadPageOf: (details) => {
      const sender = details.webContentsId === undefined ? undefined : pages.get(details.webContentsId);
      const address = sender?.getURL() ?? details.referrer;
      return aiUploadPageFor(new URL(details.url).hostname, address ? new URL(address).hostname : undefined);
    },
    hasPendingRow: (id) => pending.has(id),
    headerStageAvailable: options.headerStage ?? true,
    reenter: (details, answer, outcome, files) => {
      // The entry is recorded before it is answered, so it is there even when the answer function
      // throws.
      const entry = { details, answer, outcome, files };
      reentries.push(entry);
      reentryAnswer?.(entry);
    },
    now,
  });
  // The default address, method and page agree with what the tests send through the debugger.
  // Without that agreement the paused request would find no candidate.
  const upload = (over: Partial<Details> = {}): Details => ({
    id: 7,
    url: UPLOAD_URL,
    method: "POST",
    webContentsId: page?.id ?? 3,
    referrer: "https://gemini.google.com/",
    uploadData: [{ blobUUID: "blob-1" }],
    ...over,
  });
  return {
    proofs,
    observer,
    page,
    pending,
    deferrals,
    reentries,
    upload,
    setReentryAnswer: (fn: ((entry: Reentry) => void) | undefined) => (reentryAnswer = fn),
  };
}

/**
 * Collects every answer in a list, so a second answer to the same request would show up. The stage
 * answers before it returns, so there is nothing to await.
 */
function headerStage(
  h: ReturnType<typeof harness>,
  details: Details,
  requestHeaders: Record<string, string>,
): { cancel?: boolean; requestHeaders?: Record<string, string> }[] {
  const answers: { cancel?: boolean; requestHeaders?: Record<string, string> }[] = [];
  const stageDetails: HeaderStageDetails<Details> = { ...details, requestHeaders };
  h.deferrals.onBeforeSendHeaders(stageDetails, (response) => answers.push(response));
  return answers;
}

/**
 * Gives an empty object both for a request that did not continue and for one continued without a
 * header list. Tests therefore check the kind of outcome separately.
 */
const continuedHeaders = (page: PageDouble, requestId: string): Record<string, string> => {
  const outcome = page.debugger.pauses.get(requestId);
  if (outcome?.kind !== "continued" || !outcome.headers) return {};
  return Object.fromEntries(outcome.headers.map((header) => [header.name, header.value]));
};

describe("EmptyUploadDeferrals", () => {
  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it("decides an empty blob upload from a ready page as one empty file, and the proof never leaves", async () => {
    const h = harness();
    const page = h.page!;
    // The connection has to be ready before the upload is deferred and sent, or no request would
    // be paused and no token stamped.
    h.observer.bind(page);
    expect(await h.observer.ready(page)).toBe(true);

    const answers: { cancel?: boolean }[] = [];
    // The request is allowed to go on, yet nothing has been decided: no re-entry has happened and
    // one deferral is kept with the outcome "model said".
    await h.deferrals.continueAfterFileRead(h.upload(), (r) => answers.push(r), "model said", [
      refusedBlob(),
    ]);
    expect(answers).toEqual([{ cancel: false }]);
    expect(h.reentries).toHaveLength(0);
    expect(h.deferrals.size).toBe(1);

    const requestId = page.debugger.sendRequest({
      url: UPLOAD_URL,
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      postDataEntries: [{ bytes: "" }],
    })!;
    // Waits for the pause to end; the token is in the headers only after the observer has
    // continued the request.
    expect((await page.debugger.ended(requestId)).kind).toBe("continued");
    const sent = continuedHeaders(page, requestId);
    expect(sent[EMPTY_UPLOAD_HEADER]).toHaveLength(36);

    // Takes the headers the debugger sent on to the next stage. The token proves the upload empty,
    // the saved outcome reaches the handler, and the answer keeps the content type but not the
    // proof header.
    const stage = headerStage(h, h.upload(), sent);
    expect(h.reentries).toHaveLength(1);
    expect(h.reentries[0]!.files).toEqual([EMPTY_FILE]);
    expect(h.reentries[0]!.outcome).toBe("model said");
    expect(stage).toEqual([
      { cancel: false, requestHeaders: { "Content-Type": "application/octet-stream" } },
    ]);
    expect(h.deferrals.size).toBe(0);

    // A second upload presenting the same proof is not proved by it.
    await h.deferrals.continueAfterFileRead(h.upload({ id: 8 }), () => undefined, undefined, [refusedBlob()]);
    // Presents the spent token under id 8. That upload was deferred properly, so its files stay
    // refused only because the token no longer counts.
    headerStage(h, h.upload({ id: 8 }), sent);
    expect(h.reentries[1]!.files).toEqual([refusedBlob()]);
  });

  it("never proves an upload whose paused entries are not empty, or were not read", async () => {
    const h = harness();
    const page = h.page!;
    h.observer.bind(page);
    await h.observer.ready(page);
    // Both entries are paused on a working connection, so what is missing is the evidence and not
    // the observer. The files are then handed on as they were, still unreadable.
    for (const [id, entries] of [
      [7, [{ bytes: "eA==" }]],
      [8, [{}]],
    ] as const) {
      await h.deferrals.continueAfterFileRead(h.upload({ id }), () => undefined, undefined, [refusedBlob()]);
      const requestId = page.debugger.sendRequest({
        url: UPLOAD_URL,
        method: "POST",
        postDataEntries: [...entries],
      })!;
      expect((await page.debugger.ended(requestId)).kind).toBe("continued");
      expect(continuedHeaders(page, requestId)).toEqual({});
      headerStage(h, h.upload({ id }), {});
    }
    expect(h.reentries.map((entry) => entry.files)).toEqual([[refusedBlob()], [refusedBlob()]]);
  });

  // No connection is bound, so the declared length is the only evidence left. It counts when a
  // single header holds exactly one zero, blanks aside; "00" or two headers are taken as no
  // evidence.
  it.each<[string, Record<string, string>, FileTextResult[]]>([
    ["a declared length of 0", { "Content-Length": "0" }, [EMPTY_FILE]],
    ["0 with blanks around it", { "content-length": " 0 " }, [EMPTY_FILE]],
    ["two zeros", { "Content-Length": "00" }, [refusedBlob()]],
    ["a length declared in two headers", { "Content-Length": "0", "content-length": "0" }, [refusedBlob()]],
    ["no declared length", {}, [refusedBlob()]],
    ["a forged proof", { [EMPTY_UPLOAD_HEADER]: "11111111-2222-4333-8444-555555555555" }, [refusedBlob()]],
  ])("decides a deferred upload from a page without a connection by %s", async (_name, headers, files) => {
    const h = harness();
    const answers: { cancel?: boolean }[] = [];
    await h.deferrals.continueAfterFileRead(h.upload(), (r) => answers.push(r), undefined, [refusedBlob()]);
    expect(answers).toEqual([{ cancel: false }]);

    const stage = headerStage(h, h.upload(), headers);
    expect(h.reentries.map((entry) => entry.files)).toEqual([files]);
    // Holds for all rows, including the forged proof: a header that proves nothing is still
    // removed.
    expect(Object.keys(stage[0]!.requestHeaders!).some((name) => /orbenta/i.test(name))).toBe(false);
  });

  it("lets the deferred request go on only once the page's ready flag is known", async () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      const page = h.page!;
      // Interception never answers, so `ready` stays open until its time limit runs out.
      page.debugger.answers.set("Fetch.enable", { kind: "hang" });
      h.observer.bind(page);
      const answers: { cancel?: boolean }[] = [];
      // Kept and not awaited: the call cannot finish before the clock moves, so awaiting it here
      // would block the test.
      const done = h.deferrals.continueAfterFileRead(h.upload(), (r) => answers.push(r), undefined, [
        refusedBlob(),
      ]);
      // At 1,999 ms the request is still held. One millisecond later readiness is settled as false
      // and the request goes on.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(answers).toEqual([{ cancel: false }]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row breaks one condition for deferring, while the rest stays at the harness defaults. A
  // second part or a second file rules it out too, since an empty blob would then not describe the
  // whole upload.
  it.each<[string, Partial<Details>, FileTextResult[], { headerStage?: boolean }]>([
    [
      "a body beside the blob",
      { uploadData: [{ bytes: new Uint8Array([0x7b]) }, { blobUUID: "b" }] },
      [refusedBlob()],
      {},
    ],
    ["no blob part", { uploadData: [{ file: "/tmp/x" }] }, [refusedBlob()], {}],
    ["a read that took too long", {}, [{ ...refusedBlob(), reason: "could not be read in 40 s" }], {}],
    [
      "a readable file beside the blob",
      {},
      [refusedBlob(), { kind: "text", text: "hi", truncated: false }],
      {},
    ],
    ["no file text", {}, [], {}],
    [
      "a page that is not the AI page",
      { webContentsId: undefined, referrer: "https://mail.google.com/" },
      [refusedBlob()],
      {},
    ],
    ["hooks without a header stage", {}, [refusedBlob()], { headerStage: false }],
  ])("decides at once an upload with %s", async (_name, over, files, options) => {
    const h = harness(options);
    const answers: { cancel?: boolean }[] = [];
    await h.deferrals.continueAfterFileRead(h.upload(over), (r) => answers.push(r), "outcome", files);
    expect(h.reentries).toHaveLength(1);
    // Compares identity: the handler gets the very array that was passed in, not a rebuilt one.
    expect(h.reentries[0]!.files).toBe(files);
    expect(h.reentries[0]!.outcome).toBe("outcome");
    expect(h.deferrals.size).toBe(0);
  });

  it("defers at most 100 uploads and decides the next one at once", async () => {
    const h = harness();
    // Fills the store without ever reaching the header stage, so the 100 deferrals stay open.
    // Upload 101 is then decided at once instead of pushing out an older one.
    for (let id = 1; id <= MAX_DEFERRED_UPLOADS; id++)
      await h.deferrals.continueAfterFileRead(h.upload({ id }), () => undefined, undefined, [refusedBlob()]);
    expect(h.reentries).toHaveLength(0);
    await h.deferrals.continueAfterFileRead(h.upload({ id: 101 }), () => undefined, undefined, [
      refusedBlob(),
    ]);
    expect(h.reentries.map((entry) => entry.details.id)).toEqual([101]);
  });

  it("decides a deferral that expired as an upload not read before it was sent, never as empty", async () => {
    const h = harness();
    const page = h.page!;
    h.observer.bind(page);
    await h.observer.ready(page);
    await h.deferrals.continueAfterFileRead(h.upload(), () => undefined, "outcome", [refusedBlob()]);
    // Brings the deferral to exactly the end of its life, before the request is paused and before
    // the header stage sees it.
    clock += EMPTY_UPLOAD_PROOF_MS;
    const requestId = page.debugger.sendRequest({ url: UPLOAD_URL, method: "POST", postDataEntries: EMPTY })!;
    expect((await page.debugger.ended(requestId)).kind).toBe("continued");

    // Neither a proof stamped late nor a declared zero length counts once the deferral is gone.
    const stage = headerStage(h, h.upload(), { ...continuedHeaders(page, requestId), "Content-Length": "0" });
    expect(stage).toEqual([{ cancel: false, requestHeaders: { "Content-Length": "0" } }]);
    expect(h.reentries).toHaveLength(1);
    // The outcome saved with the deferral has gone with it, so the handler decides without one.
    // The declared zero length is passed on unchanged but not used.
    expect(h.reentries[0]!.files).toEqual([UNREAD_BEFORE_SENT]);
    expect(h.reentries[0]!.outcome).toBeUndefined();
  });

  // None of these requests was deferred first, so they reach the header stage as ones let go
  // without a decision. The last two columns say whether the gate already has a row for the
  // request and whether it must be decided now.
  it.each<[string, Partial<Details>, boolean, boolean]>([
    ["a POST let go undecided is decided as unread", {}, false, true],
    ["a PATCH let go undecided is decided as unread", { method: "PATCH" }, false, true],
    ["a PUT let go undecided is decided as unread", { method: "PUT" }, false, true],
    ["a POST the gate already decided goes on", {}, true, false],
    ["a GET goes on", { method: "GET" }, false, false],
    [
      "a POST from a page that is not the AI page goes on",
      { webContentsId: undefined, referrer: "https://mail.google.com/" },
      false,
      false,
    ],
  ])("at the header stage, %s", (_name, over, hasRow, decided) => {
    const h = harness();
    // Id 7 is the default of `upload`, so this marks the very request sent below as already
    // decided.
    if (hasRow) h.pending.add(7);
    const stage = headerStage(h, h.upload(over), { Accept: "*/*" });
    expect(h.reentries.map((entry) => entry.files)).toEqual(decided ? [[UNREAD_BEFORE_SENT]] : []);
    // The answer looks the same in all rows because the default handler allows the request. Only
    // the list of re-entries shows whether it was asked.
    expect(stage).toEqual([{ cancel: false, requestHeaders: { Accept: "*/*" } }]);
  });

  it("can decide a PATCH upload at its header stage but never proves it empty", async () => {
    const h = harness();
    const page = h.page!;
    h.observer.bind(page);
    await h.observer.ready(page);
    await h.deferrals.continueAfterFileRead(h.upload({ method: "PATCH" }), () => undefined, undefined, [
      refusedBlob(),
    ]);
    // The entries are empty and the connection is ready, but proofs are limited to POST and PUT.
    // The pause ends without a token, and the upload keeps its refused file.
    const requestId = page.debugger.sendRequest({
      url: UPLOAD_URL,
      method: "PATCH",
      postDataEntries: EMPTY,
    })!;
    expect((await page.debugger.ended(requestId)).kind).toBe("continued");
    headerStage(h, h.upload({ method: "PATCH" }), continuedHeaders(page, requestId));
    expect(h.reentries[0]!.files).toEqual([refusedBlob()]);
  });

  it("takes the proof header out of a cancel, and of an answer after a failing handler", async () => {
    const h = harness();
    const page = h.page!;
    h.observer.bind(page);
    await h.observer.ready(page);
    await h.deferrals.continueAfterFileRead(h.upload(), () => undefined, undefined, [refusedBlob()]);
    const requestId = page.debugger.sendRequest({ url: UPLOAD_URL, method: "POST", postDataEntries: EMPTY })!;
    expect((await page.debugger.ended(requestId)).kind).toBe("continued");
    // The extra content type shows that only the proof header is taken out and the others stay.
    const sent = { ...continuedHeaders(page, requestId), "Content-Type": "text/plain" };

    h.setReentryAnswer((entry) => entry.answer({ cancel: true }));
    expect(headerStage(h, h.upload(), sent)).toEqual([
      { cancel: true, requestHeaders: { "Content-Type": "text/plain" } },
    ]);

    h.setReentryAnswer(() => {
      // Fails before giving any answer. The stage then has to answer by itself and cancels, since
      // an unanswered request would hang and an allowed one would leave undecided.
      throw new Error("the rules could not be read");
    });
    // Id 9 was never deferred, so this goes through the path for undecided uploads, with the old
    // token still in its headers.
    expect(headerStage(h, h.upload({ id: 9 }), sent)).toEqual([
      { cancel: true, requestHeaders: { "Content-Type": "text/plain" } },
    ]);
  });

  it("answers once when the handler fails after its answer", () => {
    const h = harness();
    h.setReentryAnswer((entry) => {
      entry.answer({ cancel: false });
      // The answer has already been given, so the fallback cancel must not follow it. The list
      // with a single allowed answer shows that the first one stands.
      throw new Error("a listener failed");
    });
    expect(headerStage(h, h.upload(), {})).toEqual([{ cancel: false, requestHeaders: {} }]);
  });

  it("drops the deferral and the candidate of a request that failed or completed", async () => {
    const h = harness();
    const page = h.page!;
    h.observer.bind(page);
    await h.observer.ready(page);
    await h.deferrals.continueAfterFileRead(h.upload(), () => undefined, undefined, [refusedBlob()]);
    // Has to clear both places. A candidate left behind could match a later upload to the same
    // address, or make it ambiguous.
    h.deferrals.dropRequest(7);
    expect(h.deferrals.size).toBe(0);
    expect(
      h.proofs.issueForCandidate({ contentsId: page.id, url: UPLOAD_URL, method: "POST" }, EMPTY),
    ).toBeUndefined();
  });

  it("names the raw files through the sending page before the handler decides them", async () => {
    // Built by hand because the harness passes no `nameFiles`. The readable file needs no proof,
    // so the upload is decided at once and the observer's separate proofs play no part.
    const page = new PageDouble(AI_PAGE);
    const order: string[] = [];
    const deferrals = new EmptyUploadDeferrals<Details, string>({
      proofs: new EmptyUploadProofs(now, makeToken),
      observer: new EmptyUploadObserver({ proofs: new EmptyUploadProofs() }),
      lookupPage: (id) => (id === page.id ? page : undefined),
      uploadPageOf: () => "gemini.google.com",
      hasPendingRow: () => false,
      headerStageAvailable: true,
      reenter: (_details, _answer, _outcome, files) => order.push(`decided ${files[0]!.name}`),
      nameFiles: async (files, namingPage) => {
        expect(namingPage).toBe(page);
        // Changes the result in place, and the handler sees the name because it gets the same
        // object. The recorded order shows that naming is awaited before the decision.
        files[0]!.name = "notes.txt";
        order.push("named");
      },
      now,
    });
    const details: Details = { id: 5, url: UPLOAD_URL, method: "POST", webContentsId: page.id, referrer: "" };
    await deferrals.continueAfterFileRead(details, () => undefined, undefined, [
      { kind: "text", text: "hello", truncated: false, digest: "ab" },
    ]);
    expect(order).toEqual(["named", "decided notes.txt"]);
  });

  it("falls back to deciding at once when the deferral itself fails", async () => {
    const h = harness();
    // Makes the deferral fail halfway. The upload must then be decided with its original files,
    // leave no entry behind and be answered exactly once.
    vi.spyOn(h.proofs, "register").mockImplementation(() => {
      throw new Error("broken");
    });
    const answers: { cancel?: boolean }[] = [];
    await h.deferrals.continueAfterFileRead(h.upload(), (r) => answers.push(r), undefined, [refusedBlob()]);
    expect(h.deferrals.size).toBe(0);
    expect(h.reentries.map((entry) => entry.files)).toEqual([[refusedBlob()]]);
    expect(answers).toEqual([{ cancel: false }]);
  });
});
