// The text of one uploaded file, read on this machine so that a stop can say what a file holds.
// What the bytes are is told by their first bytes, never by a file name. Five kinds are read:
// plain text, PDF, Word (.docx), OpenDocument text and RTF; anything else is unreadable with a
// reason, and every read that stops at a limit is marked truncated, so no result claims that a
// part that was never read holds nothing.
import { createInflateRaw, inflateRawSync } from "node:zlib";
import { readPdfText } from "./pdf-text-worker";

/** What a file is. */
export type FileKind = "text" | "pdf" | "docx" | "odt" | "rtf" | "unreadable";

/** What reading one file gives. */
export interface FileTextResult {
  kind: FileKind;
  /** The file's text; empty when unreadable. */
  text: string;
  /** Only part of the file was read, or it was not opened for its size. */
  truncated: boolean;
  /** The raw reason why the file was not read; present on every unreadable result. */
  reason?: string;
  /** On an unreadable result whose bytes were looked at: the failed kind, "png" or "unsupported". */
  format?: string;
  /** The file's name, as the request or the page gives it. */
  name?: string;
  /** SHA-256 of the file's bytes as lower-case hex, for a file that came without a name. */
  digest?: string;
}

/** A document's text and whether it was read only in part. */
export interface DocumentText {
  text: string;
  truncated: boolean;
}

/** One entry of a ZIP container's central directory. */
export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  localOffset: number;
}

/** A file larger than this is not opened. */
export const FILE_TEXT_MAX_BYTES = 25_000_000;
/** Plain text is read whole up to this size (inclusive) and not at all above it. */
export const PLAIN_TEXT_MAX_BYTES = 2 * 1024 * 1024;
/** Pages of a PDF that are read; the rest counts as not read. */
export const FILE_TEXT_MAX_PAGES = 100;
/** Characters kept of a document, the same window as the typed-text scan; also the most spaces an ODT may expand to. */
export const FILE_TEXT_MAX_CHARS = 256_000;
/** Word parts (body, headers, footers, notes) read from one .docx. */
export const DOCX_MAX_PARTS = 24;
/** Everything one .docx may inflate to, all parts together; also the most an ODT's content may inflate to. */
export const DOCX_MAX_INFLATED = 20_000_000;
/** How long one PDF may take before it counts as unreadable; a read past it is cancelled. */
export const PDF_MAX_MS = 15_000;

/**
 * The text of one file. Never fails: a failure of a reader, the container, the decoder or the
 * PDF library becomes an unreadable result that carries its raw reason.
 */
export async function fileText(bytes: Uint8Array): Promise<FileTextResult> {
  if (bytes.length > FILE_TEXT_MAX_BYTES) {
    return { kind: "unreadable", text: "", truncated: true, reason: "larger than the browser reads" };
  }
  const kind: FileKind = bytes.length === 0 ? "text" : kindOf(bytes);
  if (kind === "text") {
    if (bytes.length > PLAIN_TEXT_MAX_BYTES) {
      return { kind: "unreadable", text: "", truncated: true, reason: "text (larger than 2 MiB)" };
    }
    return { kind: "text", text: decodeText(bytes), truncated: false };
  }
  if (kind === "unreadable") {
    return {
      kind: "unreadable",
      text: "",
      truncated: false,
      reason: unreadByteReason(bytes),
      format: startsWith(bytes, PNG_SIGNATURE) ? "png" : "unsupported",
    };
  }
  try {
    const read = await readDocument(kind, bytes);
    const cut = read.text.length > FILE_TEXT_MAX_CHARS;
    return {
      kind,
      text: cut ? read.text.slice(0, FILE_TEXT_MAX_CHARS) : read.text,
      truncated: read.truncated || cut,
    };
  } catch (error) {
    return unreadableRead(kind, error);
  }
}

/** What the bytes are, by their first bytes. */
export function kindOf(bytes: Uint8Array): FileKind {
  if (startsWith(bytes, RTF_SIGNATURE)) return "rtf";
  if (startsWith(bytes, ZIP_LOCAL_SIGNATURE)) return zipKindOf(bytes);
  if (bytes.length >= 5 && indexOfBytes(bytes.subarray(0, PDF_MARKER_WINDOW), PDF_MARKER) >= 0) return "pdf";
  if (startsWith(bytes, PNG_START) || startsWith(bytes, JPEG_START)) return "unreadable";
  return looksLikeText(bytes) ? "text" : "unreadable";
}

