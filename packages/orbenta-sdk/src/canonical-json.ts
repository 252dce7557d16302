import { createHash } from "node:crypto";

/** A value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The canonical bytes of a JSON value: object keys sorted by their UTF-16 code units, no
 * whitespace, numbers in their shortest form that reads back as the same value, UTF-8. Equal
 * values give equal bytes whatever order their keys were written in, so a signature over
 * these bytes can be checked by anyone who holds the value.
 *
 * Raises on what JSON cannot carry rather than dropping it: `undefined` (also as an object
 * member or array item), non-finite numbers, functions, symbols, big integers, objects that
 * are not plain (dates, maps, buffers) and cycles. A value shared twice without a cycle is fine.
 */
export function canonicalBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(canonicalText(value, new Set(), "$"));
}

/** A digest reference to bytes: "sha256:" and the lower-case hex digest. */
export function evidenceRef(bytes: Uint8Array): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

/** A stable id that does not show the text it stands for: the SHA-256 of its UTF-8, in hex. */
export function hashResourceId(text: string): string {
  if (typeof text !== "string") throw new TypeError("a resource id must be a text");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Bytes from standard base64 with its padding. Anything else raises: characters outside the
 * alphabet, a length that is not a multiple of four, misplaced padding, or unused bits that
 * are not zero (so each byte string has exactly one accepted text). Node's own decoder
 * silently skips such characters, which would turn a damaged key into a different one.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("base64 input must be a text");
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error("not valid base64");
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new Error("not valid base64");
  return new Uint8Array(bytes);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function canonicalText(value: unknown, open: Set<object>, path: string): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`${path} is ${value}, which JSON cannot carry`);
      // The language's own number form is the shortest that reads back the same; -0 reads as 0.
      return JSON.stringify(value);
    case "object":
      break;
    default:
      throw new TypeError(`${path} is ${describeKind(value)}, which JSON cannot carry`);
  }
  if (value === null) return "null";
  if (open.has(value)) throw new TypeError(`${path} refers back to a value that contains it`);
  const isArray = Array.isArray(value);
  if (!isArray && !isPlainObject(value)) throw new TypeError(`${path} is not a plain object or array`);
  open.add(value);
  let text: string;
  if (isArray) {
    const items: string[] = [];
    for (let i = 0; i < value.length; i++) items.push(canonicalText(value[i], open, `${path}[${i}]`));
    text = `[${items.join(",")}]`;
  } else {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalText(record[key], open, `${path}.${key}`)}`);
    text = `{${members.join(",")}}`;
  }
  open.delete(value);
  return text;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describeKind(value: unknown): string {
  return value === undefined ? "undefined" : `a ${typeof value}`;
}
