import { encrypt, newSealKey, signBytes } from "./sealing-keys";
import { SealworkError } from "./sealwork-error";

/** The envelope format's version and its algorithm name. */
export const ENVELOPE_VERSION = 1;
export const ENVELOPE_ALG = "x25519-hkdf-sha256-aes-256-gcm";
/** HKDF `info` of an envelope's key. */
export const ENVELOPE_INFO = "orbenta-sealwork envelope v1";

/** What names the recipient key and the agent in every sealing. */
export interface SealingNames {
  /** The platform's id of the recipient key. */
  keyId: string;
  /** The id of the agent that signs. */
  agentId: string;
}

/**
 * Seals `payload` to the recipient's X25519 public key and signs the envelope with the agent's
 * Ed25519 seed. The answer is one envelope as UTF-8 JSON: `v`, `alg`, `key_id`, `agent_id`,
 * `epk`, `nonce`, `ct` (base64; `ct` ends in the tag) and `sig`, the agent's signature over the
 * canonical bytes of the rest. The envelope's own fields but `ct` are the cipher's associated
 * data. Every call uses a new ephemeral key, so equal payloads give different envelopes.
 */
export function sealBatch(
  payload: Uint8Array,
  agentSecretKey: Uint8Array,
  recipientPublicKey: Uint8Array,
  names: SealingNames,
): Uint8Array {
  if (!(payload instanceof Uint8Array)) throw new SealworkError("the payload must be bytes");
  requireName(names?.keyId, "keyId");
  requireName(names.agentId, "agentId");
  const sealKey = newSealKey(recipientPublicKey, ENVELOPE_INFO);
  const header = {
    v: ENVELOPE_VERSION,
    alg: ENVELOPE_ALG,
    key_id: names.keyId,
    agent_id: names.agentId,
    epk: base64(sealKey.epk),
    nonce: base64(sealKey.nonce),
  };
  const sealed = { ...header, ct: base64(encrypt(sealKey, payload, canonicalRecord(header))) };
  const sig = base64(signBytes(agentSecretKey, canonicalRecord(sealed)));
  return canonicalRecord({ ...sealed, sig });
}

/**
 * The canonical bytes of a flat record of texts and whole numbers: keys sorted, no whitespace,
 * UTF-8. The same bytes as the agent module's canonical form for such a record.
 */
export function canonicalRecord(record: Record<string, string | number>): Uint8Array {
  const members = Object.keys(record)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${JSON.stringify(record[key])}`);
  return new TextEncoder().encode(`{${members.join(",")}}`);
}

export function requireName(value: unknown, name: string): asserts value is string {
  if (typeof value !== "string" || value === "") throw new SealworkError(`${name} must be a non-empty text`);
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}