/** Whether the bytes read as plain text: no zero byte and under 2 % control bytes in the first 4,096. */
export function looksLikeText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  const sample = bytes.subarray(0, TEXT_SAMPLE_BYTES);
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return false;
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 12 && byte !== 13) control++;
  }
  return control / sample.length < MAX_CONTROL_SHARE;
}

/** The bytes as text: strict UTF-8 without a leading byte-order mark, else the whole as Windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/** Why bytes that no reader takes were not read. */
export function unreadByteReason(bytes: Uint8Array): string {
  if (startsWith(bytes, ZIP_LOCAL_SIGNATURE)) return "a compressed folder was not read";
  if (startsWith(bytes, PNG_SIGNATURE) || startsWith(bytes, JPEG_START)) {
    return "pictures are not read; text recognition is not available";
  }
  return "not a format the browser reads";
}

/** The central-directory entries of a ZIP container, possibly none. Never fails. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  return zipDirectory(bytes).entries;
}

/**
 * At most `limit` bytes of one entry's content. A deflated entry is inflated as a stream that
 * stops once the limit is reached and keeps what it has: a zip bomb costs the limit, not its
 * inflated size, and still gives its first bytes for reading.
 */
export async function zipRead(bytes: Uint8Array, entry: ZipEntry, limit: number): Promise<Buffer> {
  const content = entryContent(bytes, entry);
  if (entry.method === METHOD_STORED) return Buffer.from(content.subarray(0, Math.max(0, limit)));
  return inflateUpTo(content, limit);
}

/** The text of Word or OpenDocument XML: breaks and tabs kept, tags removed, references decoded once. */
export function wordXmlText(xml: string): string {
  return decodeReferences(
    withoutTags(xml.replace(/<w:tab\/>/g, "\t").replace(/<w:br\/>|<w:cr\/>|<\/w:p>/g, "\n")),
  );
}

/** The text of a Word document: its body, then headers, footers and notes, within one inflate budget. */
export async function docxText(bytes: Uint8Array): Promise<DocumentText> {
  const directory = zipDirectory(bytes);
  const candidates = directory.entries.filter((entry) => DOCX_PART_NAME.test(entry.name));
  const body = candidates.filter((entry) => entry.name === DOCX_BODY);
  const others = candidates
    .filter((entry) => entry.name !== DOCX_BODY)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  let parts = [...body, ...others];
  // A header, footer or second body listed past the entries read is never seen.
  let truncated = directory.cut;
  if (parts.length > DOCX_MAX_PARTS) {
    truncated = true;
    parts = parts.slice(0, DOCX_MAX_PARTS);
  }
  let budget = DOCX_MAX_INFLATED;
  const texts: string[] = [];
  for (const part of parts) {
    if (budget <= 0) {
      truncated = true;
      break;
    }
    const content = await zipRead(bytes, part, budget);
    budget -= content.length;
    if (budget <= 0) truncated = true;
    texts.push(wordXmlText(content.toString("utf8")));
  }
  return { text: texts.join("\n"), truncated };
}

/**
 * The text of an OpenDocument text, then its page headers and footers, which the document keeps
 * with its styles; pictures and embedded objects are not read.
 */
