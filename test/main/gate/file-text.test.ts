/*
 * Checks how `fileText` turns the raw bytes of a file into text, or into an `unreadable` answer
 * that names a reason, and how the readers behind it act when called directly. The documents are
 * built in memory as byte arrays, so a case can place its fault or its size limit to the exact
 * byte or entry. Most expectations turn on `truncated`, which has to be true when part of a
 * readable document was left out, so that a caller does not take a partial text for the whole. The
 * PDF cases also run real reading threads, so they collect their pools to close them at the end,
 * and a test that fakes timers has to restore them before other work relies on the clock.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { deflateRawSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  DOCX_MAX_INFLATED,
  DOCX_MAX_PARTS,
  FILE_TEXT_MAX_BYTES,
  FILE_TEXT_MAX_CHARS,
  PDF_MAX_MS,
  PLAIN_TEXT_MAX_BYTES,
  decodeText,
  docxText,
  fileText,
  kindOf,
  looksLikeText,
  rtfText,
  withinTime,
  wordXmlText,
  zipEntries,
  zipRead,
} from "../../../src/main/gate/file-text";
import { PdfReaderPool, pdfLibraryUrls, unpacked } from "../../../src/main/gate/pdf-text-worker";
import { hostilePdf, onePagePdf, passwordPdf } from "../../support/pdf-fixtures";
import { tinyPng } from "../../support/png-fixture";
import { docxFile, odtFile, wordXml, zipFile } from "../../support/zip-writer";
import { eventually } from "../../support/eventually";

/**
 * Latin-1 writes one byte per character, so an escape such as `\x01` or `\xff` in a test string
 * becomes exactly that byte. Characters above U+00FF do not survive this and need `utf8`.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

/** What a reader that failed on a document of this kind gives, with the failure's message. */
const failedRead = (format: string, message: string) => ({
  kind: "unreadable",
  text: "",
  truncated: false,
  format,
  reason: `could not be read (${message})`,
});

/** Bytes from a fixed-seed generator, so a failure can be replayed. */
function randomBytes(length: number, seed = 42): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but double arithmetic rounds the same way on
    // every run, so the sequence still repeats. `>>> 0` brings the state back to 32 bits.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // The top byte of the state is taken. With seed 42 the first state is 3,397,979,675, which
    // gives 202.
    out[i] = state >>> 24;
  }
  return out;
}

async function pdfOfPages(pages: readonly string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // PDF coordinates start at the bottom left, so text begins near the top and runs down 7 points a
  // line. A hundred lines end at 760 − 99 × 7 = 67, still on the page, which the character limit
  // test below depends on.
  for (const text of pages) doc.addPage().drawText(text, { x: 20, y: 760, size: 6, lineHeight: 7, font });
  return doc.save();
}

describe("plain text and sizes", () => {
  it("reads an empty file as empty text, not truncated", async () => {
    expect(await fileText(new Uint8Array())).toEqual({ kind: "text", text: "", truncated: false });
  });

  it("reads plain text whole up to 2 MiB and not at all above", async () => {
    const exact = new Uint8Array(PLAIN_TEXT_MAX_BYTES).fill(0x61);
    const read = await fileText(exact);
    expect(read.kind).toBe("text");
    expect(read.text).toHaveLength(PLAIN_TEXT_MAX_BYTES);
    expect(read.truncated).toBe(false);

    // One byte more changes the answer from the whole text to none. `truncated` is true here
    // although the text is empty, because content is known to exist that was not handed over.
    const over = new Uint8Array(PLAIN_TEXT_MAX_BYTES + 1).fill(0x61);
    expect(await fileText(over)).toEqual({
      kind: "unreadable",
      text: "",
      truncated: true,
      reason: "text (larger than 2 MiB)",
    });
  });

  it("opens a file of exactly the byte limit and refuses one byte more unread", async () => {
    // This file passes the outer byte limit and is then refused by the smaller limit for plain
    // text. The reason tells the two checks apart: the text limit can be named only once the bytes
    // were looked at.
    const exact = new Uint8Array(FILE_TEXT_MAX_BYTES).fill(0x61);
    expect((await fileText(exact)).reason).toBe("text (larger than 2 MiB)");
    // The bytes are all zero and would not pass as text, yet the answer speaks of size alone, so
    // the size check has to come before any look at the content.
    const over = new Uint8Array(FILE_TEXT_MAX_BYTES + 1);
    expect(await fileText(over)).toEqual({
      kind: "unreadable",
      text: "",
      truncated: true,
      reason: "larger than the browser reads",
    });
  });

  // In the second case 0x93 opens the input, a UTF-8 continuation byte with no lead byte before
  // it, so the input cannot be UTF-8 and every byte is mapped singly: 0x93 to “, 0x80 to €, 0x96
  // to –, 0x94 to ” and 0xE9 to é.
  it.each([
    ["a byte-order mark is dropped", [0xef, 0xbb, 0xbf, ...Buffer.from("Grüße")], "Grüße"],
    // One malformed sequence: the whole file is Windows-1252, with the WHATWG mapping of 0x80–0x9F.
    ["Windows-1252 quotes, euro and dash", [0x93, 0x80, 0x20, 0x96, 0x94, 0x20, 0xe9], "“€ –” é"],
    ["unassigned Windows-1252 bytes map to themselves", [0x41, 0x81, 0x8d, 0x9d], "A\u0081\u008d\u009d"],
  ])("decodes text: %s", (_name, bytes, want) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(want);
  });

  it("tells text by its control bytes", () => {
    // Empty input does not count as text here, although `fileText` answers an empty file with kind
    // `text`. The empty file therefore cannot be decided by this check alone.
    expect(looksLikeText(new Uint8Array())).toBe(false);
    expect(looksLikeText(ascii("line\tone\r\nline two\f"))).toBe(true);
    // One control byte in 100 is still accepted, while one in 50 is refused below, so the
    // tolerated share lies between 1% and 2%. Tab, carriage return, line feed and form feed do not
    // count against a text.
    const oneControlIn100 = ascii("a".repeat(99) + "\x01");
    expect(looksLikeText(oneControlIn100)).toBe(true);
    expect(looksLikeText(ascii("a".repeat(49) + "\x01"))).toBe(false);
    expect(looksLikeText(utf8("a\u0000b"))).toBe(false);
  });
});

