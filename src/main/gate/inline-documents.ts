import { trimWhiteSpace } from "../../shared/white-space";

// Documents that a message body carries beside the typed text: the text a chat page extracted
// from an attached file, a document block of the message being sent, a base64 document with a
// text media type. They are the request's files, read and decided as files; read as part of the
// message, or not at all, what they hold would leave with a record that says it was checked.
// Only the message being sent is looked at: earlier turns of a conversation are the service's
// own history and stay as the body reader reads them.

/** One document carried inside a message body: its bytes, or why they cannot be had. */
export type InlineDocument = { name?: string; bytes: Uint8Array } | { name?: string; unreadable: string };

/** The media types of text, read as text whatever they are called. */
const TEXT_MEDIA_TYPE = /^(?:text\/|application\/(?:json|xml|x-yaml|yaml|csv)\b)/i;
/** Pictures are not documents; a body's inline pictures are left as the body reader reads them. */
const PICTURE_MEDIA_TYPE = /^image\//i;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const DATA_ADDRESS = /^data:([^;,]*)(;[^,]*)?,/i;
/** Words one of which every body that carries a document holds; other bodies are not parsed again. */
export const INLINE_DOCUMENT_WORDS: readonly string[] = [
  '"extracted_content"',
  '"document"',
  '"file_data"',
  '"inline_data"',
  '"inlineData"',
  '"media_type"',
  '"mime_type"',
  '"mimeType"',
];

/** Whether a body may carry documents beside its message; a cheap test before the body is parsed. */
export function mayCarryInlineDocuments(body: string): boolean {
  return INLINE_DOCUMENT_WORDS.some((word) => body.includes(word));
}

/** The documents a JSON message body carries beside its typed text, in body order. */
export function inlineDocuments(body: string): InlineDocument[] {
  if (!mayCarryInlineDocuments(body)) return [];
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return [];
  }
  if (!isObject(value)) return [];
  const found: InlineDocument[] = [];
  const attachments = value.attachments;
  if (Array.isArray(attachments)) {
    for (const attachment of attachments) {
      if (isObject(attachment) && typeof attachment.extracted_content === "string") {
        found.push(textDocument(attachment.extracted_content, nameOf(attachment)));
      }
    }
  }
  for (const block of sentBlocks(value)) {
    const document = blockDocument(block);
    if (document !== undefined) found.push(document);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** The content blocks of the message being sent: the last user turn's, or the last content's parts. */
function sentBlocks(body: Record<string, unknown>): unknown[] {
  const messages = body.messages;
  if (Array.isArray(messages)) {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const entry: unknown = messages[index];
      if (!isObject(entry)) continue;
      const role = entry.role === undefined && isObject(entry.author) ? entry.author.role : entry.role;
      if (role !== "user") continue;
      const content = entry.content;
      if (Array.isArray(content)) return content;
      if (isObject(content) && Array.isArray(content.parts)) return content.parts;
      return [];
    }
  }
  const contents = body.contents;
  if (Array.isArray(contents) && contents.length > 0) {
    const last: unknown = contents[contents.length - 1];
    if (isObject(last) && Array.isArray(last.parts)) return last.parts;
  }
  return [];
}

/** The document one content block carries, or none for typed text, a picture or anything else. */
function blockDocument(block: unknown): InlineDocument | undefined {
  if (!isObject(block)) return undefined;
  const name = nameOf(block);
  if (block.type === "document" && isObject(block.source)) {
    const source = block.source;
    if (source.type === "text" && typeof source.data === "string") return textDocument(source.data, name);
    if (source.type === "content" && Array.isArray(source.content)) {
      const texts = source.content
        .map((part) => (isObject(part) && typeof part.text === "string" ? part.text : ""))
        .filter((text) => text !== "");
      return textDocument(texts.join("\n"), name);
    }
    if (source.type === "base64") return encodedDocument(source.data, mediaTypeOf(source), name, true);
    return undefined;
  }
  if (block.type === "file" && isObject(block.file)) {
    return dataDocument(block.file.file_data, nameOf(block.file) ?? name);
  }
  if (block.type === "input_file") return dataDocument(block.file_data, name);
  const inline = isObject(block.inline_data) ? block.inline_data : block.inlineData;
  if (isObject(inline)) return encodedDocument(inline.data, mediaTypeOf(inline), name, false);
  // A base64 text document anywhere in the message: `data` with a text media type.
  const mediaType = mediaTypeOf(block);
  if (mediaType !== undefined && TEXT_MEDIA_TYPE.test(mediaType)) {
    return encodedDocument(block.data, mediaType, name, false);
  }
  return undefined;
}

/** A document given as a data address or as bare base64. */
function dataDocument(data: unknown, name: string | undefined): InlineDocument | undefined {
  if (typeof data !== "string") return undefined;
  const address = DATA_ADDRESS.exec(data);
  if (address === null) return encodedDocument(data, undefined, name, true);
  const mediaType = address[1] ?? "";
  const payload = data.slice(address[0].length);
  if (/;base64/i.test(address[2] ?? "")) return encodedDocument(payload, mediaType, name, true);
  try {
    return { ...named(name), bytes: new TextEncoder().encode(decodeURIComponent(payload)) };
  } catch {
    return { ...named(name), unreadable: "could not be read (its data address is broken)" };
  }
}

/**
 * A base64 document. A picture is passed over; so is data of no document type unless the block
 * says outright that it is a document.
 */
function encodedDocument(
  data: unknown,
  mediaType: string | undefined,
  name: string | undefined,
  isDocument: boolean,
): InlineDocument | undefined {
  if (typeof data !== "string") return undefined;
  if (mediaType !== undefined && PICTURE_MEDIA_TYPE.test(mediaType)) return undefined;
  if (!isDocument && (mediaType === undefined || !isDocumentMediaType(mediaType))) return undefined;
  const compact = trimWhiteSpace(data);
  // The platform's decoder skips what is no base64 at all; such data is refused, not half read.
  if (!BASE64.test(compact))
    return { ...named(name), unreadable: "could not be read (its base64 data is broken)" };
  return { ...named(name), bytes: Buffer.from(compact.replace(/=+$/, ""), "base64") };
}

function isDocumentMediaType(mediaType: string): boolean {
  return (
    TEXT_MEDIA_TYPE.test(mediaType) ||
    /^application\/(?:pdf|rtf|msword|vnd\.openxmlformats-officedocument\.wordprocessingml\.document|vnd\.oasis\.opendocument\.text)\b/i.test(
      mediaType,
    )
  );
}

function textDocument(text: string, name: string | undefined): InlineDocument {
  return { ...named(name), bytes: new TextEncoder().encode(text) };
}

function mediaTypeOf(value: Record<string, unknown>): string | undefined {
  for (const key of ["media_type", "mime_type", "mimeType"]) {
    const type = value[key];
    if (typeof type === "string") return type;
  }
  return undefined;
}

function nameOf(value: Record<string, unknown>): string | undefined {
  for (const key of ["file_name", "filename", "fileName", "title", "name"]) {
    const name = value[key];
    if (typeof name === "string" && name !== "") return name;
  }
  return undefined;
}

function named(name: string | undefined): { name?: string } {
  return name === undefined ? {} : { name };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
