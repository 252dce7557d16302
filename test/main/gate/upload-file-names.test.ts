/*
 * Checks how unnamed uploads get their names back: the naming script hashes the files held in a
 * page's file inputs, and an upload whose SHA-256 digest equals one of those hashes takes that
 * file's name. nameRawFiles writes the names into the result objects it is given, so the tests
 * look at their own arrays after the call. ScriptedPage runs the script in a Node context with a
 * stub document, where sizes and the clock can be chosen. The last suite runs the same script in
 * Chromium, for what a stub document cannot show.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import vm from "node:vm";
import type { WebContents } from "electron";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FileTextResult } from "../../../src/main/gate/file-text";
import {
  UPLOAD_NAME_MAX_BYTES,
  UPLOAD_NAME_MAX_FILES,
  UPLOAD_NAME_MAX_MS,
  UPLOAD_NAME_WORLD_ID,
  nameRawFiles,
  uploadNamingScript,
  type NamingPage,
} from "../../../src/main/gate/upload-file-names";

/**
 * The part of a File that the tests provide. Plain objects can stand beside real File instances,
 * so a test can claim a huge size without the bytes, or move a clock while a file is being read.
 */
interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const digestOf = (text: string) => createHash("sha256").update(text).digest("hex");
const chosen = (name: string, content: string): ChosenFile => new File([content], name);
/** A chosen file whose bytes must never be read: only its size is looked at. */
const sizedOnly = (name: string, size: number): ChosenFile => ({
  name,
  size,
  arrayBuffer: () => Promise.reject(new Error("must not be read")),
});

/**
 * A page whose document holds these inputs; it runs the naming script for real in a context
 * of its own, as the isolated world does, with the runtime's digest functions.
 */