describe("what the bytes are", () => {
  // The first two rows bound the search for the PDF signature: it may follow leading bytes at
  // offset 1,000 but is no longer looked for at 2,000. The ZIP rows show that the signature alone
  // settles nothing, since the entries inside decide between Word, OpenDocument and a container
  // that is not read.
  it.each<[string, Uint8Array, string]>([
    ["%PDF- at byte 1,000", ascii(" ".repeat(1000) + "%PDF-1.7"), "pdf"],
    ["%PDF- at byte 2,000", ascii(" ".repeat(2000) + "%PDF-1.7"), "text"],
    ["an RTF signature", ascii("{\\rtf1 hi}"), "rtf"],
    ["a Word container", docxFile(["x"]), "docx"],
    ["an OpenDocument text", odtFile("<text:p>x</text:p>"), "odt"],
    [
      "an OpenDocument text with a deflated type entry",
      odtFile("<text:p>x</text:p>", { mimetypeMethod: 8 }),
      "odt",
    ],
    [
      "an OpenDocument spreadsheet",
      odtFile("", { mimetype: "application/vnd.oasis.opendocument.spreadsheet" }),
      "unreadable",
    ],
    ["a ZIP whose directory cannot be read", ascii("PK\x03\x04 broken"), "unreadable"],
    ["a PNG", tinyPng(), "unreadable"],
  ])("%s → %s", (_name, bytes, want) => expect(kindOf(bytes)).toBe(want));

  it.each<[string, Uint8Array, Record<string, unknown>]>([
    [
      "a PNG",
      tinyPng(),
      { format: "png", reason: "pictures are not read; text recognition is not available" },
    ],
    [
      "a JPEG",
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
      { format: "unsupported", reason: "pictures are not read; text recognition is not available" },
    ],
    [
      "a spreadsheet container",
      zipFile([{ name: "xl/workbook.xml", data: "<workbook/>" }]),
      { format: "unsupported", reason: "a compressed folder was not read" },
    ],
    [
      "UTF-16 text",
      new Uint8Array(Buffer.from("\ufeffhello", "utf16le")),
      { format: "unsupported", reason: "not a format the browser reads" },
    ],
    [
      "random bytes",
      randomBytes(10_000),
      { format: "unsupported", reason: "not a format the browser reads" },
    ],
  ])("%s is unreadable with its reason", async (_name, bytes, want) => {
    // `toEqual` compares the whole answer, so a stray field with a value would fail the case. None
    // of these answers is marked `truncated`: the format is refused as such, not read in part.
    expect(await fileText(bytes)).toEqual({ kind: "unreadable", text: "", truncated: false, ...want });
  });
});

