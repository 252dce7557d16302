/*
 * Checks how the elements of an upload (inline bytes, blobs and files on disk) are turned into one
 * text entry per file, and how entries that were not fully read are explained to the user. The
 * multipart helpers come first, because `uploadFileTexts` depends on form headers to name a file
 * whose content arrives in a separate element. Real temporary files and small generated PDFs are
 * used, with a recording disk to show what was loaded. The last group passes raw results through
 * `unreadFiles` and then `fileReadNotice`, pinning the wording in English and German.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FileTextResult } from "../../../src/main/gate/file-text";
import {
  BLOB_READ_MAX_MS,
  NODE_UPLOAD_DISK,
  carriesAFile,
  fileNameOf,
  multipartFiles,
  multipartParts,
  multipartText,
  sha256Hex,
  unreadFiles,
  uploadFileTexts,
  type UploadDisk,
  type UploadPart,
} from "../../../src/main/gate/request-files";
import { fileReadNotice } from "../../../src/shared/file-read-notice";

const MiB = 1024 * 1024;

/** A multipart form body; each part is its header lines and its content. */
function formBody(
  boundary: string,
  parts: { headers: string[]; content: string | Uint8Array }[],
  close = true,
) {
  // Headers are written as Latin-1, one byte per character, and text content as UTF-8. The line
  // break after each content belongs to the next delimiter and not to the content, and with
  // `close` false the body simply ends after the last one.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers.join("\r\n")}\r\n\r\n`, "latin1"));
    chunks.push(
      typeof part.content === "string" ? Buffer.from(part.content, "utf8") : Buffer.from(part.content),
    );
    chunks.push(Buffer.from("\r\n"));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Has no `filename`, and that is what makes a part typed text and not a file.
 */
const field = (name: string, content: string) => ({
  headers: [`Content-Disposition: form-data; name="${name}"`],
  content,
});
/**
 * The file name goes into the header unescaped, so a quote in it would end the value early.
 */
const filePart = (filename: string, content: string | Uint8Array, type = "application/octet-stream") => ({
  headers: [`Content-Disposition: form-data; name="file"; filename="${filename}"`, `Content-Type: ${type}`],
  content,
});

/**
 * `padBytes` makes the PDF large without changing its visible text, so one test can have a
 * document above the limit for plain text that is still read.
 */
async function pdfWithText(lines: string[], padBytes = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([400, 300]);
  lines.forEach((line, index) => page.drawText(line, { x: 20, y: 260 - index * 20, size: 12, font }));
  // Random bytes hardly compress, so the saved file really grows by about this amount; a run of
  // zeros would shrink to almost nothing.
  if (padBytes > 0)
    await doc.attach(randomBytes(padBytes), "pad.bin", { mimeType: "application/octet-stream" });
  return doc.save({ useObjectStreams: false });
}

/** The real disk, with every call recorded, so a test can tell what was loaded. */
function countingDisk() {
  // Calls are recorded in order as short strings such as `head notes 4096`. Only the base name is
  // kept, so the expected values do not depend on the temporary folder.
  const calls: string[] = [];
  const disk: UploadDisk = {
    size: (p) => (calls.push(`size ${path.basename(p)}`), NODE_UPLOAD_DISK.size(p)),
    head: (p, n) => (calls.push(`head ${path.basename(p)} ${n}`), NODE_UPLOAD_DISK.head(p, n)),
    whole: (p) => (calls.push(`whole ${path.basename(p)}`), NODE_UPLOAD_DISK.whole(p)),
  };
  return { disk, calls };
}

/**
 * The rejection does not fail a test directly, since `uploadFileTexts` turns a failing reader into
 * an unreadable entry. An unexpected blob read shows up as a wrong entry in the compared result.
 */
const noBlobs = () => Promise.reject(new Error("no blob expected"));

describe("multipart form bodies", () => {
  it("splits a form into its parts with their content offsets", () => {
    const body = formBody("XyZ", [field("message", "hello"), filePart("a.txt", "file text")]);
    const parts = multipartParts(body)!;
    expect(parts).toHaveLength(2);
    expect(Buffer.from(parts[0]!.content).toString()).toBe("hello");
    expect(Buffer.from(parts[1]!.content).toString()).toBe("file text");
    // Offsets count from the start of the whole body, not of the part, so they can be used to cut
    // the content out of the original bytes. The 9 is the length of "file text".
    expect(body.subarray(parts[1]!.contentOffset, parts[1]!.contentOffset + 9).toString()).toBe("file text");
    expect(multipartText(body.toString("utf8"))).toBe("hello");
    expect(multipartFiles(body).map((bytes) => Buffer.from(bytes).toString())).toEqual(["file text"]);
  });

  it("does not take a delimiter inside content for a part boundary", () => {
    // Two near misses: the boundary in the middle of a line, and the boundary at the start of a
    // line but followed by more characters. Ending the part at either would cut the file short and
    // leave the rest unread.
    const tricky = "line --XyZ in the middle\r\n--XyZnot-a-delimiter\r\nend";
    const body = formBody("XyZ", [filePart("a.txt", tricky)]);
    expect(Buffer.from(multipartParts(body)![0]!.content).toString()).toBe(tricky);
  });

  it("accepts a closing delimiter that ends the body and trailing blanks after a delimiter", () => {
    // The last delimiter has no line break after it, and two others carry spaces or a tab. A
    // parser insisting on an immediate line break would lose parts here.
    const body = Buffer.from(
      '--b  \r\nContent-Disposition: form-data; name="a"\r\n\r\none\r\n--b \t\r\n' +
        'Content-Disposition: form-data; name="c"\r\n\r\ntwo\r\n--b--',
      "latin1",
    );
    expect(multipartText(body.toString())).toBe("one\ntwo");
  });

  // The JSON body contains `--b`, but not at the start of a line. The boundary of 201 characters
  // is one over the longest accepted. For such bodies `multipartFiles` gives an empty list, while
  // the other two give `undefined`.
  it.each([
    ["no boundary line", Buffer.from('{"prompt":"--b"}')],
    ["a boundary longer than 200 characters", formBody("b".repeat(201), [filePart("a.txt", "x")])],
  ])("is not a form with %s", (_case, body) => {
    expect(multipartParts(body)).toBeUndefined();
    expect(multipartFiles(body)).toEqual([]);
    expect(multipartText(body.toString("utf8"))).toBeUndefined();
  });

  it.each([
    ["no closing delimiter", formBody("b", [field("q", "typed"), filePart("a.txt", "y")], false), "y"],
    [
      "a part without a form-data disposition",
      formBody("b", [{ headers: ["Content-Type: text/plain"], content: "typed" }, filePart("a.txt", "y")]),
      "y",
    ],
  ])(
    "breaks the form's rules with %s, and is read leniently where its parts are clear",
    (_case, body, file) => {
      // `multipartParts` accepts a well-formed body or nothing, while the other two still take
      // what they can. An `undefined` from it therefore does not mean that the body carries no
      // files.
      expect(multipartParts(body)).toBeUndefined();
      expect(multipartFiles(body).map((content) => Buffer.from(content).toString())).toEqual([file]);
      expect(multipartText(body.toString("utf8"))).toBe("typed");
    },
  );
});

describe("file names from part headers", () => {
  // The `filename*` form wins over the plain one, but only in UTF-8, in either letter case, and
  // with escapes that decode. Otherwise the plain name is used. Control characters are removed, so
  // the tab and the one after it vanish from `abc.txt`.
  it.each([
    ['form-data; name="f"; filename="CV 2024.pdf"', "CV 2024.pdf"],
    ["form-data; name=f; filename= plain.txt ; x=1", "plain.txt"],
    ["form-data; filename=\"Lebenslauf.pdf\"; filename*=UTF-8''M%C3%BCller%20CV.pdf", "Müller CV.pdf"],
    ["form-data; filename=\"fallback.pdf\"; filename*=utf-8'de'bad%E0%A4", "fallback.pdf"],
    ["form-data; filename=\"fallback.pdf\"; filename*=ISO-8859-1''x.pdf", "fallback.pdf"],
    ['form-data; filename="a\tb\u0001c.txt"', "abc.txt"],
    ['form-data; filename=""', ""],
  ])("%s gives %j", (disposition, name) => {
    // The header text begins with a line break, as it does when cut from a body right after its
    // delimiter.
    expect(fileNameOf(`\r\nContent-Disposition: ${disposition}`)).toBe(name);
  });

  it("reads a UTF-8 name sent as raw bytes in the plain form", () => {
    // Reading UTF-8 bytes as Latin-1 turns the ü into two characters, which is how the name looks
    // after the headers have been decoded byte by byte. The function has to undo that to give the
    // real name.
    const raw = Buffer.from("Prüfbericht.pdf", "utf8").toString("latin1");
    expect(fileNameOf(`\r\nContent-Disposition: form-data; name="f"; filename="${raw}"`)).toBe(
      "Prüfbericht.pdf",
    );
  });
});

describe("carriesAFile", () => {
  // A disk path or blob counts by its presence alone: the path here need not exist and no blob
  // reader is passed. For bytes the content decides, so RTF is told from JSON although both start
  // with a brace, and a file name inside JSON is not a file.
  it.each<[string, UploadPart[] | undefined, boolean]>([
    ["no upload data", undefined, false],
    ["empty bytes", [{ bytes: new Uint8Array() }], false],
    [
      "a JSON envelope that only names a file",
      [{ bytes: Buffer.from('{"file_name":"cv.pdf","size":1234}') }],
      false,
    ],
    ["a file on disk", [{ file: "/tmp/x.pdf" }], true],
    ["a blob", [{ bytes: Buffer.from("--b\r\n") }, { blobUUID: "blob-1" }], true],
    ["raw PDF bytes", [{ bytes: Buffer.from("%PDF-1.7\n...") }], true],
    ["raw RTF bytes", [{ bytes: Buffer.from("{\\rtf1 hi}") }], true],
    ["a form with a file part", [{ bytes: formBody("b", [filePart("a.txt", "x")]) }], true],
    ["a form with text fields only", [{ bytes: formBody("b", [field("q", "x")]) }], false],
  ])("%s", (_case, parts, want) => expect(carriesAFile(parts)).toBe(want));
});

describe("uploadFileTexts", () => {
  // One temporary folder serves the whole group and is removed at the end, so file names must
  // differ between the tests.
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "request-files-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Runs after every test, including a failed one. Fake timers left in place would keep later
  // tests waiting on time limits that never run out.
  afterEach(() => vi.useRealTimers());

  it("names a blob after its empty framing part and reads an inline PDF as its own file", async () => {
    const pdf = await pdfWithText(["Kontoverbindung", "DE89 3704 0044 0532 0130 00"]);
    // The closing delimiter, 14 bytes here, is sliced off so that another part can follow. The
    // length is computed from the text, so it has to change along with the boundary.
    const framing = formBody("B0undary", [
      field("payload", '{"prompt":"Bitte fassen Sie den Anhang zusammen"}'),
      filePart("Kontoauszug.pdf", pdf, "application/pdf"),
    ]).subarray(0, -Buffer.byteLength("--B0undary--\r\n"));
    // The appended part has headers but no content: its bytes come from the next element. Its file
    // name must go to the blob and must not produce an empty file of its own.
    const head = Buffer.concat([
      framing,
      Buffer.from('--B0undary\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\n\r\n'),
    ]);
    const parts: UploadPart[] = [
      { bytes: head },
      { blobUUID: "blob-7" },
      { bytes: Buffer.from("\r\n--B0undary--\r\n") },
    ];
    const getBlob = vi.fn(async () => Buffer.from("meeting notes"));

    const files = await uploadFileTexts(parts, getBlob, false);

    expect(getBlob).toHaveBeenCalledWith("blob-7");
    // Files that belong to a form carry a name and no digest. The digest appears in the later
    // tests where a body or blob is the whole file.
    expect(files.map((f) => [f.name, f.kind, f.digest])).toEqual([
      ["Kontoauszug.pdf", "pdf", undefined],
      ["notes.txt", "text", undefined],
    ]);
    expect(files[0]!.text).toContain("DE89 3704 0044 0532 0130 00");
    expect(files[1]!.text).toBe("meeting notes");
  });

  it("gives two inline files in body order, each with its form name", async () => {
    // The typed field between the two files must neither become an entry nor shift the names, so
    // the second content still gets `two.txt`.
    const body = formBody("b", [
      filePart("one.txt", "first"),
      field("q", "hi"),
      filePart("two.txt", "second"),
    ]);
    const files = await uploadFileTexts([{ bytes: body }], noBlobs);
    expect(files.map((f) => [f.name, f.text])).toEqual([
      ["one.txt", "first"],
      ["two.txt", "second"],
    ]);
  });

  it("reads the named parts of a form without its closing delimiter as files all the same", async () => {
    // `multipartParts` rejects this body, so the result shows that the lenient reading is used
    // here too. Otherwise a missing last line would be enough for the file to go unread.
    const body = formBody("b", [filePart("one.txt", "first")], false);
    expect(await uploadFileTexts([{ bytes: body }], noBlobs)).toEqual([
      { kind: "text", text: "first", truncated: false, name: "one.txt" },
    ]);
  });

  it("reads a raw upload body whole with its digest, whatever its kind", async () => {
    const bytes = Buffer.from("just some words sent as the file's bytes");
    // The third argument says that the request goes to an upload host, where the body is the file
    // whatever it looks like. The digest is taken over the raw bytes and not over the decoded
    // text.
    const toUploadHost = await uploadFileTexts([{ bytes }], noBlobs, true);
    expect(toUploadHost).toEqual([
      { kind: "text", text: bytes.toString(), truncated: false, digest: sha256Hex(bytes) },
    ]);
    // The same body to the service's own host is its message, not a file.
    expect(await uploadFileTexts([{ bytes }], noBlobs, false)).toEqual([]);
  });

  it("reads a document body sent to the service's own host as one unnamed file", async () => {
    const pdf = await pdfWithText(["Hello"]);
    // Here the bytes themselves show a document, so it is read as a file even with the argument
    // `false`, unlike plain words sent the same way. With no form around it there is nothing to
    // take a name from.
    const files = await uploadFileTexts([{ bytes: pdf }], noBlobs, false);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ kind: "pdf", digest: sha256Hex(pdf) });
    expect(files[0]!.name).toBeUndefined();
  });

  it("gives an empty upload to an upload host one empty text entry with the digest of zero bytes", async () => {
    // An upload of zero bytes is still an upload, so it gets an entry whose digest can be matched
    // like that of any other file. Without upload data and without an upload host the list is
    // empty.
    const files = await uploadFileTexts([{ bytes: new Uint8Array() }], noBlobs, true);
    expect(files).toEqual([
      { kind: "text", text: "", truncated: false, digest: sha256Hex(new Uint8Array()) },
    ]);
    expect(await uploadFileTexts(undefined, noBlobs, false)).toEqual([]);
  });

  it("gives no entry for a JSON body that only names a file", async () => {
    expect(await uploadFileTexts([{ bytes: Buffer.from('{"name":"cv.pdf"}') }], noBlobs)).toEqual([]);
  });

  it("gives an unnamed blob the digest of its bytes", async () => {
    const bytes = Buffer.from("blob content");
    // No form headers surround the blob, so it stays unnamed and is identified by its digest.
    const files = await uploadFileTexts([{ blobUUID: "u1" }], async () => bytes, true);
    expect(files).toEqual([
      { kind: "text", text: "blob content", truncated: false, digest: sha256Hex(bytes) },
    ]);
  });

  it("turns a failing blob reader into one unreadable entry with its own message", async () => {
    const files = await uploadFileTexts([{ blobUUID: "u1" }], () =>
      Promise.reject(new Error("Could not get blob data handle")),
    );
    // The call resolves and does not reject, so one bad element cannot lose the readings of the
    // others. The reader's own message is kept in brackets as the reason.
    expect(files).toEqual([
      {
        kind: "unreadable",
        text: "",
        truncated: false,
        reason: "could not be opened (Could not get blob data handle)",
      },
    ]);
  });

  it("stops waiting for a blob after its bound and ignores the late answer", async () => {
    // Must come before the upload call, so that the time limit it starts runs on the fake clock.
    vi.useFakeTimers();
    let answer: (bytes: Uint8Array) => void = () => undefined;
    // The slow reader hands its `resolve` out through `answer`, which lets the test reply after
    // the limit has passed; the fast one settles at once.
    const pending = uploadFileTexts([{ blobUUID: "slow" }, { blobUUID: "fast" }], (id) =>
      id === "slow" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(Buffer.from("fast one")),
    );
    await vi.advanceTimersByTimeAsync(BLOB_READ_MAX_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero moves no time but lets waiting promise callbacks run. Without it `settled`
    // could be false merely because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Sent after the limit was reached but before the result is awaited. The entry must keep its
    // time-out reason and not take on this text.
    answer(Buffer.from("too late"));
    const files = await pending;
    expect(files[0]).toEqual({
      kind: "unreadable",
      text: "",
      truncated: false,
      reason: "could not be opened (took longer than 15 s)",
    });
    // One blob running into its limit leaves its neighbour's text and its place in the list
    // untouched.
    expect(files[1]!.text).toBe("fast one");
  });

  it("measures files on disk before reading and never loads one over the limits", async () => {
    // Writes the start of the file and then sets its length; the gap is filled with zero bytes.
    // Files of many megabytes are thus made without building their content in memory. A `size`
    // below the length of `head` would cut it off.
    const write = (name: string, size: number, head = "") => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, head);
      fs.truncateSync(p, size);
      return p;
    };
    // The extension in capitals must be recognised as text, while the next file has none and has
    // to be judged by its first bytes. Its 4096 letters fill exactly the stretch that is read for
    // that.
    const bigTxt = write("big.TXT", 3 * MiB, "words ".repeat(100));
    const textNoExt = write("notes", 3 * MiB, "a".repeat(4096));
    const huge = write("huge.pdf", 25_000_001, "%PDF-1.7\n");
    const small = path.join(dir, "small.md");
    fs.writeFileSync(small, "# Notizen\nKontakt: anna@example.org");
    const bigPdf = path.join(dir, "big.pdf");
    // At more than 3 MiB this is over the limit for plain text, yet it must be read, because that
    // limit does not apply to PDFs.
    fs.writeFileSync(bigPdf, await pdfWithText(["Seite eins"], 3 * MiB));
    const gone = path.join(dir, "gone.pdf");

    const { disk, calls } = countingDisk();
    const files = await uploadFileTexts(
      [
        { file: bigTxt },
        { file: textNoExt },
        { file: huge },
        { file: small },
        { file: bigPdf },
        { file: gone },
      ],
      noBlobs,
      false,
      disk,
    );

    // `truncated` separates the two kinds of failure: true where a size limit stopped the reading,
    // false for the missing file, where the system's error is kept in the reason.
    expect(files.map((f) => [f.name, f.kind, f.truncated, f.reason])).toEqual([
      ["big.TXT", "unreadable", true, "text (larger than 2 MiB)"],
      ["notes", "unreadable", true, "text (larger than 2 MiB)"],
      ["huge.pdf", "unreadable", true, "larger than the browser reads"],
      ["small.md", "text", false, undefined],
      ["big.pdf", "pdf", false, undefined],
      ["gone.pdf", "unreadable", false, expect.stringMatching(/^could not be opened \(ENOENT/)],
    ]);
    expect(files[3]!.text).toBe("# Notizen\nKontakt: anna@example.org");
    expect(files[4]!.text).toContain("Seite eins");
    // Only the two files within their limits are loaded whole. Both oversized texts and the huge
    // PDF are turned away on their size, with at most a short look at the start.
    expect(calls.filter((c) => c.startsWith("whole"))).toEqual(["whole small.md", "whole big.pdf"]);
    // `big.TXT` is settled by its name and size, and `huge.pdf` by its size alone, so neither is
    // opened here. The large PDF is looked at first despite its extension.
    expect(calls.filter((c) => c.startsWith("head"))).toEqual(["head notes 4096", "head big.pdf 4096"]);
    // The text shown to the user drops the system's error, which would otherwise bring the code
    // and the local path with it.
    expect(unreadFiles(files.slice(5))).toEqual([
      { name: "gone.pdf", reason: "the file could not be opened" },
    ]);
  });

  it("names a disk file from its form part before its path, splitting either kind of slash", async () => {
    const p = path.join(dir, "on-disk.txt");
    fs.writeFileSync(p, "disk text");
    const head = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="f"; filename="Shown Name.txt"\r\n\r\n',
    );
    const viaForm = await uploadFileTexts(
      [{ bytes: head }, { file: p }, { bytes: Buffer.from("\r\n--b--\r\n") }],
      noBlobs,
    );
    expect(viaForm).toEqual([{ kind: "text", text: "disk text", truncated: false, name: "Shown Name.txt" }]);
    // The backslashes are split whatever system the test runs on; the path module of a non-Windows
    // system would return the whole string. The file does not exist, yet its entry still has a
    // name to show.
    const windowsPath = await uploadFileTexts([{ file: "C:\\Users\\anna\\missing.docx" }], noBlobs);
    expect(windowsPath[0]!.name).toBe("missing.docx");
  });
});

