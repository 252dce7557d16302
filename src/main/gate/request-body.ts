import { WHITE_SPACE, WHITE_SPACE_CHARS } from "../../shared/white-space";
import {
  PLACEHOLDER_SOURCE,
  detectPii,
  detectPiiInSteps,
  type DetectOptions,
  type PiiHit,
  type PiiResult,
  type PiiType,
} from "../inspection/pii-detector";
import type { FileTextResult } from "./file-text";
import { multipartText, type UploadPart } from "./request-files";

/** The body reader's answer for one request body. */
export interface ParsedPrompt {
  /** The recognised message, or the first characters of the body when none is recognised. A preview, never the scan input of an unrecognised body. */
  promptText: string;
  /** The body's `model` member, when the body is a JSON object whose `model` is a string. */
  model?: string;
  /** The whole readable text of the body up to the cap, split into fields. */
  scanText: string;
  /**
   * The body was not read in full: it is longer than `MAX_SCAN_BYTES` characters, or it holds
   * values nested deeper than `JSON_WALK_MAX_DEPTH`. What lies past either was not read.
   */
  scanTruncated: boolean;
  /** A message was recognised and is not empty. */
  promptShape: boolean;
}

/** The detector's answer over a request's message and each of its files apart. */
export interface RequestDetection {
  scanned: boolean;
  detected: boolean;
  types: PiiType[];
  /** The message's hits, then each file's hits with offsets moved behind the message. */
  hits: PiiHit[];
  /** The answer for the message text alone. */
  promptPii: PiiResult;
  /** Present only when true: the detector's own limits cut its reading of the message or a file. */
  checkedInPart?: true;
}

/** How many characters of a body the scan reads. Despite its name it counts UTF-16 code units. */
export const MAX_SCAN_BYTES = 256_000;
/** Characters of the body kept as the preview when no message is recognised. */
export const PREVIEW_CHARS = 500;
/** Length of the probe by which a stopped message is found again on the page. */
export const SHOWN_PROBE_CHARS = 60;
/** JSON levels walked for the scan text; deeper values are not read, and their body is marked as read in part. */
export const JSON_WALK_MAX_DEPTH = 32;
/** Base64 form values outside these lengths are not decoded. */
export const BASE64_FIELD_MIN_CHARS = 24;
export const BASE64_FIELD_MAX_CHARS = 2_000_000;
/** Printable runs of decoded base64 shorter than this are dropped. */
export const BASE64_MIN_RUN_CHARS = 4;
/**
 * Characters of a request's message and files read in one piece on the event loop; a longer
 * request is read in steps, so that no message or file holds up the browser.
 */
export const ONE_STEP_DETECTION_MAX_CHARS = 64_000;
/** The longest step of a detection in steps, in milliseconds. */
export const DETECTION_SLICE_MS = 5;

/** A JSON member name that is the service's own field name, not something a person typed. */
export const IDENTIFIER_KEY = /^[A-Za-z0-9_$.:-]+$/;

const STARTS_AS_JSON = new RegExp(`^${WHITE_SPACE}*[[{]`);
const BASE64_VALUE = /^[A-Za-z0-9+/_-]+={0,2}$/;
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is about
const BASE64_SPLIT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]+/;
const SEPARATOR_CLASS = `[&=,;"'\\[\\]{}()|\\\\]`;
const WRITTEN_AT_OR_DOT = `[(\\[{]${WHITE_SPACE}*(?:[Aa][Tt]|[Dd][Oo][Tt])${WHITE_SPACE}*[)\\]}]`;
const FIELD_PIECES = new RegExp(
  `(${PLACEHOLDER_SOURCE})|(${WRITTEN_AT_OR_DOT})|((?:(?!${PLACEHOLDER_SOURCE}|${WRITTEN_AT_OR_DOT})${SEPARATOR_CLASS})+)`,
  "g",
);
/** The probe leaves out white space and the byte-order mark, which a page may draw as nothing. */
const PROBE_GAPS = new RegExp(`[${WHITE_SPACE_CHARS}\\ufeff]+`, "g");
const PERCENT_ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The `ParsedPrompt` of a body text. Never throws: every parse failure falls back. The gate
 * reads one body several times while it decides and records a request; the last answer is
 * kept, so that a large body is parsed once, and is shared, so callers never change it.
 */
