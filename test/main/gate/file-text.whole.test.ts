/*
 * Builds PDF, Word, OpenDocument and RTF files in memory, hands each to fileText and checks that
 * text outside the body comes back with it. The Word and OpenDocument cases compare the entire
 * result, so the order of the pieces, the blank lines between them and the final line feed are all
 * held fixed. Where personal data matters, the text that was read goes on to detectPii, which
 * shows that the joined text still serves detection.
 */
import { PDFDocument, PDFString, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { fileText } from "../../../src/main/gate/file-text";
import { detectPii } from "../../../src/main/inspection/pii-detector";
import { docxFile, odtFile } from "../../support/zip-writer";

// A document is read whole: what its form fields hold, the notes on its pages, its comments and
// its page headers and footers are its text as much as its body is.

const IBAN = "DE89 3704 0044 0532 0130 00";

async function pdfWithForm(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage();
  page.drawText("Antrag", { x: 20, y: 760, size: 12, font });
  const form = doc.getForm();
  const iban = form.createTextField("iban");
  iban.setText(IBAN);
  iban.addToPage(page, { x: 20, y: 700, width: 300, height: 20 });
  const agreed = form.createCheckBox("agreed");
  agreed.check();
  agreed.addToPage(page, { x: 20, y: 660, width: 12, height: 12 });
  // In pdf-lib, context.obj turns a plain string into a PDF name, which suits Type and Subtype.
  // The note's words must be a string object, hence PDFString.of. Registering the dictionary gives
  // the reference that addAnnot takes.
  const note = doc.context.register(
    doc.context.obj({
      Type: "Annot",
      Subtype: "Text",
      Rect: [400, 700, 420, 720],
      Contents: PDFString.of("Anmerkung: Diagnose Asthma"),
    }),
  );
  page.node.addAnnot(note);
  return doc.save();
}

describe("documents read whole", () => {
  it("reads a PDF's form-field values and the texts of its notes with the page", async () => {
    const read = await fileText(await pdfWithForm());
    expect(read.kind).toBe("pdf");
    expect(read.text).toContain("Antrag");
    expect(read.text).toContain(IBAN);
    expect(read.text).toContain("Anmerkung: Diagnose Asthma");
    // A check box's value is its state, nobody's words.
    expect(read.text).not.toMatch(/\bYes\b/);
    // The IBAN stands only in the form field and the diagnosis only in the note, so losing either
    // source fails here.
    expect(detectPii(read.text).types).toEqual(expect.arrayContaining(["iban", "health"]));
  });

  it("reads a Word document's comments", async () => {
    const comments =
      '<w:comments><w:comment w:id="0"><w:p><w:r><w:t>Bitte an DE89370400440532013000 zahlen</w:t></w:r></w:p></w:comment></w:comments>';
    const read = await fileText(docxFile(["Vertrag"], { "word/comments.xml": comments }));
    expect(read).toEqual({
      kind: "docx",
      text: "Vertrag\n\nBitte an DE89370400440532013000 zahlen\n",
      truncated: false,
    });
  });

  it("reads an OpenDocument text's page headers and footers of every page kind", async () => {
    // The empty header-left must add no blank paragraph, and text:s must come out as one space
    // between "IBAN" and the number.
    const odt = odtFile("<text:p>Brief</text:p>", {
      masterStylesXml:
        '<style:master-page style:name="Standard"><style:header><text:p>Kanzlei Muster</text:p></style:header>' +
        "<style:header-left/>" +
        `<style:footer><text:p>IBAN<text:s/>${IBAN}</text:p></style:footer>` +
        '<style:footer-first style:display="true"><text:p>Seite 1</text:p></style:footer-first></style:master-page>',
    });
    const read = await fileText(odt);
    expect(read).toEqual({
      kind: "odt",
      text: `Brief\n\nKanzlei Muster\n\nIBAN ${IBAN}\n\nSeite 1\n`,
      truncated: false,
    });
  });

  it.each([
    ["a header that never closes", "<style:header><text:p>x</text:p>"],
    ["a declaration in the styles", '<!DOCTYPE x [<!ENTITY a "b">]><style:footer>&a;</style:footer>'],
  ])("refuses an OpenDocument text with %s", async (_case, masterStylesXml) => {
    // The body is the same sound paragraph in both cases, so the refusal comes from the styles
    // alone. The format is still named.
    const read = await fileText(odtFile("<text:p>Brief</text:p>", { masterStylesXml }));
    expect(read).toMatchObject({ kind: "unreadable", format: "odt" });
  });

  it("reads RTF's no-break space as the space between a number's groups", async () => {
    // Each of the IBAN's five spaces becomes the RTF control \~ here.
    const rtf = Buffer.from(`{\\rtf1\\ansi Konto ${IBAN.replace(/ /g, "\\~")}\\par}`, "latin1");
    const read = await fileText(rtf);
    expect(read.text).toBe(`Konto ${IBAN.replace(/ /g, "\u00a0")}\n`);
    // The hit keeps the no-break spaces as they were read, so its value can be found again in the
    // text.
    expect(detectPii(read.text).hits).toMatchObject([{ type: "iban", value: IBAN.replace(/ /g, "\u00a0") }]);
  });
});