export async function odtText(bytes: Uint8Array): Promise<DocumentText> {
  const directory = zipDirectory(bytes);
  const content = directory.entries.filter((entry) => entry.name === "content.xml");
  if (content.length !== 1) throw new Error("ODT content is missing or ambiguous");
  const raw = await zipRead(bytes, content[0]!, DOCX_MAX_INFLATED);
  if (raw.length >= DOCX_MAX_INFLATED) return { text: "", truncated: true };
  const xml = STRICT_UTF8.decode(raw);
  if (!isSafeOdtXml(xml) || !/<office:text[\s>]/.test(xml) || !/<\/office:text\s*>/.test(xml)) {
    throw new Error("ODT text could not be read");
  }
  const spaces = { left: FILE_TEXT_MAX_CHARS };
  const texts = [odtXmlText(xml, spaces)];
  // A second content entry listed past the entries read, which another program may show in
  // place of this one, is never seen: the read cannot count as whole.
  let truncated = directory.cut || /<draw:(?:image|object|object-ole)[\s/>]/.test(xml);

  const styles = directory.entries.filter((entry) => entry.name === "styles.xml");
  if (styles.length > 1) throw new Error("ODT styles are ambiguous");
  if (styles.length === 1) {
    const budget = DOCX_MAX_INFLATED - raw.length;
    const styled = await zipRead(bytes, styles[0]!, budget);
    if (styled.length >= budget) truncated = true;
    else {
      const stylesXml = STRICT_UTF8.decode(styled);
      if (!isSafeOdtXml(stylesXml)) throw new Error("ODT text could not be read");
      for (const block of odtHeadersAndFooters(stylesXml)) {
        texts.push(odtXmlText(block, spaces));
        if (/<draw:(?:image|object|object-ole)[\s/>]/.test(block)) truncated = true;
      }
    }
  }
  return { text: texts.join("\n"), truncated };
}

/** The text of an RTF document: groups, Windows-1252 escapes and Unicode fallbacks. */
export function rtfText(bytes: Uint8Array): DocumentText {
  return new RtfReader(
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"),
  ).read();
}

/**
 * The text of a PDF, up to the page and character limits. The library parses on a worker thread,
 * so no PDF holds up the main program; an aborted read ends that thread.
 */
export async function pdfText(bytes: Uint8Array, signal?: AbortSignal): Promise<DocumentText> {
  return readPdfText(bytes, { maxPages: FILE_TEXT_MAX_PAGES, maxChars: FILE_TEXT_MAX_CHARS }, signal);
}

/**
 * What the work answers, or the failure "took longer than {seconds} s" when the time runs out
 * first. Work given as a function receives a signal that is aborted when the time runs out, so
 * that it can stop itself rather than run on unheard.
 */