export function extractPrompt(body: string): ParsedPrompt {
  if (lastReading !== undefined && lastReading.body === body) return lastReading.parsed;
  const parsed = Object.freeze(readBody(body));
  lastReading = { body, parsed };
  return parsed;
}

let lastReading: { body: string; parsed: ParsedPrompt } | undefined;

function readBody(body: string): ParsedPrompt {
  const parsed = parseJson(body);
  let message = "";
  let model: string | undefined;
  if (parsed.ok && parsed.value !== null) {
    message = jsonMessage(parsed.value);
    const candidate = memberOf(parsed.value, "model");
    if (typeof candidate === "string") model = candidate;
  } else {
    message = geminiChatText(body) || formPromptText(body);
  }
  // The check stays although every branch gives text: an unknown form must never pass as a
  // message that is not text.
  const promptShape = typeof message === "string" && message !== "";
  const promptText = promptShape ? message : body.slice(0, PREVIEW_CHARS);

  const cut = body.length > MAX_SCAN_BYTES;
  // A cut JSON body is read as written: never walked, never form-decoded.
  const walked = cut || !parsed.ok ? undefined : walkedText(parsed.value);
  // Text nested past the walk's depth is read by nothing else: the body counts as read in part.
  const scanTruncated = cut || walked?.deeper === true;
  // The scan text is read when first asked for: a record that only counts a body's message
  // never decodes and splits it.
  let scanText: string | undefined;
  const readScanText = (): string => {
    if (scanText !== undefined) return scanText;
    const reading =
      walked?.text ?? withDecodedForm(cut ? withoutCutEscape(body.slice(0, MAX_SCAN_BYTES)) : body);
    scanText = splitIntoFields(reading);
    // A service that sends the whole chat with every message puts the newest turn last, which a
    // cut body would otherwise never reach.
    if (cut && promptShape) scanText += `\n${splitIntoFields(message.slice(0, MAX_SCAN_BYTES))}`;
    return scanText;
  };

  const answer = {
    promptText,
    get scanText(): string {
      return readScanText();
    },
    scanTruncated,
    promptShape,
  } as ParsedPrompt;
  if (model !== undefined) answer.model = model;
  return answer;
}

/**
 * The `ParsedPrompt` of a request with the files it carries: a form upload is read from its
 * typed fields, never from the framing or the file bytes, and a raw upload body that is the
 * file itself gives no message.
 */
export function promptBesideFiles(
  body: string,
  files: readonly FileTextResult[],
  parts: readonly UploadPart[] | undefined,
  rawUpload: boolean,
): ParsedPrompt {
  if (files.length === 0) return extractPrompt(body);
  const formFields = multipartText(body);
  if (formFields !== undefined) return extractPrompt(formFields);
  if (rawUpload) {
    const own = extractPrompt(body);
    const separate = (parts ?? []).some(
      (part) => typeof part.file === "string" || typeof part.blobUUID === "string",
    );
    if (!own.promptShape && !separate) return extractPrompt("");
    return own;
  }
  return extractPrompt(body);
}

/**
 * The detector over the message and each file apart, so numbers never join across two
 * sources; card numbers are looked for only in text known to be typed.
 */
export function detectRequestPii(
  parsed: ParsedPrompt,
  files: readonly FileTextResult[] = [],
): RequestDetection {
  const message = messageTextOf(parsed);
  const promptPii = detectPii(message, messageOptions(parsed));
  return combinedDetection(
    message,
    promptPii,
    files,
    files.map((file) => detectPii(file.text, FILE_OPTIONS)),
  );
}

/**
 * The same detection in steps, for texts too long to read in one piece on the event loop: the
 * answer equals `detectRequestPii`'s.
 */
export async function detectRequestPiiInSteps(
  parsed: ParsedPrompt,
  files: readonly FileTextResult[],
  steps: DetectionSteps,
): Promise<RequestDetection> {
  const message = messageTextOf(parsed);
  const promptPii = await detectPiiInSteps(message, messageOptions(parsed), steps);
  const results: PiiResult[] = [];
  for (const file of files) results.push(await detectPiiInSteps(file.text, FILE_OPTIONS, steps));
  return combinedDetection(message, promptPii, files, results);
}

