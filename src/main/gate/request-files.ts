import { createHash } from "node:crypto";
import { open, readFile, stat } from "node:fs/promises";
import {
  FILE_TEXT_MAX_BYTES,
  PLAIN_TEXT_MAX_BYTES,
  fileText,
  kindOf,
  withinTime,
  type FileTextResult,
} from "./file-text";
import type { UnreadFile } from "../../shared/file-read-notice";
import type { UploadPart } from "../platform/web-request";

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
const FORM_DATA_DISPOSITION = /content-disposition:\s*form-data;/i;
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
  const head = /^--([^\r\n]{1,200})\r\n/.exec(bytes.subarray(0, MULTIPART_HEAD_BYTES).toString("latin1"));
  if (!head) return undefined;
  const boundary = head[1]!.replace(/\s+$/, "");
  if (boundary === "") return undefined;
  const delimiter = Buffer.from(`--${boundary}`, "latin1");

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

/** The content of every part whose headers name a file, in body order. */
export function multipartFiles(body: Uint8Array): Uint8Array[] {
  return (multipartParts(body) ?? [])
    .filter((part) => NAMES_A_FILE.test(part.headers))
    .map((part) => part.content);
}

/** The typed fields of a form body joined by line feeds, or none when the body is not a multipart form. */
export function multipartText(body: string): string | undefined {
  const parts = multipartParts(Buffer.from(body, "utf8"));
  if (!parts) return undefined;
  return parts
    .filter((part) => !NAMES_A_FILE.test(part.headers))
    .map((part) => asBuffer(part.content).toString("utf8"))
    .join("\n");
}

/** Whether a request carries file bytes to read. A JSON envelope that only names a file carries none. */
export function carriesAFile(parts: readonly UploadPart[] | undefined): boolean {
  const list = parts ?? [];
  if (list.some((part) => elementKind(part) !== "bytes")) return true;
  const body = joinedBytes(list);
  if (body.length === 0) return false;
  return DOCUMENT_KINDS.has(kindOf(body)) || multipartFiles(body).length > 0;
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

  const named = (multipartParts(body) ?? [])
    .filter((part) => NAMES_A_FILE.test(part.headers))
    .map((part) => ({ part, name: fileNameOf(part.headers) }));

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
    results.push({ ...(await fileText(part.content)), name });
  }

  if (results.length === 0) {
    const kind = body.length === 0 ? "text" : kindOf(body);
    const isDocument = body.length > 0 && kind !== "text" && kind !== "unreadable";
    if ((rawUpload && !hasSeparateContent) || isDocument) {
      results.push({ ...(await fileText(body)), digest: sha256Hex(body) });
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
      (file) =>
        file.kind === "unreadable" || file.truncated || (file.kind !== "text" && file.text.trim() === ""),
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
    const raw = quoted ? quoted[1]! : /^[^;\r\n]*/.exec(value)![0].trim();
    name = Buffer.from(raw, "latin1").toString("utf8");
  }
  const extended = /filename\*=\s*utf-8'[^']*'([^;\r\n]*)/i.exec(headers);
  if (extended) {
    try {
      name = decodeURIComponent(extended[1]!.trim());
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
  return Buffer.concat(chunks);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The next delimiter that counts: after a line break, followed by a line break or, when closing, the end. */
function nextDelimiter(
  bytes: Buffer,
  delimiter: Buffer,
  from: number,
): { at: number; closing: boolean } | undefined {
  let at = bytes.indexOf(delimiter, from);
  while (at !== -1) {
    if (at >= 2 && bytes[at - 2] === 0x0d && bytes[at - 1] === 0x0a) {
      let cursor = at + delimiter.length;
      const closing = bytes[cursor] === 0x2d && bytes[cursor + 1] === 0x2d;
      if (closing) cursor += 2;
      while (bytes[cursor] === 0x20 || bytes[cursor] === 0x09) cursor += 1;
      if (bytes[cursor] === 0x0d && bytes[cursor + 1] === 0x0a) return { at, closing };
      if (closing && cursor === bytes.length) return { at, closing };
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
  if (file.kind === "pdf" && file.text.trim() === "")
    return "this PDF has no readable text; it may be a scan";
  if (file.truncated) return "only part of this file was read";
  return "this document has no readable text";
}