export function withinTime<T>(
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  ms: number,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`took longer than ${ms / 1000} s`));
      controller.abort();
    }, ms);
    let running: Promise<T>;
    try {
      running = typeof work === "function" ? work(controller.signal) : work;
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

const TEXT_SAMPLE_BYTES = 4096;
const MAX_CONTROL_SHARE = 0.02;
const PDF_MARKER_WINDOW = 1024;
const ZIP_END_SEARCH_BYTES = 65_535;
/** Central-directory entries read; a Word or OpenDocument text that lists more counts as read in part. */
const ZIP_MAX_ENTRIES = 10_000;
const ODT_MIMETYPE_MAX_BYTES = 128;
const ODT_MIMETYPE = "application/vnd.oasis.opendocument.text";
const INFLATE_CHUNK_BYTES = 64 * 1024;

const RTF_SIGNATURE = [0x7b, 0x5c, 0x72, 0x74, 0x66]; // "{\rtf"
const ZIP_LOCAL_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const PNG_START = [0x89, 0x50, 0x4e, 0x47];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_START = [0xff, 0xd8, 0xff];
const PDF_MARKER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;

const DOCX_BODY = "word/document.xml";
const DOCX_PART_NAME = /^word\/(?:document|(?:header|footer)\d*|footnotes|endnotes|comments)\.xml$/;

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
const LENIENT_UTF8 = new TextDecoder("utf-8");

/**
 * Windows-1252 for bytes 0x80–0x9F, as browsers decode them (€, ’, … ); the runtime's own decoder
 * gives control characters there. The five bytes that the encoding leaves unassigned map to themselves.
 */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function readDocument(kind: "pdf" | "docx" | "odt" | "rtf", bytes: Uint8Array): Promise<DocumentText> {
  switch (kind) {
    case "pdf":
      return withinTime((signal) => pdfText(bytes, signal), PDF_MAX_MS);
    case "docx":
      return docxText(bytes);
    case "odt":
      return odtText(bytes);
    case "rtf":
      return Promise.resolve().then(() => rtfText(bytes));
  }
}

function unreadableRead(format: string, error: unknown): FileTextResult {
  return {
    kind: "unreadable",
    text: "",
    truncated: false,
    reason: `could not be read (${messageOf(error)})`,
    format,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

function windows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    const codes = new Array<number>(chunk.length);
    for (let i = 0; i < chunk.length; i++) codes[i] = windows1252Code(chunk[i]!);
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}

function windows1252Code(byte: number): number {
  return byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80]! : byte;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  if (bytes.length < signature.length) return false;
  return signature.every((byte, i) => bytes[i] === byte);
}

function indexOfBytes(bytes: Uint8Array, needle: readonly number[]): number {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

function zipKindOf(bytes: Uint8Array): FileKind {
  const entries = zipEntries(bytes);
  if (entries.some((entry) => entry.name === DOCX_BODY)) return "docx";
  const mimetype = entries.find((entry) => entry.name === "mimetype");
  if (mimetype && entries.some((entry) => entry.name === "content.xml")) {
    try {
      if (LENIENT_UTF8.decode(smallEntry(bytes, mimetype, ODT_MIMETYPE_MAX_BYTES)) === ODT_MIMETYPE)
        return "odt";
    } catch {
      // A type entry that cannot be read leaves the container a compressed folder.
    }
  }
  return "unreadable";
}

/**
 * A short entry read in one step, for the container's type entry. An entry that inflates past the
 * limit fails here, which the caller takes as "not this type": its first bytes could not equal
 * a type name shorter than the limit anyway.
 */
function smallEntry(bytes: Uint8Array, entry: ZipEntry, limit: number): Uint8Array {
  const content = entryContent(bytes, entry);
  if (entry.method === METHOD_STORED) return content.subarray(0, limit);
  return inflateRawSync(content, { maxOutputLength: limit });
}

/** Checks an entry's flags, local header and method, and gives its compressed content. */
function entryContent(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  if ((entry.flags & 1) !== 0) throw new Error("encrypted document");
  const at = entry.localOffset;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (at + 30 > bytes.length || !startsWith(bytes.subarray(at), ZIP_LOCAL_SIGNATURE)) {
    throw new Error("bad local header");
  }
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATED) {
    throw new Error(`zip method ${entry.method}`);
  }
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  return bytes.subarray(Math.min(start, bytes.length), Math.min(start + entry.compressedSize, bytes.length));
}

function inflateUpTo(content: Uint8Array, limit: number): Promise<Buffer> {
  if (limit <= 0) return Promise.resolve(Buffer.alloc(0));
  return new Promise<Buffer>((resolve, reject) => {
    const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      const whole = Buffer.concat(chunks, total);
      resolve(whole.length > limit ? whole.subarray(0, limit) : whole);
    };
    inflater.on("data", (chunk: Buffer) => {
      if (settled) return;
      chunks.push(chunk);
      total += chunk.length;
      if (total >= limit) {
        // Enough: the rest of the stream is never inflated.
        finish();
        inflater.destroy();
      }
    });
    inflater.on("end", finish);
    inflater.on("error", (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    inflater.end(content);
  });
}

/**
 * The central-directory entries, and whether the directory lists more than are read: entries
 * past the limit are never seen, so a reader of such a container cannot say it read all of it.
 */
function zipDirectory(bytes: Uint8Array): { entries: ZipEntry[]; cut: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(bytes);
  if (end < 0) return { entries: [], cut: false };
  const listed = view.getUint16(end + 10, true);
  const total = Math.min(listed, ZIP_MAX_ENTRIES);
  const entries: ZipEntry[] = [];
  let at = view.getUint32(end + 16, true);
  while (
    entries.length < total &&
    at + 46 <= bytes.length &&
    view.getUint32(at, true) === CENTRAL_SIGNATURE
  ) {
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    entries.push({
      name: LENIENT_UTF8.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { entries, cut: listed > ZIP_MAX_ENTRIES && entries.length === ZIP_MAX_ENTRIES };
}

function findEndRecord(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lowest = Math.max(0, bytes.length - 22 - ZIP_END_SEARCH_BYTES);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) return at;
  }
  return -1;
}

function decodeReferences(text: string): string {
  return text.replace(
    /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|quot|apos|amp));/g,
    (_ref, hex, decimal, named) => {
      if (named !== undefined) return NAMED_REFERENCES[named as string]!;
      const code = hex !== undefined ? parseInt(hex as string, 16) : parseInt(decimal as string, 10);
      if (!(code <= MAX_CODE_POINT)) throw new Error(`character reference beyond Unicode: ${code}`);
      return String.fromCodePoint(code);
    },
  );
}

const MAX_CODE_POINT = 0x10ffff;
const NAMED_REFERENCES: Record<string, string> = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" };

/**
 * Every tag, from a less-than sign to the next greater-than sign, removed in one pass; a
 * less-than sign with no greater-than sign after it stays, with all that follows. A pattern
 * would try each unclosed less-than sign to the end of the text again, and a document made of
 * them would hold up the browser for minutes.
 */
function withoutTags(xml: string): string {
  const kept: string[] = [];
  let at = 0;
  for (;;) {
    const open = xml.indexOf("<", at);
    if (open < 0) break;
    const close = xml.indexOf(">", open + 1);
    if (close < 0) break;
    kept.push(xml.slice(at, open));
    at = close + 1;
  }
  kept.push(xml.slice(at));
  return kept.join("");
}

/**
 * Each self-closing spacing element (`<text:s/>`, or with attributes after white space)
 * replaced by what `spaces` gives for its attributes, in one pass: the next greater-than sign
 * is looked up once for all elements before it, never again for each unclosed one.
 */
function withSpacesExpanded(xml: string, spaces: (attributes: string) => string): string {
  const kept: string[] = [];
  let at = 0;
  let from = 0;
  let close = -1;
  for (;;) {
    const start = xml.indexOf(SPACE_ELEMENT, from);
    if (start < 0) break;
    const after = start + SPACE_ELEMENT.length;
    let end = -1;
    let attributes = "";
    if (xml.startsWith("/>", after)) {
      end = after + 2;
    } else if (/\s/.test(xml.charAt(after))) {
      if (close < after) close = xml.indexOf(">", after + 1);
      // No greater-than sign follows: no element can close after this point.
      if (close < 0) break;
      if (close - 1 > after && xml.charCodeAt(close - 1) === 0x2f) {
        end = close + 1;
        attributes = xml.slice(after, close - 1);
      }
    }
    if (end < 0) {
      from = start + 1;
      continue;
    }
    kept.push(xml.slice(at, start), spaces(attributes));
    at = end;
    from = end;
  }
  kept.push(xml.slice(at));
  return kept.join("");
}

const SPACE_ELEMENT = "<text:s";

/** The opening tag of a page header or footer, of every page kind, as a document's styles keep them. */
const ODT_HEADER_OR_FOOTER = /<style:(header|footer)(-left|-first)?(?=[\s/>])/g;

/**
 * The XML inside each page header and footer, in one pass. One that never closes fails the
 * read: what follows it could not be told from what it holds.
 */
function odtHeadersAndFooters(xml: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    ODT_HEADER_OR_FOOTER.lastIndex = from;
    const open = ODT_HEADER_OR_FOOTER.exec(xml);
    if (open === null) return blocks;
    const tagEnd = xml.indexOf(">", open.index);
    if (tagEnd < 0) throw new Error("ODT text could not be read");
    from = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) === 0x2f) continue;
    const closing = `</style:${open[1]}${open[2] ?? ""}`;
    const close = xml.indexOf(closing, from);
    if (close < 0) throw new Error("ODT text could not be read");
    blocks.push(xml.slice(from, close));
    from = close + closing.length;
  }
}