/** Whether a request's texts are short enough to be read in one piece on the event loop. */
export function detectsInOneStep(parsed: ParsedPrompt, files: readonly FileTextResult[]): boolean {
  let length = messageTextOf(parsed).length;
  for (const file of files) length += file.text.length;
  return length <= ONE_STEP_DETECTION_MAX_CHARS;
}

/** How a detection in steps pauses: asked between matches, and awaited between steps. */
export interface DetectionSteps {
  shouldPause(): boolean;
  pause(): Promise<void>;
}

/**
 * Steps of at most `sliceMs` by the given clock, each followed by a wait for `yieldToLoop`, so
 * that other requests and the browser's own work go on between them.
 */
export function timeSlicedSteps(deps: {
  now: () => number;
  yieldToLoop: () => Promise<void>;
  sliceMs?: number;
}): DetectionSteps {
  const sliceMs = deps.sliceMs ?? DETECTION_SLICE_MS;
  let sliceStart = deps.now();
  return {
    shouldPause: () => deps.now() - sliceStart >= sliceMs,
    pause: async () => {
      await deps.yieldToLoop();
      sliceStart = deps.now();
    },
  };
}

/** The text of a JSON body, or none when the body is not a JSON object or array. */
export function jsonText(body: string): string | undefined {
  const parsed = parseJson(body);
  return parsed.ok ? walkedText(parsed.value)?.text : undefined;
}

/**
 * A form body read decoded and only decoded: an escape's digits would otherwise join the
 * number beside them. JSON is returned as written, since its plus belongs to a phone number.
 * A malformed escape, such as one stray percent sign, stays as written while every other
 * escape is decoded: one bad escape must not leave the whole body undecoded.
 */
export function withDecodedFormOnly(raw: string): string {
  if (!raw.includes("%") && !raw.includes("+")) return raw;
  if (STARTS_AS_JSON.test(raw)) return raw;
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(PERCENT_ESCAPES, decodedEscapes);
  }
}

/**
 * A run of percent escapes as the UTF-8 characters its bytes spell; an escape whose byte begins
 * no whole character stays as written.
 */
function decodedEscapes(run: string): string {
  const bytes = new Uint8Array(run.length / 3);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
  let out = "";
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at]!;
    const size = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 0;
    const character =
      size > 0 && at + size <= bytes.length ? strictUtf8(bytes.subarray(at, at + size)) : undefined;
    if (character === undefined) {
      out += run.slice(at * 3, at * 3 + 3);
      at += 1;
    } else {
      out += character;
      at += size;
    }
  }
  return out;
}

function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The words that a service sends inside base64 form fields, such as the strings of a protocol-buffer message. */
export function base64FieldText(raw: string): string {
  if (!raw.includes("=") || STARTS_AS_JSON.test(raw)) return "";
  const kept: string[] = [];
  for (const [, formValue] of new URLSearchParams(raw)) {
    // The form parser made every unescaped plus a space; base64 holds no spaces.
    const value = formValue.replace(/ /g, "+");
    if (value.length < BASE64_FIELD_MIN_CHARS || value.length > BASE64_FIELD_MAX_CHARS) continue;
    if (!BASE64_VALUE.test(value)) continue;
    const decoded = new TextDecoder("utf-8").decode(Buffer.from(value.replace(/=+$/, ""), "base64"));
    for (const piece of decoded.split(BASE64_SPLIT)) {
      const trimmed = piece.trim();
      if (trimmed.length >= BASE64_MIN_RUN_CHARS) kept.push(trimmed);
    }
  }
  return kept.join("\n");
}

/** The decoded form, followed by the words of its base64 fields when it has any. */
export function withDecodedForm(raw: string): string {
  const decoded = withDecodedFormOnly(raw);
  const fromBase64 = base64FieldText(raw);
  return fromBase64 === "" ? decoded : `${decoded}\n${fromBase64}`;
}

/**
 * Every run of separator characters becomes a line feed, so that a number or word is found
 * only inside one field. Placeholders and addresses written with bracketed at and dot stay whole.
 */
export function splitIntoFields(text: string): string {
  return text.replace(FIELD_PIECES, (piece, placeholder?: string, atOrDot?: string) =>
    placeholder !== undefined || atOrDot !== undefined ? piece : "\n",
  );
}

