// Request keys: the identity of one request body, equal for a service's own automatic resend
// (which differs from the first only by a fresh message id) and different for the same words
// sent again, since the chat has grown or belongs to another conversation.
import { createHash } from "node:crypto";

/** Hex characters of the SHA-256 digest kept as the request key. */
export const REQUEST_KEY_HEX_CHARS = 24;

/** What identifies an upload element without bytes: its file path or its blob id (the runtime's names). */
export interface UploadPartIdentity {
  file?: string;
  blobUUID?: string;
}

/** The request key of a body: its SHA-256, after its message ids are masked, as 24 lower-case hex digits. */
export function requestKeyOf(body: string): string {
  // The gate asks for one body's key more than once while it decides a request; a large body is
  // digested once.
  if (lastKey !== undefined && lastKey.body === body) return lastKey.key;
  const masked = body.replace(MESSAGE_ID_MEMBER, '"$1"$2:$3"<id>"');
  const key = createHash("sha256").update(masked, "utf8").digest("hex").slice(0, REQUEST_KEY_HEX_CHARS);
  lastKey = { body, key };
  return key;
}

let lastKey: { body: string; key: string } | undefined;

/**
 * The request key of a request: of its body, or, for a raw file upload that has no byte body,
 * of the identities of its file and blob elements in order, so that it still has a key of its own.
 */
export function requestKeyFor(body: string, parts: readonly UploadPartIdentity[] | undefined): string {
  const separate = (parts ?? []).filter((part) => Boolean(part.file) || Boolean(part.blobUUID));
  if (body !== "" || separate.length === 0) return requestKeyOf(body);
  const identities = separate.map((part) => ({
    ...(part.file ? { file: part.file } : {}),
    ...(part.blobUUID ? { blob: part.blobUUID } : {}),
  }));
  return requestKeyOf(JSON.stringify(identities));
}

const MESSAGE_ID_MEMBER = /"(message_id|messageid)"(\s*):(\s*)"[^"]*"/gi;