describe("ZIP containers", () => {
  it("never fails on a damaged or cut directory", () => {
    const whole = docxFile(["text"]);
    // A ZIP is read from its end record, which takes at least 22 bytes. Cutting 30 bytes off the
    // end destroys that record, and the first 40 bytes hold no directory at all.
    for (const bytes of [randomBytes(5000), whole.subarray(0, whole.length - 30), whole.subarray(0, 40)]) {
      expect(() => zipEntries(bytes)).not.toThrow();
    }
    expect(zipEntries(whole).map((entry) => entry.name)).toEqual([
      "[Content_Types].xml",
      "word/document.xml",
    ]);
  });

  it("inflates an entry only up to its limit, keeping the first bytes", async () => {
    const zip = zipFile([{ name: "a.txt", data: "abcdefghij".repeat(10_000) }]);
    const [entry] = zipEntries(zip);
    // 25 bytes are two and a half repeats of the ten letters, so the result shows that the limit
    // cuts at the exact byte and that reaching it is not an error.
    expect((await zipRead(zip, entry!, 25)).toString()).toBe("abcdefghijabcdefghijabcde");
    expect(await zipRead(zip, entry!, 1_000_000)).toHaveLength(100_000);
  });

  // Flag bit 0 marks an entry as encrypted. Four 0xFF bytes break the deflate stream at once,
  // because its first three bits announce a block of the reserved type. `withBrokenLocalHeader`
  // can be called here, above its definition, because function declarations are hoisted.
  it.each<[string, Uint8Array, string]>([
    [
      "an encrypted entry",
      zipFile([{ name: "word/document.xml", data: wordXml(["x"]), flags: 1 }]),
      "could not be read (encrypted document)",
    ],
    [
      "another compression method",
      zipFile([{ name: "word/document.xml", data: wordXml(["x"]), method: 12 }]),
      "could not be read (zip method 12)",
    ],
    [
      "a local header that is not one",
      withBrokenLocalHeader(docxFile(["x"])),
      "could not be read (bad local header)",
    ],
    [
      "a broken deflate stream",
      zipFile([{ name: "word/document.xml", raw: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }]),
      "could not be read (",
    ],
  ])("a Word document with %s is unreadable", async (_name, bytes, reason) => {
    const read = await fileText(bytes);
    expect(read).toMatchObject({ kind: "unreadable", text: "", truncated: false, format: "docx" });
    // A prefix is compared because the message for the broken stream comes from the inflate
    // library, whose wording is not fixed here.
    expect(read.reason!.startsWith(reason)).toBe(true);
  });
});

describe("containers that list more entries than are read", () => {
  const IBAN = "DE89 3704 0044 0532 0130 00";
  // Method 0 stores the data uncompressed.
  const ODT_TYPE = { name: "mimetype", data: "application/vnd.oasis.opendocument.text", method: 0 };
  const odtContent = (text: string) => ({
    name: "content.xml",
    data: `<office:text><text:p>${text}</text:p></office:text>`,
  });
  /** Empty stored entries that put whatever follows them `count` places later. */
  const filler = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `media/f${i}.bin`, data: "", method: 0 }));

  // 10,000 entries are read; a text part listed after them is never seen, so the document's
  // text cannot count as read in full.
  it.each<[string, Uint8Array, { kind: string; truncated: boolean }, boolean]>([
    [
      "a Word header as the 10,001st entry",
      zipFile([
        { name: "word/document.xml", data: wordXml(["Sehr geehrte Frau Weber"]) },
        ...filler(9_999),
        { name: "word/header1.xml", data: wordXml([`Konto ${IBAN}`]) },
      ]),
      { kind: "docx", truncated: true },
      false,
    ],
    [
      "a Word header as the 10,000th entry",
      zipFile([
        { name: "word/document.xml", data: wordXml(["Sehr geehrte Frau Weber"]) },
        ...filler(9_998),
        { name: "word/header1.xml", data: wordXml([`Konto ${IBAN}`]) },
      ]),
      { kind: "docx", truncated: false },
      true,
    ],
    [
      "a second ODT content entry as the 10,001st entry",
      zipFile([
        ODT_TYPE,
        odtContent("Sehr geehrte Frau Weber"),
        ...filler(9_998),
        odtContent(`Konto ${IBAN}`),
      ]),
      { kind: "odt", truncated: true },
      false,
    ],
  ])("%s", async (_name, bytes, want, readsIban) => {
    // The filler counts put the last entry on either side of the limit: 1 + 9,999 fillers make the
    // header entry 10,001, while 1 + 9,998 make it entry 10,000. In the ODT row the type, the
    // first content and 9,998 fillers use up the 10,000, so the second content is not seen and the
    // document is not refused as ambiguous. Only `truncated` then tells that something is missing.
    const read = await fileText(bytes);
    expect(read).toMatchObject(want);
    expect(read.text).toContain("Sehr geehrte Frau Weber");
    expect(read.text.includes(IBAN)).toBe(readsIban);
  });

  it("does not take a Word document whose body is listed past the entries read for a clean one", async () => {
    // The types entry and 9,999 fillers fill the 10,000 places, so the body is entry 10,001. With
    // no body among the entries read, the container is not recognised as a Word document and gets
    // the answer for any other ZIP.
    const bytes = zipFile([
      { name: "[Content_Types].xml", data: "<Types/>" },
      ...filler(9_999),
      { name: "word/document.xml", data: wordXml([`Konto ${IBAN}`]) },
    ]);
    expect(zipEntries(bytes)).toHaveLength(10_000);
    expect(await fileText(bytes)).toMatchObject({
      kind: "unreadable",
      text: "",
      reason: "a compressed folder was not read",
    });
  });
});

