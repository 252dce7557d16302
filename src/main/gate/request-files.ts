import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import { open, readFile, stat } from "node:fs/promises";
import {
  FILE_TEXT_MAX_BYTES,
  PLAIN_TEXT_MAX_BYTES,
  fileText,
  kindOf,
  looksLikeText,
  unreadByteReason,
  withinTime,
  type FileTextResult,
} from "./file-text";
import type { UnreadFile } from "../../shared/file-read-notice";
import { WHITE_SPACE, isBlank, trimWhiteSpace } from "../../shared/white-space";
import type { UploadPart } from "../platform/web-request";
import { INLINE_DOCUMENT_WORDS, inlineDocuments } from "./inline-documents";

export type { UnreadFile } from "../../shared/file-read-notice";

/** One element of a request's upload data, as the request hook hands it over. */
export type { UploadPart } from "../platform/web-request";

/** One part of a multipart form body. */
export interface MultipartPart {
  /** Latin-1 text from right behind the delimiter (the rest of its line included) to the empty line. */
  headers: string;
  /** Offset in the whole body at which the content begins. */
  contentOffset: number;
  /** Without the line break that precedes the next delimiter. */
  content: Uint8Array;
}

/** Reads a blob by its id; fails when the session cannot. */
export type BlobReader = (id: string) => Promise<Uint8Array>;

/** What the upload read needs of the disk. */
export interface UploadDisk {
  size(path: string): Promise<number>;
  /** At most `length` bytes from the start of the file. */
  head(path: string, length: number): Promise<Uint8Array>;
  whole(path: string): Promise<Uint8Array>;
}

/** One read of a blob; the platform's blob reader has no limit of its own. */
export const BLOB_READ_MAX_MS = 15_000;
/** Reading every file of one request; the gate applies it around `uploadFileTexts`. */
export const UPLOAD_READ_MAX_MS = 40_000;
/** How much of a large file whose name promises no text is looked at before it is loaded. */
export const DISK_PROBE_BYTES = 4096;

const MULTIPART_HEAD_BYTES = 204;
const TEXT_FILE_EXTENSION = /\.(?:txt|csv|md)$/i;
const NAMES_A_FILE = /filename\*?=/i;
const FORM_DATA_DISPOSITION = new RegExp(`content-disposition:${WHITE_SPACE}*form-data;`, "i");
const ATTACHMENT_DISPOSITION = new RegExp(`content-disposition:${WHITE_SPACE}*attachment\\b`, "i");
const TRAILING_WHITE_SPACE = new RegExp(`${WHITE_SPACE}+$`);
/** The reason of a body that begins as a form but whose parts cannot be told apart. */
export const UNSPLIT_FORM_REASON = "could not be read (its form parts could not be told apart)";
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is about
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const DOCUMENT_KINDS = new Set(["pdf", "docx", "odt", "rtf"]);