/** No declaration that could define entities: an ODT part holding one is refused. */
function isSafeOdtXml(xml: string): boolean {
  return !/<!DOCTYPE|<!ENTITY/i.test(xml);
}

/**
 * OpenDocument XML as text: spacing elements expanded within the spaces left for the whole
 * document, tabs and line breaks kept, then tags removed and references decoded.
 */
function odtXmlText(xml: string, spaces: { left: number }): string {
  const spaced = withSpacesExpanded(xml, (attributes) => {
    const count = spaceCount(attributes);
    if (count > spaces.left) throw new Error("ODT spacing exceeds the read limit");
    spaces.left -= count;
    return " ".repeat(count);
  });
  return wordXmlText(
    spaced.replace(/<text:tab\/>/g, "\t").replace(/<text:line-break\/>|<\/text:p>|<\/text:h>/g, "\n"),
  );
}

function spaceCount(attributes: string): number {
  const match = /text:c\s*=\s*(?:"(\d+)"|'(\d+)')/.exec(attributes);
  if (!match) return 1;
  return Number(match[1] ?? match[2]);
}

// ---------------------------------------------------------------------------
// RTF
// ---------------------------------------------------------------------------

const RTF_MAX_GROUPS = 256;
const RTF_MAX_FALLBACK = 16;
const RTF_RUN_CHUNK = 64 * 1024;
const RTF_KEPT_DESTINATIONS = new Set(["generator", "fonttbl", "colortbl", "stylesheet", "info"]);
const RTF_SKIPPED_GROUPS = new Set(["fonttbl", "colortbl", "stylesheet", "info"]);
const RTF_UNREAD_GROUPS = new Set(["pict", "object", "objdata"]);
const RTF_PUNCTUATION: Record<string, string> = {
  emdash: "\u2014",
  endash: "\u2013",
  lquote: "\u2018",
  rquote: "\u2019",
  ldblquote: "\u201c",
  rdblquote: "\u201d",
};

