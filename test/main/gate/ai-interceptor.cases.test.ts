/*
 * Sends realistic page requests through the gate and checks both directions: personal data is
 * caught, and a similar harmless request passes. The table of cases feeds two test runs, one
 * sending each case's request and one sending its twin. The helpers build multipart bodies and
 * PDFs by hand, so a case controls the exact bytes the gate receives. A fresh rig is opened in
 * each test, and the outcome is read from the session's answer, the error list and the blocked
 * events.
 */
import { gzipSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import type { UploadPart } from "../../../src/main/gate/request-files";
import type { PiiBlockedPayload } from "../../../src/shared/types";
import { chatBody, gateRigPerTest, heard } from "../../support/gate-fixtures";
import { docxFile, odtFile } from "../../support/zip-writer";

// What a person's page sends, as it sends it, through the gate under the built-in rules: each
// case is stopped or held, and its clean twin, the same request without the personal data, goes.

const open = gateRigPerTest();
const CHATGPT = "https://chatgpt.com/backend-api/conversation";
const CLAUDE = "https://claude.ai/api/organizations/o1/chat_conversations/c1/completion";
/**
 * One IBAN cut into its printed groups, so each case can join it with a different separator. The
 * groups add up to 22 characters, the length of a German IBAN.
 */
const GROUPS = ["DE89", "3704", "0044", "0532", "0130", "00"];

/**
 * A case fills either body, for plain text, or uploadData, for raw bytes.
 */
interface Sent {
  url: string;
  body?: string;
  uploadData?: UploadPart[];
}

interface Case {
  /**
   * Serves as the test title in both runs. The request and twin are functions, so documents are
   * built only when their test runs.
   */
  name: string;
  request: () => Promise<Sent> | Sent;
  /** The stop's action and what its card names. */
  action: "stop" | "ask";
  /**
   * The card must name at least these types and may name more, whereas fileNames, where given,
   * must match exactly and in order.
   */
  names: string[];
  fileNames?: string[];
  /** The same request without the personal data. */
  twin: () => Promise<Sent> | Sent;
}

/**
 * Writes a multipart body with the boundary x. A field q becomes --x, its Content-Disposition
 * line, an empty line and the content, each ended by lineBreak. Names and content go in unescaped,
 * so they must contain no quote or boundary that would break the form.
 */
function form(
  parts: { name: string; fileName?: string; content: Uint8Array | string }[],
  lineBreak = "\r\n",
): UploadPart[] {
  // Collects bytes, not text, because Word and PDF content is binary and would be damaged by a
  // round trip through a string.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${part.name}"${part.fileName ? `; filename="${part.fileName}"` : ""}`;
    chunks.push(
      Buffer.from(`--x${lineBreak}${disposition}${lineBreak}${lineBreak}`),
      Buffer.from(part.content),
      Buffer.from(lineBreak),
    );
  }
  chunks.push(Buffer.from(`--x--${lineBreak}`));
  return [{ bytes: Buffer.concat(chunks) }];
}

/**
 * The value goes only into the form field and the drawn line is harmless, so a reader that takes
 * just the page's own text would miss it.
 */
async function pdfWithField(value: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage();
  // The standard fonts in pdf-lib cover the WinAnsi characters, which include the Ü; a character
  // outside that set would make drawText throw.
  page.drawText("Überweisungsauftrag", { x: 20, y: 760, size: 12, font });
  const field = doc.getForm().createTextField("konto");
  field.setText(value);
  field.addToPage(page, { x: 20, y: 700, width: 300, height: 20 });
  return doc.save();
}