describe("Word documents", () => {
  // The parts are declared out of order on purpose. By name, `footer1` comes before `footnotes`
  // and `header2` last, and `styles.xml` is left out although it holds paragraphs. Each paragraph
  // ends in a line feed and one more separates the parts, hence the blank lines.
  it("reads the body first, then headers, footers and notes in name order", async () => {
    const doc = docxFile(["Dear Ms Weber", "Regards"], {
      "word/footer1.xml": wordXml(["footer line"]),
      "word/header2.xml": wordXml(["contact: anna@example.org"]),
      "word/styles.xml": wordXml(["not text"]),
      "word/footnotes.xml": wordXml(["a note"]),
    });
    expect(await fileText(doc)).toEqual({
      kind: "docx",
      text: "Dear Ms Weber\nRegards\n\nfooter line\n\na note\n\ncontact: anna@example.org\n",
      truncated: false,
    });
  });

  it("reads at most the part limit", async () => {
    const parts: Record<string, string> = {};
    // The numbers are padded to two digits so that name order equals number order. Unpadded,
    // `header10` would sort before `header2`, and the check on which header is the last one read
    // would fail.
    for (let i = 1; i <= 30; i++) parts[`word/header${String(i).padStart(2, "0")}.xml`] = wordXml([`h${i}`]);
    const read = await docxText(docxFile(["body"], parts));
    expect(read.truncated).toBe(true);
    // The body takes one of the places, so the last header read is number `DOCX_MAX_PARTS - 1`.
    // The line feed in the pattern keeps a short number from matching the start of a longer one.
    expect(read.text).toContain(`h${DOCX_MAX_PARTS - 1}\n`);
    expect(read.text).not.toContain(`h${DOCX_MAX_PARTS}\n`);
  });

  it("caps a zip bomb at the inflate budget, keeps its first text and reads no further part", async () => {
    // The body goes 5,000,000 bytes past the budget. A single repeated letter deflates to almost
    // nothing, which is what the size check on the container confirms.
    const body = Buffer.concat([
      Buffer.from("<w:document><w:body><w:p><w:r><w:t>Start "),
      Buffer.alloc(DOCX_MAX_INFLATED + 5_000_000, 0x61),
      Buffer.from("</w:t></w:r></w:p></w:body></w:document>"),
    ]);
    const bomb = zipFile([
      { name: "word/document.xml", raw: deflateRawSync(body) },
      { name: "word/footer1.xml", data: wordXml(["never read"]) },
    ]);
    expect(bomb.length).toBeLessThan(100_000);
    const read = await fileText(bomb);
    expect(read.kind).toBe("docx");
    expect(read.truncated).toBe(true);
    expect(read.text).toHaveLength(FILE_TEXT_MAX_CHARS);
    expect(read.text.startsWith("Start aaa")).toBe(true);
    expect(read.text).not.toContain("never read");
  });

  // In the first row the bare `c` and `d` outside `w:t` are kept too, so the reader drops tags and
  // not the text between them. In the third row `<b>` is removed as a tag, while `<d <e` has no
  // greater-than sign after it and stays as written.
  it.each([
    ["tabs and breaks", "<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/>c<w:cr/>d</w:r></w:p>", "a\tb\nc\nd\n"],
    ["a tab with attributes is just a tag", '<w:tab w:val="x"/>x', "x"],
    ["a less-than sign that no tag closes stays", "a<b>c<d <e", "ac<d <e"],
    ["character references", "&#x41;&#X42;&#67;&lt;&gt;&quot;&apos;&amp;", "ABC<>\"'&"],
    // Each reference is decoded once: an escaped ampersand stays an ampersand.
    ["escaped references stay escaped", "&amp;lt; &#38;#65; &#x26;amp;", "&lt; &#65; &amp;"],
  ])("Word XML: %s", (_name, xml, want) => expect(wordXmlText(xml)).toBe(want));

  // Read with a pattern, each unclosed less-than sign would be tried to the end again: minutes
  // of a held-up browser for a document of a few hundred kilobytes.
  it("reads a document of a million unclosed angle brackets as written", async () => {
    // Only `<w:p>` closes. What follows is kept literally, 1,000,004 characters, and is then cut
    // at the character limit, which is why the read counts as partial.
    const read = await fileText(
      zipFile([{ name: "word/document.xml", data: `<w:p>Anna${"<".repeat(1_000_000)}` }]),
    );
    expect(read.kind).toBe("docx");
    expect(read.text.startsWith("Anna<<<")).toBe(true);
    expect(read).toMatchObject({ truncated: true });
    expect(read.text).toHaveLength(FILE_TEXT_MAX_CHARS);
  });

  it("fails on a character reference beyond Unicode", async () => {
    // The last Unicode code point is 0x10FFFF, so this value is the first one past it. The error
    // is not swallowed for the single reference: it makes the whole document unreadable.
    expect(() => wordXmlText("&#x110000;")).toThrow();
    expect(await fileText(zipOf("&#99999999;"))).toMatchObject({ kind: "unreadable", format: "docx" });
  });
});

