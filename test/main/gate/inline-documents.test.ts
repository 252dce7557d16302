/*
 * Checks how files are found in a request body that carries them itself, either as blocks inside
 * JSON or as parts of a form. inlineDocuments is tested alone on JSON bodies; carriesAFile and
 * uploadFileTexts then take whole bodies, the first answering whether there is a file at all and
 * the second reading what is there. unreadableBody covers bodies that are not readable text. In
 * the refusals shown here the result is an entry with a reason, not an exception or an empty list.
 */
import { gzipSync, deflateSync, brotliCompressSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { inlineDocuments } from "../../../src/main/gate/inline-documents";
import {
  carriesAFile,
  sha256Hex,
  unreadableBody,
  uploadFileTexts,
} from "../../../src/main/gate/request-files";
import { docxFile } from "../../support/zip-writer";

/**
 * Rejects every lookup. The bodies in these tests are given as bytes, so none of them needs a
 * blob.
 */
const noBlobs = () => Promise.reject(new Error("no blobs here"));
const base64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");
/**
 * A found document holds either bytes or a reason why it was unreadable. Returning the reason as
 * the text makes an unexpected refusal show up in the comparison with its wording.
 */
const textOf = (document: ReturnType<typeof inlineDocuments>[number]) =>
  "bytes" in document ? Buffer.from(document.bytes).toString() : document.unreadable;

async function pdfSaying(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(text, { x: 20, y: 760, size: 10, font });
  return doc.save();
}

describe("documents carried inside a message body", () => {
  it.each([
    [
      "an attachment's extracted text beside the prompt",
      { prompt: "Fasse zusammen", attachments: [{ file_name: "cv.txt", extracted_content: "Anna, IBAN X" }] },
      [{ name: "cv.txt", text: "Anna, IBAN X" }],
    ],
    [
      "a document block of text beside the typed text",
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "Prüfe das" },
              {
                type: "document",
                title: "Vertrag",
                source: { type: "text", media_type: "text/plain", data: "Klausel 1" },
              },
            ],
          },
        ],
      },
      [{ name: "Vertrag", text: "Klausel 1" }],
    ],
    [
      "a document block made of text blocks",
      {
        messages: [
          {
            role: "user",
            content: [
              {
                type: "document",
                source: {
                  type: "content",
                  content: [
                    { type: "text", text: "a" },
                    { type: "text", text: "b" },
                  ],
                },
              },
            ],
          },
        ],
      },
      [{ text: "a\nb" }],
    ],
    [
      "a base64 document with a text media type",
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "hi" },
              { media_type: "text/csv", data: base64("name;iban") },
            ],
          },
        ],
      },
      [{ text: "name;iban" }],
    ],
    [
      "a file given as a data address",
      {
        messages: [
          {
            role: "user",
            content: [
              {
                type: "file",
                file: { filename: "notes.md", file_data: `data:text/markdown;base64,${base64("# Notiz")}` },
              },
            ],
          },
        ],
      },
      [{ name: "notes.md", text: "# Notiz" }],
    ],
    [
      "inline data of the last content",
      {
        contents: [
          {
            role: "user",
            parts: [{ text: "lies" }, { inline_data: { mime_type: "text/plain", data: base64("Text") } }],
          },
        ],
      },
      [{ text: "Text" }],
    ],
  ])("reads %s", (_case, body, want) => {
    // The name is copied only where there is one, so cases without a title or file name expect the
    // text alone. Two text blocks in one document are joined by a line feed: "a" and "b" give
    // "a\nb".
    const found = inlineDocuments(JSON.stringify(body));
    expect(
      found.map((document) => ({
        ...(document.name ? { name: document.name } : {}),
        text: textOf(document),
      })),
    ).toEqual(want);
  });

  it.each([
    [
      "documents of earlier turns",
      {
        messages: [
          { role: "user", content: [{ type: "document", source: { type: "text", data: "old" } }] },
          { role: "assistant", content: "ok" },
          { role: "user", content: "new question" },
        ],
      },
    ],
    [
      "an inline picture",
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
            ],
          },
        ],
      },
    ],
    [
      "a body that only names a file",
      { prompt: "x", files: ["file-123"], attachments: [{ file_name: "a.pdf" }] },
    ],
    ["a body that is no JSON", "prompt=document&media_type=text"],
  ])("leaves %s as the body reader reads them", (_case, body) => {
    // A string case goes in as it stands. Stringifying it would wrap it in quotes and make it
    // valid JSON, and the case of a body that is no JSON would no longer be tested.
    expect(inlineDocuments(typeof body === "string" ? body : JSON.stringify(body))).toEqual([]);
  });

  it("refuses base64 that is broken rather than reading half of it", () => {
    const body = JSON.stringify({
      messages: [
        {
          role: "user",
          content: [
            { type: "document", source: { type: "base64", media_type: "text/plain", data: "SGVsbG8*!" } },
          ],
        },
      ],
    });
    // Buffer.from does not throw on characters outside the base64 alphabet, such as * and !, so
    // broken data has to be noticed separately. One entry with a reason is expected, and no bytes
    // beside it.
    expect(inlineDocuments(body)).toEqual([{ unreadable: "could not be read (its base64 data is broken)" }]);
  });

  it("reads the documents as the request's files: a PDF block with the PDF reader, text as text", async () => {
    const pdf = await pdfSaying("Diagnose: Asthma");
    const body = JSON.stringify({
      model: "claude",
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "Was steht hier?" },
            {
              type: "document",
              title: "Befund.pdf",
              source: { type: "base64", media_type: "application/pdf", data: base64(pdf) },
            },
            { type: "document", source: { type: "text", media_type: "text/plain", data: "Notiz" } },
          ],
        },
      ],
    });
    // The body is a list of parts, as an upload is; here a single part holds the whole JSON
    // message.
    const parts = [{ bytes: Buffer.from(body) }];
    expect(carriesAFile(parts)).toBe(true);
    const files = await uploadFileTexts(parts, noBlobs);
    // The typed question is not a file, so three content blocks give two files, in the order of
    // the message.
    expect(files).toHaveLength(2);
    expect(files[0]).toMatchObject({ kind: "pdf", name: "Befund.pdf" });
    expect(files[0]!.text).toContain("Diagnose: Asthma");
    // The digest is taken over the document's own bytes, not over the JSON around it, so the same
    // note has the same digest whatever message carries it.
    expect(files[1]).toEqual({
      kind: "text",
      text: "Notiz",
      truncated: false,
      digest: sha256Hex(Buffer.from("Notiz")),
    });
    expect(carriesAFile([{ bytes: Buffer.from(JSON.stringify({ prompt: "only typed" })) }])).toBe(false);
  });
});