interface RtfGroupState {
  skipped: boolean;
  fallbackCount: number;
  destinationPending: boolean;
}

// A saved group state packed into one number: a document of millions of braces stays cheap.
const SKIPPED_BIT = 1 << 5;
const PENDING_BIT = 1 << 6;

class RtfReader {
  private at = 0;
  private text = "";
  private truncated = false;
  private fallbackOwed = 0;
  private state: RtfGroupState = { skipped: false, fallbackCount: 1, destinationPending: false };
  private readonly saved: number[] = [];

  constructor(private readonly source: string) {}

  read(): DocumentText {
    const { source } = this;
    while (this.at < source.length) {
      const c = source.charCodeAt(this.at);
      if (c === 0x5c) this.backslash();
      else if (c === 0x7b) this.open();
      else if (c === 0x7d) this.close();
      else this.run();
      if (this.text.length > FILE_TEXT_MAX_CHARS) {
        return { text: this.text.slice(0, FILE_TEXT_MAX_CHARS), truncated: true };
      }
    }
    if (this.saved.length > 0) throw new Error("RTF group is unfinished");
    return { text: this.text, truncated: this.truncated };
  }

  private backslash(): void {
    const { source } = this;
    const next = this.at + 1;
    if (next >= source.length) throw new Error("RTF syntax is not supported");
    const c = source.charCodeAt(next);
    if (isAsciiLetter(c)) {
      this.controlWord();
      return;
    }
    if (c === 0x27 && isHex(source.charCodeAt(next + 1)) && isHex(source.charCodeAt(next + 2))) {
      this.at = next + 3;
      this.emit(String.fromCharCode(windows1252Code(parseInt(source.slice(next + 1, next + 3), 16))));
      return;
    }
    this.at = next + 1;
    switch (source[next]) {
      case "*":
        this.state.skipped = true;
        this.state.destinationPending = true;
        break;
      case "~":
        this.emit("\u00a0");
        break;
      case "_":
        this.emit("-");
        break;
      case "\\":
      case "{":
      case "}":
        this.emit(source[next]!);
        break;
    }
  }