/** The container with the local header of its last entry overwritten. */
function withBrokenLocalHeader(zip: Uint8Array): Uint8Array {
  // `Buffer.from` copies the bytes of a typed array, so the container passed in stays unchanged.
  const bytes = Buffer.from(zip);
  // The last local header belongs to the last entry, in a `docxFile` without extra parts the body.
  // Entries in the directory carry a different signature, so the directory stays intact and the
  // fault shows up only when the entry itself is read.
  bytes.writeUInt32LE(0, bytes.lastIndexOf(Buffer.from("PK\x03\x04", "latin1")));
  return new Uint8Array(bytes);
}

function zipOf(bodyXml: string): Uint8Array {
  return zipFile([{ name: "word/document.xml", data: `<w:document>${bodyXml}</w:document>` }]);
}

describe("OpenDocument text", () => {
  it("reads paragraphs, headings, spaces, tabs and line breaks", async () => {
    // `text:c` gives the number of spaces and counts as one when absent, so `a` is followed by
    // three spaces and `b` by one.
    const odt = odtFile(
      '<text:h>Title</text:h><text:p>a<text:s text:c="3"/>b<text:s/>c<text:tab/>d<text:line-break/>e &amp; f</text:p>',
    );
    expect(await fileText(odt)).toEqual({
      kind: "odt",
      text: "Title\na   b c\td\ne & f\n",
      truncated: false,
    });
  });

  it("reads spacing elements only where they close, however many stay open", async () => {
    // The first spacing element gives one space and the second, with a tab before its attribute,
    // gives two. `<text:s/x/>` is not a spacing element and disappears. The open run swallows
    // everything up to the end of `</text:p>`, so no paragraph end is seen and the expected text
    // has no final line feed.
    const odt = odtFile(
      `<text:p>a<text:s/>b<text:s\ttext:c="2"/>c<text:span>d</text:span><text:s/x/>${"<text:s ".repeat(200_000)}</text:p>`,
    );
    const read = await fileText(odt);
    // The first open element reaches to the next greater-than sign and goes as one tag.
    expect(read).toEqual({ kind: "odt", text: "a b  cd", truncated: false });
  });

  it("reads a document with a picture in part", async () => {
    const read = await fileText(
      odtFile('<text:p>caption</text:p><draw:frame><draw:image xlink:href="p.png"/></draw:frame>'),
    );
    // The caption is read in full, but a picture may show text that is not read, so the answer
    // must not claim completeness.
    expect(read).toEqual({ kind: "odt", text: "caption\n", truncated: true });
  });

  it("gives no text, read in part, for content that inflates to the budget", async () => {
    // The letters alone fill the budget, so the surrounding tags push the content past it. Unlike
    // a Word body, which keeps its first text, cut ODT content gives no text at all, only the mark
    // that something was left out.
    const content = Buffer.concat([
      Buffer.from("<office:text><text:p>"),
      Buffer.alloc(DOCX_MAX_INFLATED, 0x61),
      Buffer.from("</text:p></office:text>"),
    ]);
    const bomb = zipFile([
      { name: "mimetype", data: "application/vnd.oasis.opendocument.text", method: 0 },
      { name: "content.xml", raw: deflateRawSync(content) },
    ]);
    expect(await fileText(bomb)).toEqual({ kind: "odt", text: "", truncated: true });
  });

  // In the spacing row the two counts add up to `FILE_TEXT_MAX_CHARS - 5 + 6`, one past the limit,
  // so the sum matters and not the single element. The second count stands in single quotes, which
  // must be read like double ones.
  it.each([
    [
      "a document type declaration",
      odtFile("<text:p>x</text:p>", { prolog: "<!DOCTYPE x>" }),
      "ODT text could not be read",
    ],
    [
      "spacing past the read limit",
      odtFile(`<text:p><text:s text:c="${FILE_TEXT_MAX_CHARS - 5}"/><text:s text:c='6'/></text:p>`),
      "ODT spacing exceeds the read limit",
    ],
    [
      "two content entries",
      zipFile([
        { name: "mimetype", data: "application/vnd.oasis.opendocument.text", method: 0 },
        { name: "content.xml", data: "<office:text>a</office:text>" },
        { name: "content.xml", data: "<office:text>b</office:text>" },
      ]),
      "ODT content is missing or ambiguous",
    ],
  ])("is unreadable with %s", async (_name, bytes, message) => {
    expect(await fileText(bytes)).toEqual(failedRead("odt", message));
  });
});