const CASES: Case[] = [
  {
    name: "an IBAN grouped by the no-break spaces a web page copies",
    request: () => ({ url: CHATGPT, body: chatBody(`Bitte überweise an ${GROUPS.join("\u00a0")}, danke.`) }),
    action: "stop",
    names: ["iban"],
    twin: () => ({ url: CHATGPT, body: chatBody("Bitte überweise an das bekannte Konto, danke.") }),
  },
  {
    name: "an IBAN with zero-width spaces between its groups",
    // JavaScript's \s does not match U+200B, so a pattern that allows white space between groups
    // would miss this IBAN unless the character is handled separately.
    request: () => ({ url: CHATGPT, body: chatBody(`IBAN ${GROUPS.join("\u200b")}`) }),
    action: "stop",
    names: ["iban"],
    // Keeps the invisible character but drops the IBAN, so the character alone must not cause a
    // stop.
    twin: () => ({ url: CHATGPT, body: chatBody("Das Wort Kon\u200bto hat ein unsichtbares Zeichen.") }),
  },
  {
    name: "an IBAN in full-width digits and letters",
    // JavaScript's \d matches only ASCII digits, so these characters have to be folded to their
    // plain forms before a digit pattern can see them.
    request: () => ({
      url: CHATGPT,
      body: chatBody("Konto ＤＥ８９ ３７０４ ００４４ ０５３２ ０１３０ ００"),
    }),
    action: "stop",
    names: ["iban"],
    twin: () => ({ url: CHATGPT, body: chatBody("Version ２．４ ist erschienen.") }),
  },
  {
    name: "a card number followed by its expiry date",
    // The expiry date must not be drawn into the number. The 16 digits have a Luhn sum of 30 and
    // pass; running on into the 12 gives 18 digits with a sum of 34, which fails.
    request: () => ({ url: CHATGPT, body: chatBody("Meine Karte: 4111 1111 1111 1111 12/25") }),
    action: "stop",
    names: ["credit_card"],
    // A log line of a millisecond time stamp and a snowflake id, both passing the Luhn check.
    twin: () => ({
      url: CHATGPT,
      body: chatBody("2024-05-01T12:00:00Z INFO ts=1714564800121 id=1790934829402398729 status=200"),
    }),
  },
  {
    name: "a document's text in an attachment field beside the prompt",
    // The prompt is harmless; the IBAN sits only in extracted_content. The card takes its file
    // name from the file_name beside it.
    request: () => ({
      url: CLAUDE,
      body: JSON.stringify({
        prompt: "Fasse den Lebenslauf zusammen",
        attachments: [
          {
            file_name: "lebenslauf.txt",
            file_type: "text/plain",
            extracted_content: `Anna Muster\nIBAN ${GROUPS.join(" ")}`,
          },
        ],
      }),
    }),
    action: "stop",
    names: ["iban"],
    fileNames: ["lebenslauf.txt"],
    twin: () => ({
      url: CLAUDE,
      body: JSON.stringify({
        prompt: "Fasse den Lebenslauf zusammen",
        attachments: [
          { file_name: "lebenslauf.txt", extracted_content: "Zehn Jahre Projektleitung im Anlagenbau." },
        ],
      }),
    }),
  },
  {
    name: "a gzip-compressed chat body",
    // The IBAN is in the compressed bytes, but the expected result is a question about unreadable
    // content, not an iban stop.
    request: () => ({
      url: CHATGPT,
      uploadData: [{ bytes: gzipSync(chatBody(`IBAN ${GROUPS.join(" ")}`)) }],
    }),
    action: "ask",
    names: ["unreadable_file"],
    twin: () => ({ url: CHATGPT, body: chatBody("Wie spät ist es in Tokio?") }),
  },
  {
    name: "a form with bare line feeds carrying a Word file",
    // Multipart lines normally end in CR LF. Here the form uses a bare line feed, and the Word
    // file must still be found, named and read.
    request: () => ({
      url: CHATGPT,
      uploadData: form(
        [
          { name: "q", content: "fasse zusammen" },
          { name: "f", fileName: "vertrag.docx", content: docxFile([`Zahlung an ${GROUPS.join(" ")}`]) },
        ],
        "\n",
      ),
    }),
    action: "stop",
    names: ["iban"],
    fileNames: ["vertrag.docx"],
    twin: () => ({
      url: CHATGPT,
      uploadData: form(
        [
          { name: "q", content: "fasse zusammen" },
          { name: "f", fileName: "vertrag.docx", content: docxFile(["Die Laufzeit beträgt zwei Jahre."]) },
        ],
        "\n",
      ),
    }),
  },
  {
    name: "a PDF whose form field holds an IBAN",
    request: async () => ({
      url: CHATGPT,
      uploadData: form([
        { name: "f", fileName: "auftrag.pdf", content: await pdfWithField(GROUPS.join(" ")) },
      ]),
    }),
    action: "stop",
    names: ["iban"],
    fileNames: ["auftrag.pdf"],
    twin: async () => ({
      url: CHATGPT,
      uploadData: form([{ name: "f", fileName: "auftrag.pdf", content: await pdfWithField("Muster GmbH") }]),
    }),
  },
  {
    name: "an OpenDocument text whose footer holds an IBAN",
    // The footer is passed as master styles, apart from the body text, so reading only the body
    // would miss the IBAN. The twin keeps a footer with a page number.
    request: () => ({
      url: CHATGPT,
      uploadData: form([
        {
          name: "f",
          fileName: "brief.odt",
          content: odtFile("<text:p>Sehr geehrte Damen und Herren</text:p>", {
            masterStylesXml: `<style:master-page><style:footer><text:p>IBAN ${GROUPS.join(" ")}</text:p></style:footer></style:master-page>`,
          }),
        },
      ]),
    }),
    action: "stop",
    names: ["iban"],
    fileNames: ["brief.odt"],
    twin: () => ({
      url: CHATGPT,
      uploadData: form([
        {
          name: "f",
          fileName: "brief.odt",
          content: odtFile("<text:p>Sehr geehrte Damen und Herren</text:p>", {
            masterStylesXml:
              "<style:master-page><style:footer><text:p>Seite 1</text:p></style:footer></style:master-page>",
          }),
        },
      ]),
    }),
  },
  {
    name: "a form body with one stray percent sign",
    // The percent sign before the plus is no valid escape, and decodeURIComponent throws on it.
    // Giving up on decoding would leave DE89%203704, where the digits of %20 split the IBAN.
    request: () => ({
      url: CHATGPT,
      body: `q=50%+Rabatt%2C+IBAN+${GROUPS.join("%20")}&lang=de`,
    }),
    action: "stop",
    names: ["iban"],
    twin: () => ({ url: CHATGPT, body: "q=50%+Rabatt%2C+nur+heute&lang=de" }),
  },
];