describe("bodies that cannot be read as sent", () => {
  const message = JSON.stringify({
    messages: [{ role: "user", content: "IBAN DE89 3704 0044 0532 0130 00" }],
  });

  // The zstd case is only that format's four leading bytes before plain JSON, so it must be
  // refused without being unpacked. In the last case 0xff and 0xfe stand between the quotes, two
  // bytes that never occur in UTF-8.
  it.each([
    ["gzip", gzipSync(message)],
    ["zlib", deflateSync(message)],
    ["zstd", Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd]), Buffer.from(message)])],
    ["brotli, which has no first bytes of its own but is no text", brotliCompressSync(message)],
    ["no UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])("a %s body is one unreadable file", (_case, bytes) => {
    expect(unreadableBody([{ bytes }], false)).toMatchObject({
      kind: "unreadable",
      reason: "not a format the browser reads",
    });
  });

  // "x^" is the byte pair 0x78 0x5e, which also passes as a zlib header: 0x785e is 30814, a
  // multiple of 31. Two matching bytes are therefore not enough to call a body compressed.
  it.each([
    ["a JSON message", Buffer.from(message)],
    ["a form", Buffer.from("q=x%5E&x=1")],
    ["text that begins like a zlib header", Buffer.from("x^2 + y^2 = r^2")],
  ])("%s reads as text", (_case, bytes) => {
    expect(unreadableBody([{ bytes }], false)).toBeUndefined();
  });

  it("leaves an upload's text in an older encoding to the file reader", () => {
    const latin = Buffer.from("Müller", "latin1");
    // In Latin-1 the ü is the single byte 0xfc, which is not valid UTF-8. The second argument
    // decides the outcome: with true the bytes are left alone, with false the same bytes are one
    // unreadable file.
    expect(unreadableBody([{ bytes: latin }], true)).toBeUndefined();
    expect(unreadableBody([{ bytes: latin }], false)).toMatchObject({ kind: "unreadable" });
  });
});

describe("form bodies that break the form's rules", () => {
  it("reads a form with bare line feeds and a Word file", async () => {
    const docx = docxFile(["Lebenslauf Anna Muster"]);
    // Multipart lines normally end in CRLF; here every line end outside the Word file is a bare
    // line feed. The field q has no file name and must not appear among the files.
    const body = Buffer.concat([
      Buffer.from('--x\nContent-Disposition: form-data; name="q"\n\nfasse zusammen\n--x\n'),
      Buffer.from('Content-Disposition: form-data; name="f"; filename="cv.docx"\n\n'),
      Buffer.from(docx),
      Buffer.from("\n--x--\n"),
    ]);
    expect(carriesAFile([{ bytes: body }])).toBe(true);
    expect(await uploadFileTexts([{ bytes: body }], noBlobs)).toMatchObject([
      { kind: "docx", text: "Lebenslauf Anna Muster\n", name: "cv.docx" },
    ]);
  });

  it("reads a part without a file name, or given as an attachment, as a file", async () => {
    // Kept as a Buffer because its digest is compared below.
    const docx = Buffer.from(docxFile(["Vertrag"]));
    const body = Buffer.concat([
      Buffer.from(
        '--x\r\nContent-Disposition: form-data; name="doc"\r\nContent-Type: application/octet-stream\r\n\r\n',
      ),
      docx,
      Buffer.from('\r\n--x\r\nContent-Disposition: attachment; filename="n.txt"\r\n\r\nNotiz\r\n--x--\r\n'),
    ]);
    const files = await uploadFileTexts([{ bytes: body }], noBlobs);
    // The matching digest shows that the part's bytes come out exactly: the CRLF before the next
    // boundary belongs to the boundary, and one byte too many or too few would change the hash.
    expect(files).toMatchObject([
      { kind: "docx", text: "Vertrag\n", digest: sha256Hex(docx) },
      { kind: "text", text: "Notiz", name: "n.txt" },
    ]);
  });

  it("counts a body that begins as a form but whose parts cannot be told apart as one unreadable file", async () => {
    // No empty line ends the part's headers and no closing boundary follows, so nothing tells
    // where the content would begin.
    const body = Buffer.from(
      "--x\r\nContent-Disposition: form-data; name=f; filename=a.pdf\r\n%PDF-1.4 no empty line",
    );
    // Both functions must agree: were this false, a caller that asks first would never see the
    // unreadable entry.
    expect(carriesAFile([{ bytes: body }])).toBe(true);
    expect(await uploadFileTexts([{ bytes: body }], noBlobs)).toEqual([
      {
        kind: "unreadable",
        text: "",
        truncated: false,
        reason: "could not be read (its form parts could not be told apart)",
      },
    ]);
  });
});