describe("RTF", () => {
  it.each<[string, string, string, boolean]>([
    [
      "paragraphs and escapes",
      "{\\rtf1\\ansi Hello\\par W\\'f6rld \\'80\\tab x}",
      "Hello\nWörld €\tx",
      false,
    ],
    ["line ends in the source are not text", "{\\rtf1 one\r\ntwo}", "onetwo", false],
    [
      "the font table and info are skipped",
      "{\\rtf1{\\fonttbl{\\f0\\fcharset0 Arial;}}{\\info{\\title T}}Body}",
      "Body",
      false,
    ],
    ["a picture is skipped and marks the read in part", "{\\rtf1 A{\\pict 89504e47}B}", "AB", true],
    [
      "an unknown ignorable destination is skipped, in part",
      "{\\rtf1 A{\\*\\unknownthing secret}B}",
      "AB",
      true,
    ],
    [
      "a known ignorable destination is skipped, not in part",
      "{\\rtf1 A{\\*\\generator Word;}B}",
      "AB",
      false,
    ],
    ["a Unicode character drops one fallback character", "{\\rtf1 \\u8364?x}", "€x", false],
    ["a fallback count of 0 drops nothing", "{\\rtf1\\uc0 \\u8364 ?x}", "€?x", false],
    ["fallback may be an escaped byte", "{\\rtf1 \\u8364\\'80x}", "€x", false],
    ["a negative Unicode value counts down from 65,536", "{\\rtf1\\uc0\\u-4064}", "\uf020", false],
    ["a control word in capitals acts as in lower case", "{\\rtf1 a\\PAR b}", "a\nb", false],
    ["symbols", "{\\rtf1 a\\~b\\_c\\\\\\{\\}\\emdash\\ldblquote}", "a\u00a0b-c\\{}—“", false],
    ["binary data is jumped over", "{\\rtf1 a\\bin3 }{}b}", "ab", true],
  ])("%s", (_name, source, text, truncated) => {
    expect(rtfText(ascii(source))).toEqual({ text, truncated });
  });

  // The nesting row opens 256 groups inside the outer one, so 257 levels in all, with every group
  // closed again: the depth is the only fault. The other rows keep to one fault each as well, so
  // the message shows which check refused the document.
  it.each([
    ["code page 1251", "{\\rtf1\\ansi\\ansicpg1251 x}", "RTF character encoding is not supported"],
    [
      "a font with character set 2",
      "{\\rtf1{\\fonttbl{\\f0\\fcharset2 Symbol;}}x}",
      "RTF font character encoding is not supported",
    ],
    ["the Mac character set", "{\\rtf1\\mac x}", "RTF character encoding is not supported"],
    ["an unfinished group", "{\\rtf1 x", "RTF group is unfinished"],
    ["a broken group", "{\\rtf1 x}}", "RTF group is broken"],
    [
      "nesting past the limit",
      "{\\rtf1 " + "{".repeat(256) + "}".repeat(256) + "}",
      "RTF nesting exceeds the read limit",
    ],
    ["a backslash that ends the document", "{\\rtf1 x\\", "RTF syntax is not supported"],
    ["binary data past the end", "{\\rtf1 \\bin99 x}", "RTF binary data is broken"],
    ["a fallback count above 16", "{\\rtf1\\uc17 x}", "RTF Unicode fallback is not supported"],
    ["a Unicode value out of range", "{\\rtf1\\u70000 x}", "RTF Unicode is broken"],
  ])("is unreadable with %s", async (_name, source, message) => {
    expect(await fileText(ascii(source))).toEqual(failedRead("rtf", message));
  });

  it("stops at the text limit", () => {
    // The first run alone is 60,000 × 5 = 300,000 characters and the second adds 50,000, so the
    // source holds more text than the limit lets through.
    const read = rtfText(ascii(`{\\rtf1 ${"word ".repeat(60_000)}\\par ${"more ".repeat(10_000)}}`));
    expect(read.truncated).toBe(true);
    expect(read.text).toHaveLength(FILE_TEXT_MAX_CHARS);
  });
});