/** The disk as the upload read uses it. */
export const NODE_UPLOAD_DISK: UploadDisk = {
  async size(path) {
    return (await stat(path)).size;
  },
  async head(path, length) {
    const handle = await open(path, "r");
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  async whole(path) {
    return readFile(path);
  },
};

/** The parts of a multipart form body, or none when the bytes are not one. */
export function multipartParts(body: Uint8Array): MultipartPart[] | undefined {
  const bytes = asBuffer(body);
  const delimiter = delimiterOf(bytes, false);
  if (delimiter === undefined) return undefined;

  const parts: MultipartPart[] = [];
  let stretchStart = delimiter.length;
  let closed = false;
  let from = delimiter.length;
  for (;;) {
    const next = nextDelimiter(bytes, delimiter, from);
    if (!next) break;
    const part = partOf(bytes, stretchStart, next.at);
    if (part) parts.push(part);
    if (next.closing) {
      closed = true;
      break;
    }
    stretchStart = next.at + delimiter.length;
    from = stretchStart;
  }

  if (!closed || parts.length === 0) return undefined;
  if (!parts.every((part) => FORM_DATA_DISPOSITION.test(part.headers))) return undefined;
  return parts;
}

/**
 * The parts of a form body as the reader can tell them apart: strictly by the form's rules, else
 * leniently (bare line feeds, no closing delimiter, parts of any disposition), else, for a body
 * that begins as a form but whose parts cannot be told apart, `unsplit`. None for a body that
 * does not begin as a form.
 */
export function formParts(body: Uint8Array): MultipartPart[] | "unsplit" | undefined {
  return multipartParts(body) ?? lenientMultipartParts(asBuffer(body));
}

/**
 * Whether a form part is a file: its headers name a file or give it as an attachment, or its
 * content is no plain text (a document sent without a name is a file all the same).
 */
export function isFilePart(part: MultipartPart): boolean {
  if (NAMES_A_FILE.test(part.headers) || ATTACHMENT_DISPOSITION.test(part.headers)) return true;
  return part.content.length > 0 && kindOf(part.content) !== "text";
}

/** The content of every part that is a file, in body order. */
export function multipartFiles(body: Uint8Array): Uint8Array[] {
  const parts = formParts(body);
  return Array.isArray(parts) ? parts.filter(isFilePart).map((part) => part.content) : [];
}

/** The typed fields of a form body joined by line feeds, or none when the body is not a multipart form. */
export function multipartText(body: string): string | undefined {
  const parts = formParts(Buffer.from(body, "utf8"));
  if (parts === undefined) return undefined;
  if (parts === "unsplit") return "";
  return parts
    .filter((part) => !isFilePart(part))
    .map((part) => asBuffer(part.content).toString("utf8"))
    .join("\n");
}

/** Whether a request carries file bytes to read. A JSON envelope that only names a file carries none. */
export function carriesAFile(parts: readonly UploadPart[] | undefined): boolean {
  const list = parts ?? [];
  if (list.some((part) => elementKind(part) !== "bytes")) return true;
  const body = joinedBytes(list);
  if (body.length === 0) return false;
  if (DOCUMENT_KINDS.has(kindOf(body))) return true;
  const form = formParts(body);
  if (form === "unsplit" || (form !== undefined && form.some(isFilePart))) return true;
  return form === undefined && carriesInlineDocuments(body);
}

/**
 * One unreadable file for a body that cannot be read as sent: compressed (gzip, zlib or zstd by
 * their first bytes), or of no kind the readers take, or, for a message body, no UTF-8 text; so
 * that what it holds is never read as a clean message. None for a body that reads as text or
 * is a document the readers open. A raw upload's text may be in an older encoding: its file
 * reader takes that.
 */
export function unreadableBody(
  parts: readonly UploadPart[] | undefined,
  rawUpload: boolean,
): FileTextResult | undefined {
  const body = joinedBytes(parts ?? []);
  if (body.length === 0) return undefined;
  const head = body.subarray(0, DISK_PROBE_BYTES);
  const compressed = isCompressed(body);
  const kind = kindOf(head);
  const notText = kind === "unreadable" || (kind === "text" && !rawUpload && !isUtf8(body));
  if (!compressed && !notText) return undefined;
  return {
    kind: "unreadable",
    text: "",
    truncated: false,
    reason: compressed ? "not a format the browser reads" : unreadByteReason(head),
    format: "unsupported",
  };
}

/**
 * The text of every file a request carries: first the files found in its byte elements, then
 * one entry per disk file or blob element, in element order. Files are read one after
 * another; a failure of one element becomes that element's unreadable entry, never a failure
 * of the call. The whole read has no bound of its own: the gate bounds it.
 */
export async function uploadFileTexts(
  parts: readonly UploadPart[] | undefined,
  getBlob: BlobReader,
  rawUpload = false,
  disk: UploadDisk = NODE_UPLOAD_DISK,
): Promise<FileTextResult[]> {
  const list = parts ?? [];
  const body = joinedBytes(list);
  const hasSeparateContent = list.some((part) => elementKind(part) !== "bytes");

  const form = formParts(body);
  const named = (Array.isArray(form) ? form : [])
    .filter(isFilePart)
    .map((part) => ({ part, name: NAMES_A_FILE.test(part.headers) ? fileNameOf(part.headers) : undefined }));

  // A page's own form upload sends the framing in byte elements and each file's content as a
  // separate element: the framing's empty part at that element's position is that file, not
  // a second one.
  const positions = new Set<number>();
  let offset = 0;
  for (const part of list) {
    if (elementKind(part) === "bytes") offset += part.bytes?.length ?? 0;
    else positions.add(offset);
  }

  const results: FileTextResult[] = [];
  for (const { part, name } of named) {
    if (positions.has(part.contentOffset)) continue;
    const read = await fileText(part.content);
    results.push(name === undefined ? { ...read, digest: sha256Hex(part.content) } : { ...read, name });
  }
  if (form === "unsplit") results.push(unreadableEntry(UNSPLIT_FORM_REASON));

  let bodyIsFile = false;
  if (results.length === 0) {
    const kind = body.length === 0 ? "text" : kindOf(body);
    const isDocument = body.length > 0 && kind !== "text" && kind !== "unreadable";
    if ((rawUpload && !hasSeparateContent) || isDocument) {
      bodyIsFile = true;
      results.push({ ...(await fileText(body)), digest: sha256Hex(body) });
    }
  }

  // Documents that a message body carries beside its typed text.
  if (!bodyIsFile && form === undefined && carriesInlineDocuments(body)) {
    for (const document of inlineDocuments(body.toString("utf8"))) {
      const name = document.name === undefined ? {} : { name: document.name };
      if ("unreadable" in document) {
        results.push({ ...unreadableEntry(document.unreadable), ...name });
        continue;
      }
      const read = await fileText(document.bytes);
      results.push(
        document.name === undefined ? { ...read, digest: sha256Hex(document.bytes) } : { ...read, ...name },
      );
    }
  }

  offset = 0;
  for (const part of list) {
    const kind = elementKind(part);
    if (kind === "bytes") {
      offset += part.bytes?.length ?? 0;
      continue;
    }
    const fromForm = named.find((entry) => entry.part.contentOffset === offset);
    const name = fromForm ? fromForm.name : kind === "disk" ? lastPathSegment(part.file!) : undefined;
    const entry = await elementText(part, kind, getBlob, disk);
    // A blob's digest is only for naming it by the page's file list; a named one needs none.
    if (name !== undefined && name !== "") delete entry.digest;
    results.push(name === undefined ? entry : { ...entry, name });
  }
  return results;
}

/** Every file not read in full, with the phrase that tells the person why. */
export function unreadFiles(files: readonly FileTextResult[]): UnreadFile[] {
  return files
    .filter(
      (file) => file.kind === "unreadable" || file.truncated || (file.kind !== "text" && isBlank(file.text)),
    )
    .map((file) => ({ name: file.name ?? "", reason: reasonPhraseOf(file) }));
}

/** SHA-256 of bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A file's name from its part headers; the extended UTF-8 form wins when it decodes. */
export function fileNameOf(headers: string): string {
  let name = "";
  const at = headers.search(/filename=/i);
  if (at !== -1) {
    const value = headers.slice(at + "filename=".length);
    const quoted = /^"([^"\r\n]*)"/.exec(value);
    const raw = quoted ? quoted[1]! : trimWhiteSpace(/^[^;\r\n]*/.exec(value)![0]);
    name = Buffer.from(raw, "latin1").toString("utf8");
  }
  const extended = /filename\*=\s*utf-8'[^']*'([^;\r\n]*)/i.exec(headers);
  if (extended) {
    try {
      name = decodeURIComponent(trimWhiteSpace(extended[1]!));
    } catch {
      // A value that does not decode leaves the plain name.
    }
  }
  return name.replace(CONTROL_CHARACTERS, "");
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