/** The typed text of Gemini's web chat form body, or the empty text for any other body. */
export function geminiChatText(body: string): string {
  if (!body.startsWith("f.req=") && !body.includes("&f.req=")) return "";
  const request = new URLSearchParams(body).get("f.req");
  if (!request) return "";
  const outer = parseJson(request);
  if (!outer.ok || !Array.isArray(outer.value) || typeof outer.value[1] !== "string") return "";
  const inner = parseJson(outer.value[1]);
  if (!inner.ok || !Array.isArray(inner.value)) return "";
  const first: unknown = inner.value[0];
  if (!Array.isArray(first) || typeof first[0] !== "string") return "";
  return first[0];
}

/** Every `prompt` field of a form body, the empty ones dropped, so a second field cannot pass unread. */
export function formPromptText(body: string): string {
  if (STARTS_AS_JSON.test(body)) return "";
  if (!body.startsWith("prompt=") && !body.includes("&prompt=")) return "";
  return new URLSearchParams(body)
    .getAll("prompt")
    .filter((value) => value !== "")
    .join("\n");
}

/** The text of a message's `content` value. */
export function coerceText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  const pieces: string[] = [];
  for (const element of value) {
    let piece = "";
    if (typeof element === "string") piece = element;
    else if (isObject(element)) {
      if (typeof element.text === "string") piece = element.text;
      else if (typeof element.content === "string") piece = element.content;
    }
    if (piece !== "") pieces.push(piece);
  }
  return pieces.join("\n");
}

/**
 * The probe by which a stopped message is found again on the page. A chat page draws each
 * line as its own element, so the page's text and the message agree only without whitespace.
 */