describe("PDF", () => {
  it("reads the text of every page, a line feed after each", async () => {
    const read = await fileText(await pdfOfPages(["IBAN DE89 3704 0044 0532 0130 00", "page two"]));
    expect(read).toEqual({
      kind: "pdf",
      text: "IBAN DE89 3704 0044 0532 0130 00\npage two\n",
      truncated: false,
    });
  });

  it("reads the first 100 pages of a longer PDF, in part", async () => {
    const pages = Array.from({ length: 150 }, (_, i) => `p${i + 1}`);
    const read = await fileText(await pdfOfPages(pages));
    expect(read.truncated).toBe(true);
    // Comparing with the first 100 labels shows that pages are neither skipped nor reordered,
    // which a count of lines would not.
    expect(read.text.split("\n").filter(Boolean)).toEqual(pages.slice(0, 100));
  });

  it("reads a scanned page as line feeds only, in part", async () => {
    const doc = await PDFDocument.create();
    const image = await doc.embedPng(tinyPng());
    doc.addPage().drawImage(image, { x: 0, y: 0, width: 600, height: 800 });
    // The single line feed is the one that ends the page. No characters were found, and the
    // picture on the page is what makes the read partial.
    expect(await fileText(await doc.save())).toEqual({ kind: "pdf", text: "\n", truncated: true });
  });

  it("cuts a long document at the character limit", async () => {
    // Lines that fit the page: the library leaves out text drawn off the page.
    const page = Array.from({ length: 100 }, () => "x".repeat(100)).join("\n");
    // 30 pages of 100 lines with 100 letters hold 300,000 letters before line feeds, enough to
    // reach the limit well before the 100-page limit plays a part.
    const read = await fileText(await pdfOfPages(Array.from({ length: 30 }, () => page)));
    expect(read.truncated).toBe(true);
    expect(read.text).toHaveLength(FILE_TEXT_MAX_CHARS);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ["a password PDF", passwordPdf(), /^could not be read \(.*password.*\)$/],
    ["a damaged PDF", ascii("%PDF-1.7\n1 0 obj << /Type /Catalog >>\ngarbage"), /^could not be read \(.+\)$/],
    ["a cut PDF", onePagePdf("BT /F1 9 Tf (x) Tj ET").subarray(0, 120), /^could not be read \(.+\)$/],
  ])("%s is unreadable with the library's message", async (_name, bytes, reason) => {
    const read = await fileText(bytes);
    expect(read).toMatchObject({ kind: "unreadable", text: "", truncated: false, format: "pdf" });
    // Only the password case pins a word of the message, since a user can act on it. For the
    // damaged files it is enough that some message stands between the brackets.
    expect(read.reason).toMatch(reason);
  });
});