type ElementKind = "bytes" | "disk" | "blob";

function elementKind(part: UploadPart): ElementKind {
  if (typeof part.file === "string") return "disk";
  if (typeof part.blobUUID === "string") return "blob";
  return "bytes";
}

function joinedBytes(parts: readonly UploadPart[]): Buffer {
  const chunks: Uint8Array[] = [];
  for (const part of parts) if (elementKind(part) === "bytes" && part.bytes) chunks.push(part.bytes);
  // One run of bytes is read where it lies; only several are copied together.
  return chunks.length === 1 ? asBuffer(chunks[0]!) : Buffer.concat(chunks);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The delimiter of a body that begins as a form: two hyphens and a boundary of 1 to 200
 * characters on the first line, which ends in a carriage return and line feed (or, read
 * leniently, a bare line feed); white space at the boundary's end is dropped.
 */
function delimiterOf(bytes: Buffer, lenient: boolean): Buffer | undefined {
  const firstLine = lenient ? /^--([^\r\n]{1,200})\r?\n/ : /^--([^\r\n]{1,200})\r\n/;
  const head = firstLine.exec(bytes.subarray(0, MULTIPART_HEAD_BYTES).toString("latin1"));
  if (!head) return undefined;
  const boundary = head[1]!.replace(TRAILING_WHITE_SPACE, "");
  return boundary === "" ? undefined : Buffer.from(`--${boundary}`, "latin1");
}

/**
 * The next delimiter that counts: after a line break, followed by a line break or, when closing,
 * the end. As the form's rules have it, both line breaks are a carriage return and line feed;
 * read leniently, a bare line feed will do, and any delimiter may end the body.
 */
function nextDelimiter(
  bytes: Buffer,
  delimiter: Buffer,
  from: number,
  lenient = false,
): { at: number; closing: boolean } | undefined {
  let at = bytes.indexOf(delimiter, from);
  while (at !== -1) {
    const lineBefore = lenient
      ? at >= 1 && bytes[at - 1] === 0x0a
      : at >= 2 && bytes[at - 2] === 0x0d && bytes[at - 1] === 0x0a;
    if (lineBefore) {
      let cursor = at + delimiter.length;
      const closing = bytes[cursor] === 0x2d && bytes[cursor + 1] === 0x2d;
      if (closing) cursor += 2;
      while (bytes[cursor] === 0x20 || bytes[cursor] === 0x09) cursor += 1;
      if (bytes[cursor] === 0x0d && bytes[cursor + 1] === 0x0a) return { at, closing };
      if ((lenient || closing) && cursor >= bytes.length) return { at, closing };
      if (lenient && bytes[cursor] === 0x0a) return { at, closing };
    }
    at = bytes.indexOf(delimiter, at + delimiter.length);
  }
  return undefined;
}

/** One part from the stretch between two delimiters; none when it holds no empty line. */
function partOf(bytes: Buffer, start: number, nextAt: number): MultipartPart | undefined {
  const contentEnd = nextAt - 2;
  const blank = bytes.subarray(start, contentEnd).indexOf("\r\n\r\n", 0, "latin1");
  if (blank === -1) return undefined;
  const contentOffset = start + blank + 4;
  return {
    headers: bytes.subarray(start, start + blank).toString("latin1"),
    contentOffset,
    content: bytes.subarray(contentOffset, contentEnd),
  };
}

/**
 * The parts of a body that begins as a form but breaks its rules: line breaks may be bare line
 * feeds, the closing delimiter may be missing, and a part may have any disposition. Every
 * stretch between delimiters must still hold its header block and an empty line, or the parts
 * cannot be told apart.
 */
function lenientMultipartParts(bytes: Buffer): MultipartPart[] | "unsplit" | undefined {
  const delimiter = delimiterOf(bytes, true);
  if (delimiter === undefined) return undefined;
  const parts: MultipartPart[] = [];
  let stretchStart = delimiter.length;
  for (;;) {
    const next = nextDelimiter(bytes, delimiter, stretchStart, true);
    const stretchEnd = next === undefined ? bytes.length : next.at;
    const part = lenientPartOf(bytes, stretchStart, stretchEnd);
    if (part === undefined) {
      // Only white space after the last delimiter is no part.
      if (next !== undefined || !isBlank(bytes.subarray(stretchStart).toString("latin1"))) return "unsplit";
    } else parts.push(part);
    if (next === undefined || next.closing) break;
    stretchStart = next.at + delimiter.length;
  }
  return parts.length > 0 ? parts : "unsplit";
}

/** One part of a stretch whose header block ends at an empty line of either kind of line break. */
function lenientPartOf(bytes: Buffer, start: number, end: number): MultipartPart | undefined {
  let contentOffset = -1;
  for (let at = bytes.indexOf(0x0a, start); at !== -1 && at < end; at = bytes.indexOf(0x0a, at + 1)) {
    if (bytes[at + 1] === 0x0a) contentOffset = at + 2;
    else if (bytes[at + 1] === 0x0d && bytes[at + 2] === 0x0a) contentOffset = at + 3;
    if (contentOffset !== -1) break;
  }
  if (contentOffset === -1 || contentOffset > end) return undefined;
  let contentEnd = end;
  // The line break before the next delimiter belongs to the delimiter; at the end of a body
  // without its closing delimiter, it is the line break the closing delimiter would follow.
  if (bytes[contentEnd - 1] === 0x0a && contentEnd > contentOffset) {
    contentEnd -= 1;
    if (bytes[contentEnd - 1] === 0x0d) contentEnd -= 1;
  }
  const headerEnd = bytes[contentOffset - 2] === 0x0d ? contentOffset - 3 : contentOffset - 2;
  return {
    headers: bytes.subarray(start, Math.max(start, headerEnd)).toString("latin1"),
    contentOffset,
    content: bytes.subarray(contentOffset, Math.max(contentOffset, contentEnd)),
  };
}

function carriesInlineDocuments(body: Buffer): boolean {
  // The words are looked for in the bytes, so that a body without them is never decoded again.
  if (!INLINE_DOCUMENT_WORDS.some((word) => body.includes(word))) return false;
  return inlineDocuments(body.toString("utf8")).length > 0;
}

function unreadableEntry(reason: string): FileTextResult {
  return { kind: "unreadable", text: "", truncated: false, reason };
}

/** Compressed bytes by their first bytes: gzip, zstd, or a zlib header on bytes that read as no text. */
function isCompressed(bytes: Uint8Array): boolean {
  if (bytes.length < 2) return false;
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return true;
  if (bytes.length >= 4 && bytes[0] === 0x28 && bytes[1] === 0xb5 && bytes[2] === 0x2f && bytes[3] === 0xfd)
    return true;
  // A zlib header: deflate with a window up to 32 KiB, and a check over both bytes.
  const zlibHeader =
    (bytes[0]! & 0x0f) === 8 && bytes[0]! >> 4 <= 7 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0;
  return zlibHeader && !(looksLikeText(bytes) && isUtf8(bytes));
}

function lastPathSegment(path: string): string | undefined {
  const segment = path.split(/[\\/]/).pop();
  return segment === undefined || segment === "" ? undefined : segment;
}

async function elementText(
  part: UploadPart,
  kind: "disk" | "blob",
  getBlob: BlobReader,
  disk: UploadDisk,
): Promise<FileTextResult> {
  try {
    if (kind === "disk") return await diskFileText(part.file!, disk);
    const bytes = await withinTime(
      Promise.resolve().then(() => getBlob(part.blobUUID!)),
      BLOB_READ_MAX_MS,
    );
    const result = await fileText(bytes);
    return { ...result, digest: sha256Hex(bytes) };
  } catch (error) {
    return {
      kind: "unreadable",
      text: "",
      truncated: false,
      reason: `could not be opened (${messageOf(error)})`,
    };
  }
}

/** A file on disk is measured before it is read, so one over the limits is never loaded. */
async function diskFileText(path: string, disk: UploadDisk): Promise<FileTextResult> {
  const size = await disk.size(path);
  const isTextFile = TEXT_FILE_EXTENSION.test(path);
  if (!isTextFile && size > PLAIN_TEXT_MAX_BYTES && size <= FILE_TEXT_MAX_BYTES) {
    if (kindOf(await disk.head(path, DISK_PROBE_BYTES)) === "text")
      return tooLarge("text (larger than 2 MiB)");
  }
  if (isTextFile && size > PLAIN_TEXT_MAX_BYTES) return tooLarge("text (larger than 2 MiB)");
  if (size > FILE_TEXT_MAX_BYTES) return tooLarge("larger than the browser reads");
  return fileText(await disk.whole(path));
}

function tooLarge(reason: string): FileTextResult {
  return { kind: "unreadable", text: "", truncated: true, reason };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reasonPhraseOf(file: FileTextResult): string {
  const raw = file.reason;
  if (raw !== undefined && raw !== "") {
    if (raw.startsWith("could not be opened")) return "the file could not be opened";
    if (raw.includes("password")) return "this PDF needs a password";
    if (raw.includes("took longer")) return "reading this PDF took too long";
    if (raw.includes("RTF") && raw.includes("encoding")) return "this RTF uses an unsupported text encoding";
    if (raw.startsWith("could not be read")) {
      return file.format === "pdf"
        ? "this PDF is damaged or uses unsupported content"
        : "the file could not be read";
    }
    return raw;
  }
  if (file.kind === "pdf" && isBlank(file.text)) return "this PDF has no readable text; it may be a scan";
  if (file.truncated) return "only part of this file was read";
  return "this document has no readable text";
}