describe("what a person's page sends", () => {
  // The PDF library loads once for the file: the first PDF pays for it.
  beforeAll(async () => {
    await pdfWithField("warm up");
  });

  // Pairs each case with its name so that %s prints the name and not the whole object.
  it.each(CASES.map((c) => [c.name, c] as const))("%s is stopped or held", async (_name, example) => {
    const { session, gate, errors } = open();
    // Listening starts before the request is sent, so the event cannot be missed.
    const blocked = heard(gate, "pii-blocked");
    const sent = session.send(await example.request());
    // Both stop and ask cancel the request; only the card's action tells them apart.
    expect(await sent.answer).toEqual({ cancel: true });
    // Rules out a request that was cancelled because checking it failed.
    expect(errors).toEqual([]);
    expect(blocked).toHaveLength(1);
    const card: PiiBlockedPayload = blocked[0]!;
    expect(card.action).toBe(example.action);
    expect(card.types).toEqual(expect.arrayContaining(example.names));
    if (example.fileNames) expect(card.fileNames).toEqual(example.fileNames);
  });

  it.each(CASES.map((c) => [c.name, c] as const))("the clean twin of %s goes", async (_name, example) => {
    const { session, gate, errors } = open();
    const blocked = heard(gate, "pii-blocked");
    expect(await session.send(await example.twin()).answer).toEqual({ cancel: false });
    expect(errors).toEqual([]);
    // A twin must go without a card as well: letting it through while still warning the person
    // would fail here.
    expect(blocked).toEqual([]);
  });
});