export function shownProbeOf(text: string | undefined): string {
  if (!text) return "";
  // Only the probe's own characters are read, however long the message.
  let probe = "";
  PROBE_GAPS.lastIndex = 0;
  let at = 0;
  while (probe.length < SHOWN_PROBE_CHARS && at < text.length) {
    const gap = PROBE_GAPS.exec(text);
    const end = gap === null ? text.length : gap.index;
    probe += text.slice(at, Math.min(end, at + SHOWN_PROBE_CHARS - probe.length));
    if (gap === null) break;
    at = gap.index + gap[0].length;
  }
  return probe;
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

const FILE_OPTIONS = { creditCards: true };

/** The text the detector reads for the message: the recognised message up to the cap, else the scan text. */
function messageTextOf(parsed: ParsedPrompt): string {
  return parsed.promptShape ? parsed.promptText.slice(0, MAX_SCAN_BYTES) : parsed.scanText;
}

/**
 * Card numbers only in typed text; the scan text of a body whose message is not recognised
 * holds the body's fields one to a line.
 */
function messageOptions(parsed: ParsedPrompt): DetectOptions {
  return { creditCards: parsed.promptShape, lineFeedsSplitFields: !parsed.promptShape };
}

/**
 * The message's hits at their own offsets, then each file's moved as if the message and the
 * files were joined, each followed by a line feed. The empty text counts as no text: the
 * detector answers that it scanned nothing.
 */
function combinedDetection(
  message: string,
  promptPii: PiiResult,
  files: readonly FileTextResult[],
  results: readonly PiiResult[],
): RequestDetection {
  const hits: PiiHit[] = [...promptPii.hits];
  let checkedInPart = promptPii.checkedInPart === true;
  let scanned = promptPii.scanned;
  let shift = message.length + 1;
  files.forEach((file, index) => {
    const result = results[index]!;
    for (const hit of result.hits) hits.push({ ...hit, start: hit.start + shift, end: hit.end + shift });
    if (result.checkedInPart) checkedInPart = true;
    if (file.text !== "") scanned = true;
    shift += file.text.length + 1;
  });
  const types: PiiType[] = [];
  for (const hit of hits) if (!types.includes(hit.type)) types.push(hit.type);
  const detection: RequestDetection = { scanned, detected: hits.length > 0, types, hits, promptPii };
  if (checkedInPart) detection.checkedInPart = true;
  return detection;
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function memberOf(value: unknown, name: string): unknown {
  return isObject(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
}

/**
 * A body cut at the scan cap may end inside a percent escape, or between the escapes of one
 * character's bytes. That unfinished tail, which the cap cut and not the sender, is dropped, so
 * that the text before it is still read decoded rather than as written; what it held lies past
 * the cut and is already marked as not read.
 */
function withoutCutEscape(text: string): string {
  let end = text.length;
  if (text.endsWith("%")) end -= 1;
  else if (/%[0-9A-Fa-f]$/.test(text.slice(-2))) end -= 2;
  // The escapes of a character's bytes, read back from the cut: continuation bytes, then the
  // lead byte that says how many continuations the character needs.
  let continuations = 0;
  for (let at = end - 3; at >= 0 && continuations <= 3; at -= 3) {
    const escape = /^%([0-9A-Fa-f]{2})$/.exec(text.slice(at, at + 3));
    if (!escape) break;
    const byte = parseInt(escape[1]!, 16);
    if (byte >= 0x80 && byte < 0xc0) {
      continuations += 1;
      continue;
    }
    const needed = byte >= 0xf0 ? 3 : byte >= 0xe0 ? 2 : byte >= 0xc0 ? 1 : 0;
    if (continuations < needed) end = at;
    break;
  }
  return text.slice(0, end);
}

/** The message of a parsed JSON body, by the shapes the services send. */
function jsonMessage(body: unknown): string {
  let message = "";
  const messages = memberOf(body, "messages");
  if (Array.isArray(messages)) {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const entry: unknown = messages[index];
      if (!isObject(entry)) continue;
      const role = entry.role === undefined ? memberOf(entry.author, "role") : entry.role;
      if (role !== "user") continue;
      const content = entry.content;
      const parts = memberOf(content, "parts");
      message = isObject(content) && Array.isArray(parts) ? coerceText(parts) : coerceText(content);
      break;
    }
  }
  const prompt = memberOf(body, "prompt");
  if (typeof prompt === "string") message = prompt;
  const queryStr = memberOf(body, "query_str");
  if (message === "" && typeof queryStr === "string") message = queryStr;
  const plain = memberOf(body, "message");
  // A `message` alone is not taken: error reports carry one too.
  if (message === "" && typeof plain === "string" && typeof memberOf(body, "modelName") === "string")
    message = plain;
  const contents = memberOf(body, "contents");
  if (message === "" && Array.isArray(contents)) {
    const lines: string[] = [];
    for (const element of contents) {
      const parts = memberOf(element, "parts");
      if (!Array.isArray(parts)) continue;
      for (const part of parts) {
        const text = memberOf(part, "text");
        lines.push(typeof text === "string" ? text : "");
      }
    }
    message = lines.join("\n");
  }
  return message;
}

/** What the walk of a JSON value read, and whether it skipped a value past its depth that could hold text. */
interface Walk {
  lines: string[];
  deeper: boolean;
}

/** The walk of a parsed JSON value, or none when it is not an object or array. */
function walkedText(value: unknown): { text: string; deeper: boolean } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const state: Walk = { lines: [], deeper: false };
  walk(value, 0, state);
  return { text: state.lines.join("\n"), deeper: state.deeper };
}

/** Numbers, booleans and null give nothing: nobody typed them, and a time stamp would read as a card number. */
function walk(value: unknown, depth: number, state: Walk): void {
  if (depth > JSON_WALK_MAX_DEPTH) {
    if (!state.deeper && holdsText(value)) state.deeper = true;
    return;
  }
  if (typeof value === "string") {
    if (depth < JSON_WALK_MAX_DEPTH && STARTS_AS_JSON.test(value)) {
      const inner = parseJson(value);
      if (inner.ok && typeof inner.value === "object" && inner.value !== null) {
        walk(inner.value, depth + 1, state);
        return;
      }
    }
    state.lines.push(value);
  } else if (Array.isArray(value)) {
    for (const element of value) walk(element, depth + 1, state);
  } else if (typeof value === "object" && value !== null) {
    for (const [name, member] of Object.entries(value)) {
      if (!IDENTIFIER_KEY.test(name)) state.lines.push(name);
      walk(member, depth + 1, state);
    }
  }
}

/**
 * Whether the walk would have read anything of a value: a text, or a member name that is not an
 * identifier, at any depth. Looked for without recursion, however deep the value goes.
 */
function holdsText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (next !== "") return true;
    } else if (Array.isArray(next)) {
      for (const element of next) pending.push(element);
    } else if (typeof next === "object" && next !== null) {
      for (const [name, member] of Object.entries(next)) {
        if (!IDENTIFIER_KEY.test(name)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