class ScriptedPage implements NamingPage {
  destroyed = false;
  /**
   * Filled only by calls that got past the destroyed check, so an empty list proves that no script
   * was started.
   */
  runs: { worldId: number; code: string }[] = [];
  constructor(
    private readonly inputs: { type: string; files: ChosenFile[] | null }[],
    private readonly now: () => number = () => Date.now(),
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown> {
    // The runtime's script call rejects on a page that is gone; it never throws at the caller.
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.runs.push({ worldId, code: scripts[0]!.code });
    // Answers the bare "input" selector with inputs of every type, so the script itself has to
    // pass over a text input, whose files are null.
    const document = { querySelectorAll: (selector: string) => (selector === "input" ? this.inputs : []) };
    // Apart from the language's own built-ins the script sees just these three globals. Date is
    // replaced by an object holding only now, which puts the script's deadline on the test's
    // clock.
    const context = vm.createContext({ document, crypto: globalThis.crypto, Date: { now: this.now } });
    // Arrays built inside belong to the context's own realm: Array.isArray accepts them in the
    // caller, while instanceof Array would not.
    return vm.runInContext(scripts[0]!.code, context) as Promise<unknown>;
  }
}

const unnamedUpload = (content: string): FileTextResult => ({
  kind: "text",
  text: content,
  truncated: false,
  digest: digestOf(content),
});

// Restores the clock after a failed test too, so fake timers cannot stall the tests that follow.
afterEach(() => vi.useRealTimers());

describe("nameRawFiles", () => {
  it("names an unnamed upload after the chosen file with the same bytes, in world 999", async () => {
    const page = new ScriptedPage([
      { type: "text", files: null },
      {
        type: "file",
        files: [chosen("other.txt", "something else"), chosen("Bewerbung\u0007.txt", "cv text")],
      },
    ]);
    // The second upload already has a name and must keep it. In the first, the control character
    // U+0007 of the chosen name is gone from the result.
    const files = [unnamedUpload("cv text"), { ...unnamedUpload("kept"), name: "already.txt" }];
    await nameRawFiles(files, page);
    // One entry, so the whole batch is served by a single script call.
    expect(page.runs.map((run) => run.worldId)).toEqual([UPLOAD_NAME_WORLD_ID]);
    expect(files.map((f) => f.name)).toEqual(["Bewerbung.txt", "already.txt"]);
  });

  it("finds the file in any file input of the document, in order", async () => {
    const page = new ScriptedPage([
      { type: "file", files: [chosen("a.txt", "one")] },
      { type: "file", files: [chosen("b.txt", "two")] },
    ]);
    // The uploads stand in another order than the inputs, so a match by position would swap the
    // two names; "three" has no chosen file and stays unnamed.
    const files = [unnamedUpload("two"), unnamedUpload("one"), unnamedUpload("three")];
    await nameRawFiles(files, page);
    expect(files.map((f) => f.name)).toEqual(["b.txt", "a.txt", undefined]);
  });

  it("leaves an upload unnamed when two chosen files have its bytes under different names", async () => {
    const page = new ScriptedPage([
      { type: "file", files: [chosen("v1.txt", "same"), chosen("v2.txt", "same")] },
    ]);
    // Both names fit the digest equally well, and a wrong name would be worse than none.
    const files = [unnamedUpload("same")];
    await nameRawFiles(files, page);
    expect(files[0]!.name).toBeUndefined();
  });

  // Passing a limit voids the whole answer, not just the files beyond it. In the second case the
  // wanted file comes first and would match, but 6 bytes plus a file as large as the budget is 6
  // bytes too many. Reading the huge file would reject, so its size has to decide.
  it.each([
    [
      "more files than it hashes",
      () => [
        ...Array.from({ length: UPLOAD_NAME_MAX_FILES }, (_, i) => chosen(`f${i}.txt`, `content ${i}`)),
        chosen("last.txt", "wanted"),
      ],
    ],
    [
      "a file larger than its byte budget",
      () => [chosen("wanted.txt", "wanted"), sizedOnly("huge.bin", UPLOAD_NAME_MAX_BYTES)],
    ],
  ])("names nothing at all with %s", async (_case, files) => {
    const page = new ScriptedPage([{ type: "file", files: files() }]);
    const uploads = [unnamedUpload("wanted")];
    await nameRawFiles(uploads, page);
    expect(uploads[0]!.name).toBeUndefined();
  });

  it("hashes as many as fifty chosen files", async () => {
    // One fewer than the cap, so that the wanted file brings the input exactly to it: the limit
    // itself is still allowed, and the last file is hashed too.
    const fifty = Array.from({ length: UPLOAD_NAME_MAX_FILES - 1 }, (_, i) => chosen(`f${i}.txt`, `c${i}`));
    const page = new ScriptedPage([{ type: "file", files: [...fifty, chosen("wanted.txt", "wanted")] }]);
    const uploads = [unnamedUpload("wanted")];
    await nameRawFiles(uploads, page);
    expect(uploads[0]!.name).toBe("wanted.txt");
  });

  it("names nothing when the page's own deadline passes between files", async () => {
    let clock = 0;
    const now = () => clock;
    // The size equals the byte count here because the contents are plain ASCII; content.length
    // counts UTF-16 units.
    const slowFile = (name: string, content: string): ChosenFile => ({
      name,
      size: content.length,
      arrayBuffer: async () => {
        // The clock moves only while this file is read. After a.txt it stands 1 ms past the limit,
        // so the script gives up before b.txt and drops the match it could have made with a.txt.
        clock += UPLOAD_NAME_MAX_MS + 1;
        return new TextEncoder().encode(content).buffer as ArrayBuffer;
      },
    });
    const page = new ScriptedPage(
      [{ type: "file", files: [slowFile("a.txt", "wanted"), chosen("b.txt", "b")] }],
      now,
    );
    const uploads = [unnamedUpload("wanted")];
    await nameRawFiles(uploads, page);
    expect(uploads[0]!.name).toBeUndefined();
  });

  it("stops waiting for a page that does not answer within its bound, and clears its timer", async () => {
    vi.useFakeTimers();
    const page: NamingPage = {
      isDestroyed: () => false,
      // A promise that never settles, so nothing but the timer in nameRawFiles can end the wait.
      executeJavaScriptInIsolatedWorld: () => new Promise(() => {}),
    };
    const uploads = [unnamedUpload("x")];
    let done = false;
    const naming = nameRawFiles(uploads, page).then(() => (done = true));
    // One millisecond short of the bound the call must still be waiting; the next single
    // millisecond ends it. The async variant also lets promise callbacks run, without which done
    // could lag behind.
    await vi.advanceTimersByTimeAsync(UPLOAD_NAME_MAX_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await naming;
    expect(uploads[0]!.name).toBeUndefined();

    const quick: NamingPage = {
      isDestroyed: () => false,
      executeJavaScriptInIsolatedWorld: async () => [{ digest: digestOf("x"), name: "x.txt" }],
    };
    // The same upload is tried again, since the timed-out attempt left it without a name.
    await nameRawFiles(uploads, quick);
    expect(uploads[0]!.name).toBe("x.txt");
    // The quick answer came long before the bound, so a timer that was not cleared would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Naming is a convenience: whatever the page does, the call has to resolve and leave the upload
  // unnamed. A rejection would reach the caller and could cost it the upload's text.
  it.each<[string, NamingPage | undefined]>([
    ["no page", undefined],
    [
      "a destroyed page",
      { isDestroyed: () => true, executeJavaScriptInIsolatedWorld: () => Promise.reject(new Error("gone")) },
    ],
    [
      "a script error",
      { isDestroyed: () => false, executeJavaScriptInIsolatedWorld: () => Promise.reject(new Error("boom")) },
    ],
    [
      "a page that throws at once",
      {
        isDestroyed: () => false,
        // Throws before any promise exists, so a catch attached to the returned promise would miss
        // it.
        executeJavaScriptInIsolatedWorld: () => {
          throw new Error("Object has been destroyed");
        },
      },
    ],
    [
      "an answer that is no list",
      { isDestroyed: () => false, executeJavaScriptInIsolatedWorld: async () => ({ x: 1 }) },
    ],
    [
      "pairs without a text name",
      {
        isDestroyed: () => false,
        // The digest matches, so only a check of the name's type keeps the number 7 out of the
        // result.
        executeJavaScriptInIsolatedWorld: async () => [{ digest: digestOf("x"), name: 7 }],
      },
    ],
  ])("leaves files as they were with %s", async (_case, page) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const uploads = [unnamedUpload("x")];
    await expect(nameRawFiles(uploads, page)).resolves.toBeUndefined();
    expect(uploads[0]!.name).toBeUndefined();
  });

  it("does not run the script when no file lacks a name while carrying a digest", async () => {
    const page = new ScriptedPage([]);
    const named = { ...unnamedUpload("a"), name: "a.txt" };
    // Without a digest there is nothing to compare, and the other file needs no name, so the page
    // is left alone.
    const withoutDigest: FileTextResult = { kind: "text", text: "b", truncated: false };
    await nameRawFiles([named, withoutDigest], page);
    expect(page.runs).toEqual([]);
  });
});

// The runtime's page fits the naming's page without an adapter.
export const pageFits = (page: WebContents): NamingPage => page;

describe("uploadNamingScript", () => {
  it("places every value as a JSON literal", () => {
    // Placed raw between quotes, this text would close the string, the array and the call and then
    // run as code. JSON.stringify escapes the quote, so it remains data.
    const hostile = '"]); window.leak = 1; (["';
    const code = uploadNamingScript([hostile, "ab"]);
    expect(code).toContain(JSON.stringify([hostile, "ab"]));
    // Constructing a Script parses the code without running it, which is enough to show that the
    // literal did not break the syntax.
    expect(() => new vm.Script(code)).not.toThrow();
  });
});

describe("the naming script in a real page", () => {
  let server: http.Server;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // Served from 127.0.0.1, a secure context like the AI pages, so the page has its digest functions.
    server = http.createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      // The browser reports type="FILE" as "file" in the element's type property, so #b counts as
      // a file input. The iframe has a document of its own, which a query on the outer document
      // does not enter.
      response.end(
        '<input type="file" id="a" multiple><input type="text" value="x"><input type="FILE" id="b">' +
          '<iframe srcdoc="<input type=file>"></iframe>',
      );
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  }, 30_000);
  afterAll(async () => {
    // Runs even if beforeAll failed halfway, when either variable may still be unset.
    await browser?.close();
    server?.close();
  });

  const upload = (name: string, content: string) => ({
    name,
    mimeType: "text/plain",
    buffer: Buffer.from(content),
  });

  it("answers the wanted digests of every file input of the document", async () => {
    await page.setInputFiles("#a", [upload("Lebenslauf.txt", "cv"), upload("Anschreiben.txt", "letter")]);
    await page.setInputFiles("#b", [upload("Zeugnis.txt", "reference")]);
    const answer = await page.evaluate(
      uploadNamingScript([digestOf("reference"), digestOf("cv"), digestOf("absent")]),
    );
    // The order is that of the files in the document, not of the digests asked for: "reference"
    // was asked first but comes second. The absent digest and the unasked letter are both left
    // out.
    expect(answer).toEqual([
      { digest: digestOf("cv"), name: "Lebenslauf.txt" },
      { digest: digestOf("reference"), name: "Zeugnis.txt" },
    ]);
  });

  it("answers nothing at all past the count of files it hashes", async () => {
    const many = Array.from({ length: UPLOAD_NAME_MAX_FILES + 1 }, (_, i) => upload(`f${i}.txt`, `c${i}`));
    await page.setInputFiles("#a", many);
    // The page is shared by the tests, so the file that the previous one put into #b is removed
    // and #a alone decides the count.
    await page.setInputFiles("#b", []);
    // The answer is null and not an empty list, although c0 is the very first file and would
    // match.
    expect(await page.evaluate(uploadNamingScript([digestOf("c0")]))).toBeNull();
  });
});