  private controlWord(): void {
    const { source } = this;
    let end = this.at + 1;
    while (end < source.length && isAsciiLetter(source.charCodeAt(end))) end++;
    const word = source.slice(this.at + 1, end).toLowerCase();
    let numberEnd = end;
    if (source[numberEnd] === "-" && isDigit(source.charCodeAt(numberEnd + 1))) numberEnd++;
    while (numberEnd < source.length && isDigit(source.charCodeAt(numberEnd))) numberEnd++;
    const param = numberEnd > end ? Number(source.slice(end, numberEnd)) : undefined;
    this.at = source[numberEnd] === " " ? numberEnd + 1 : numberEnd;

    if (this.state.destinationPending) {
      if (!RTF_KEPT_DESTINATIONS.has(word)) this.truncated = true;
      this.state.destinationPending = false;
    }
    if ((word === "ansicpg" || word === "cpg") && param !== 1252) {
      throw new Error("RTF character encoding is not supported");
    }
    if (word === "fcharset" && param !== 0 && param !== 1) {
      throw new Error("RTF font character encoding is not supported");
    }
    if (word === "mac" || word === "pc" || word === "pca")
      throw new Error("RTF character encoding is not supported");

    if (RTF_SKIPPED_GROUPS.has(word)) {
      this.state.skipped = true;
    } else if (RTF_UNREAD_GROUPS.has(word)) {
      this.state.skipped = true;
      this.truncated = true;
    } else if (word === "bin") {
      if (param === undefined || param < 0 || this.at + param > source.length) {
        throw new Error("RTF binary data is broken");
      }
      this.at += param;
      this.truncated = true;
    } else if (word === "uc") {
      if (param === undefined || param < 0 || param > RTF_MAX_FALLBACK) {
        throw new Error("RTF Unicode fallback is not supported");
      }
      this.state.fallbackCount = param;
    } else if (word === "u") {
      if (param === undefined || param < -32_768 || param > 65_535) throw new Error("RTF Unicode is broken");
      if (!this.state.skipped) this.text += String.fromCharCode(param < 0 ? param + 65_536 : param);
      this.fallbackOwed = this.state.fallbackCount;
    } else if (word === "par" || word === "line") {
      this.emit("\n");
    } else if (word === "tab") {
      this.emit("\t");
    } else if (Object.hasOwn(RTF_PUNCTUATION, word)) {
      this.emit(RTF_PUNCTUATION[word]!);
    }
  }

  private open(): void {
    if (this.saved.length >= RTF_MAX_GROUPS) throw new Error("RTF nesting exceeds the read limit");
    const { skipped, fallbackCount, destinationPending } = this.state;
    this.saved.push(fallbackCount | (skipped ? SKIPPED_BIT : 0) | (destinationPending ? PENDING_BIT : 0));
    this.at++;
  }

  private close(): void {
    const previous = this.saved.pop();
    if (previous === undefined) throw new Error("RTF group is broken");
    this.state.fallbackCount = previous & (SKIPPED_BIT - 1);
    this.state.skipped = (previous & SKIPPED_BIT) !== 0;
    this.state.destinationPending = (previous & PENDING_BIT) !== 0;
    this.at++;
  }

  private run(): void {
    const { source } = this;
    let end = this.at;
    while (end < source.length) {
      const c = source.charCodeAt(end);
      if (c === 0x5c || c === 0x7b || c === 0x7d) break;
      end++;
    }
    // Only as much of a run is decoded as can still be kept: past the text limit the reading ends.
    const wanted = this.fallbackOwed + (this.state.skipped ? 0 : FILE_TEXT_MAX_CHARS + 1 - this.text.length);
    let piece = "";
    for (let from = this.at; from < end && piece.length < wanted; from += RTF_RUN_CHUNK) {
      piece += rtfRunText(source.slice(from, Math.min(end, from + RTF_RUN_CHUNK)));
    }
    this.at = end;
    if (this.fallbackOwed > 0) {
      const dropped = Math.min(this.fallbackOwed, piece.length);
      this.fallbackOwed -= dropped;
      piece = piece.slice(dropped);
    }
    if (!this.state.skipped) this.text += piece;
  }

  private emit(piece: string): void {
    if (this.fallbackOwed > 0) {
      this.fallbackOwed--;
      return;
    }
    if (!this.state.skipped) this.text += piece;
  }
}

/** A run of RTF text, one character per byte, as Windows-1252 without its line ends. */
function rtfRunText(bytes: string): string {
  return bytes
    .replace(/[\r\n]/g, "")
    .replace(/[\x80-\x9f]/g, (c) => String.fromCharCode(windows1252Code(c.charCodeAt(0))));
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}