describe("PDF reading threads", () => {
  // Each pool made by `newPool` is kept here so that `afterAll` can close it, even when its test
  // failed halfway. Otherwise its threads could outlive the tests.
  const pools: PdfReaderPool[] = [];
  const newPool = (maxThreads = 1, libraryUrls = pdfLibraryUrls) => {
    const pool = new PdfReaderPool({ libraryUrls, maxThreads });
    pools.push(pool);
    return pool;
  };
  const limits = { maxPages: 100, maxChars: FILE_TEXT_MAX_CHARS };
  afterAll(() => Promise.all(pools.map((pool) => pool.close())));

  it("ends the thread of a read that runs past its time", async () => {
    const pool = newPool();
    // The signal from `withinTime` goes to the pool, so running out of time does more than reject
    // the promise: it also tells the pool to end the thread. This test uses the real clock, hence
    // the short limit.
    const read = withinTime((signal) => pool.read(hostilePdf(), limits, signal), 300);
    await expect(read).rejects.toThrow("took longer than 0.3 s");
    // The rejection arrives before the thread has fully ended, so the count is polled instead of
    // read once.
    await eventually(() => expect(pool.threadCount).toBe(0));
    // The next PDF gets a fresh thread and is read.
    const next = await pool.read(onePagePdf("BT /F1 9 Tf (after) Tj ET"), limits);
    expect(next.text).toBe("after\n");
  });

  it("gives a PDF past its time the time-limit reason, and reads the next PDF", async () => {
    // Only these two timers are faked, and before the read starts, so that its time limit is set
    // on the fake clock. Other scheduling stays real, because the reading thread still needs the
    // event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const slow = fileText(hostilePdf());
      await vi.advanceTimersByTimeAsync(PDF_MAX_MS);
      expect(await slow).toEqual(failedRead("pdf", "took longer than 15 s"));
    } finally {
      vi.useRealTimers();
    }
    expect(await fileText(onePagePdf("BT /F1 9 Tf (later) Tj ET"))).toEqual({
      kind: "pdf",
      text: "later\n",
      truncated: false,
    });
  });

  it("reads PDFs waiting for a thread in turn", async () => {
    const pool = newPool(1);
    // All three reads start before any is awaited, so two must wait for the single thread.
    // `Promise.all` keeps the order of the calls, so the check shows that each read got its own
    // text, and the count shows one thread served them all.
    const reads = ["one", "two", "three"].map((word) =>
      pool.read(onePagePdf(`BT /F1 9 Tf (${word}) Tj ET`), limits),
    );
    expect((await Promise.all(reads)).map((read) => read.text)).toEqual(["one\n", "two\n", "three\n"]);
    expect(pool.threadCount).toBe(1);
  });

  it("does not try a library that failed to load again", async () => {
    const pool = newPool(1, () => ({
      libraryUrl: "file:///nowhere/pdf.mjs",
      workerUrl: "file:///nowhere/w.mjs",
    }));
    // The failure is turned into its message for comparison further down. Should the read succeed,
    // `first` would be an object and the match below would fail.
    const first = await pool.read(onePagePdf(""), limits).catch((error: Error) => error.message);
    expect(first).toMatch(/nowhere/);
    await pool.close();
    await eventually(() => expect(pool.threadCount).toBe(0));
    // The pool is closed and has no thread left, yet the read fails with the same message and the
    // count stays 0. The failure is therefore remembered by the pool and not found by starting
    // another thread.
    await expect(pool.read(onePagePdf(""), limits)).rejects.toThrow(first as string);
    expect(pool.threadCount).toBe(0);
  });

  // The first two rows cover both path separators. The last two must come back unchanged: one has
  // no archive in its path, and the other already points to the unpacked folder, where a plain
  // text replacement would add the suffix twice.
  it.each([
    [
      "/opt/app/resources/app.asar/node_modules/pdfjs-dist/pdf.mjs",
      "/opt/app/resources/app.asar.unpacked/node_modules/pdfjs-dist/pdf.mjs",
    ],
    [
      "C:\\App\\resources\\app.asar\\node_modules\\x.mjs",
      "C:\\App\\resources\\app.asar.unpacked\\node_modules\\x.mjs",
    ],
    ["/work/node_modules/pdfjs-dist/pdf.mjs", "/work/node_modules/pdfjs-dist/pdf.mjs"],
    ["/r/app.asar.unpacked/x.mjs", "/r/app.asar.unpacked/x.mjs"],
  ])("takes the library from outside a packed archive: %s", (path, want) =>
    expect(unpacked(path)).toBe(want),
  );
});

describe("withinTime", () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("answers what the work answers and fails with the time limit otherwise", async () => {
    vi.useFakeTimers();
    // The work may be given as a promise, or as a function that receives the abort signal, as
    // below.
    await expect(withinTime(Promise.resolve(7), 1000)).resolves.toBe(7);
    let seen: AbortSignal | undefined;
    const slow = withinTime((signal) => {
      seen = signal;
      return new Promise<never>(() => {});
    }, 15_000);
    // The expectation is attached before the clock moves. Attached later, the rejection would fire
    // with no handler and be reported as unhandled.
    const outcome = expect(slow).rejects.toThrow("took longer than 15 s");
    // At 14,999 ms the signal is still untouched, and one more millisecond reaches 15,000 and
    // aborts it, so the limit holds to the millisecond.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(seen!.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes on the work's own failure and clears its timer", async () => {
    vi.useFakeTimers();
    await expect(withinTime(() => Promise.reject(new Error("blob gone")), 1000)).rejects.toThrow("blob gone");
    // Work that throws before it returns a promise must also come back as a rejection, so that
    // callers need to handle failure in one way only.
    await expect(
      withinTime(() => {
        throw new Error("sync");
      }, 1000),
    ).rejects.toThrow("sync");
    // The limit of 1,000 ms has not passed, so a count of 0 means the timer was cleared when the
    // work failed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