describe("unreadFiles", () => {
  // The defaults describe a plain text that was read in full, so each row states only what makes
  // its file different.
  const file = (over: Partial<FileTextResult>): FileTextResult => ({
    kind: "text",
    text: "",
    truncated: false,
    ...over,
  });

  // `over` is applied last, so a row can add the format or the cut flag. The format matters: the
  // same kind of failure gets a specific phrase for a PDF and a general one for a Word document.
  const unreadable = (reason: string, over: Partial<FileTextResult> = {}) =>
    file({ kind: "unreadable", reason, ...over });

  // Each raw outcome of reading a file, the phrase it is told by, its German words, and its
  // English words where they differ from the phrase.
  const table: [string, FileTextResult, string, string, string?][] = [
    [
      "a disk file that vanished",
      unreadable("could not be opened (ENOENT: no such file)"),
      "the file could not be opened",
      "die Datei konnte nicht geöffnet werden",
    ],
    [
      "a PDF with a password",
      unreadable("could not be read (No password given)", { format: "pdf" }),
      "this PDF needs a password",
      "diese PDF benötigt ein Passwort",
    ],
    [
      "a slow PDF",
      unreadable("could not be read (took longer than 15 s)", { format: "pdf" }),
      "reading this PDF took too long",
      "das Lesen dieser PDF dauerte zu lange",
    ],
    [
      "an RTF in code page 1251",
      unreadable("could not be read (RTF character encoding is not supported)", { format: "rtf" }),
      "this RTF uses an unsupported text encoding",
      "der Browser kann das Textformat in dieser RTF-Datei nicht lesen",
      "the browser cannot read the text format in this RTF file",
    ],
    [
      "a damaged PDF",
      unreadable("could not be read (Invalid PDF structure.)", { format: "pdf" }),
      "this PDF is damaged or uses unsupported content",
      "diese PDF ist beschädigt oder enthält unlesbare Inhalte",
      "this PDF is damaged or has content the browser cannot read",
    ],
    [
      "a broken Word document",
      unreadable("could not be read (encrypted document)", { format: "docx" }),
      "the file could not be read",
      "die Datei konnte nicht gelesen werden",
    ],
    [
      "a whole read past the gate's bound",
      unreadable("could not be read in 40 s"),
      "the file could not be read",
      "die Datei konnte nicht gelesen werden",
    ],
    [
      "a file over the byte limit",
      unreadable("larger than the browser reads", { truncated: true }),
      "larger than the browser reads",
      "größer als die Lesegrenze des Browsers",
    ],
    [
      "plain text over 2 MiB",
      unreadable("text (larger than 2 MiB)", { truncated: true }),
      "text (larger than 2 MiB)",
      "Text (größer als 2 MiB)",
    ],
    [
      "a spreadsheet",
      unreadable("a compressed folder was not read", { format: "unsupported" }),
      "a compressed folder was not read",
      "ein komprimierter Ordner wurde nicht gelesen",
    ],
    [
      "a photo",
      unreadable("pictures are not read; text recognition is not available", { format: "png" }),
      "pictures are not read; text recognition is not available",
      "Bilder werden nicht gelesen; Texterkennung ist nicht verfügbar",
    ],
    [
      "unknown bytes",
      unreadable("not a format the browser reads", { format: "unsupported" }),
      "not a format the browser reads",
      "ein Format, das der Browser nicht lesen kann",
    ],
    [
      "a scanned PDF",
      file({ kind: "pdf", text: "\n\n\n", truncated: true }),
      "this PDF has no readable text; it may be a scan",
      "diese PDF hat keinen lesbaren Text; sie könnte ein Scan sein",
    ],
    [
      "a Word document cut at its limit",
      file({ kind: "docx", text: "Anfang …", truncated: true }),
      "only part of this file was read",
      "nur ein Teil dieser Datei wurde gelesen",
    ],
    [
      "an empty Word document",
      file({ kind: "docx", text: "  \n" }),
      "this document has no readable text",
      "dieses Dokument hat keinen lesbaren Text",
    ],
  ];

  // Rows with four entries leave `english` unset, so it takes the phrase itself. A fifth entry is
  // needed only where the notice words the reason differently from the stored phrase.
  it.each(table)(
    "%s: its phrase in English and German",
    (_case, result, phrase, german, english = phrase) => {
      // The name is added here and not in the table, so every row also checks that it is passed on
      // unchanged and placed in front of the notice.
      const unread = unreadFiles([{ ...result, name: "Akte.pdf" }]);
      expect(unread).toEqual([{ name: "Akte.pdf", reason: phrase }]);
      expect(fileReadNotice(unread, "en")).toBe(`Akte.pdf: not read in full — ${english}.`);
      expect(fileReadNotice(unread, "de")).toBe(`Akte.pdf: nicht vollständig gelesen — ${german}.`);
    },
  );

  it("gives all fourteen phrases, and an unnamed file the empty name", () => {
    // The table has fifteen rows but fourteen phrases, as the broken Word document and the read
    // that took too long share one. A new phrase needs a row here and a higher count.
    const phrases = new Set(unreadFiles(table.map((row) => row[1])).map((entry) => entry.reason));
    expect(phrases.size).toBe(14);
    // No cut flag is set this time, unlike in the scan row of the table: a PDF with no text gets
    // this phrase either way.
    expect(unreadFiles([file({ kind: "pdf", text: "" })])).toEqual([
      { name: "", reason: "this PDF has no readable text; it may be a scan" },
    ]);
  });

  it("leaves out files read in full, an empty plain-text file included", () => {
    // An empty plain-text file has nothing that could have been missed. An empty PDF or Word
    // document is reported, since its text may exist in a form that was not readable.
    expect(
      unreadFiles([file({ text: "" }), file({ text: "hello" }), file({ kind: "pdf", text: "Seite" })]),
    ).toEqual([]);
  });
});
