// The document readers: a 20-page PDF, a 1 MB Word document, a zip bomb and a Word body of
// unclosed tags, each as a ratio to reading 1 MB of plain text in the same run, and the longest
// stall of the main event loop while a hostile PDF is parsed (target: under 50 ms, since the
// parse runs on a reading thread).
import { monitorEventLoopDelay } from "node:perf_hooks";
import { deflateRawSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { DOCX_MAX_INFLATED, fileText } from "../src/main/gate/file-text";
import { hostilePdf } from "../test/support/pdf-fixtures";
import { docxFile, zipFile } from "../test/support/zip-writer";
import { fmt, medianMsAsync } from "./timing";

export default async function run(): Promise<void> {
  const plain = new Uint8Array(Buffer.from(words(1_000_000 / 7), "utf8").subarray(0, 1_000_000));
  const pdf = await twentyPagePdf();
  const docx = oneMegabyteDocx();
  const bomb = zipBomb();
  const unclosed = unclosedTagsDocx();

  const coldStart = process.hrtime.bigint();
  await fileText(pdf);
  const coldPdfMs = Number(process.hrtime.bigint() - coldStart) / 1e6;

  const baseline = await medianMsAsync(() => fileText(plain));
  const pdfMs = await medianMsAsync(() => fileText(pdf));
  const docxMs = await medianMsAsync(() => fileText(docx));
  const bombMs = await medianMsAsync(() => fileText(bomb));
  const unclosedMs = await medianMsAsync(() => fileText(unclosed));

  console.log(`baseline: 1 MB plain text ${fmt(baseline)} ms`);
  console.log(
    `20-page PDF (${kb(pdf)} KB): ${fmt(pdfMs / baseline)}× baseline (${fmt(pdfMs)} ms; first read with thread start ${fmt(coldPdfMs)} ms)`,
  );
  console.log(`1 MB DOCX (${kb(docx)} KB): ${fmt(docxMs / baseline)}× baseline (${fmt(docxMs)} ms)`);
  console.log(
    `zip bomb (${kb(bomb)} KB, inflates past ${DOCX_MAX_INFLATED / 1e6} MB): ${fmt(bombMs / baseline)}× baseline (${fmt(bombMs)} ms)`,
  );

  console.log(
    `Word body of ${DOCX_MAX_INFLATED / 1e6} MB of unclosed tags (${kb(unclosed)} KB): ${fmt(unclosedMs / baseline)}× baseline (${fmt(unclosedMs)} ms)`,
  );

  const hostile = hostilePdf();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let longestTick = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestTick = Math.max(longestTick, now - last);
    last = now;
  }, 2);
  delay.enable();
  const hostileStart = performance.now();
  const read = await fileText(hostile);
  const hostileMs = performance.now() - hostileStart;
  delay.disable();
  clearInterval(ticker);
  const stallMs = Math.max(delay.max / 1e6, longestTick);
  console.log(
    `hostile PDF (${kb(hostile)} KB, read ${fmt(hostileMs, 0)} ms, ${read.kind}${read.truncated ? ", in part" : ""}): ` +
      `longest event-loop stall ${fmt(stallMs, 1)} ms (target < 50 ms) ${stallMs < 50 ? "ok" : "MISSED"}`,
  );
}

function kb(bytes: Uint8Array): string {
  return fmt(bytes.length / 1024, 0);
}

/** Words from a fixed vocabulary in a fixed pseudo-random order. */
function words(count: number, seed = 7): string {
  const vocabulary = [
    "Vertrag",
    "Mandant",
    "meeting",
    "the",
    "Rechnung",
    "Akte",
    "review",
    "Frist",
    "of",
    "draft",
  ];
  const out: string[] = [];
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    out.push(`${vocabulary[state % vocabulary.length]}${state % 997}`);
  }
  return out.join(" ");
}

async function twentyPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let page = 0; page < 20; page++) {
    const lines = Array.from({ length: 50 }, (_, i) => words(10, page * 100 + i));
    doc.addPage().drawText(lines.join("\n"), { x: 30, y: 760, size: 9, lineHeight: 14, font });
  }
  return doc.save();
}

function oneMegabyteDocx(): Uint8Array {
  const paragraphs: string[] = [];
  let docx = docxFile([]);
  for (let seed = 1; docx.length < 1_000_000; seed++) {
    for (let i = 0; i < 200; i++) paragraphs.push(words(30, seed * 1000 + i));
    docx = docxFile(paragraphs);
  }
  return docx;
}

/** A body that is nothing but less-than signs up to the inflate budget: no tag ever closes. */
function unclosedTagsDocx(): Uint8Array {
  const body = Buffer.alloc(DOCX_MAX_INFLATED, 0x3c);
  return zipFile([{ name: "word/document.xml", raw: deflateRawSync(body, { level: 9 }) }]);
}

function zipBomb(): Uint8Array {
  const body = Buffer.concat([
    Buffer.from("<w:document><w:body><w:p><w:r><w:t>"),
    Buffer.alloc(DOCX_MAX_INFLATED * 10, 0x61),
    Buffer.from("</w:t></w:r></w:p></w:body></w:document>"),
  ]);
  return zipFile([{ name: "word/document.xml", raw: deflateRawSync(body, { level: 9 }) }]);
}
