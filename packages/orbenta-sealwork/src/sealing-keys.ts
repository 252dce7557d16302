import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  type KeyObject,
} from "node:crypto";
import { SealworkError, messageOf } from "./sealwork-error";

/** Raw X25519 public keys and Ed25519 seeds are 32 bytes. */
export const KEY_BYTES = 32;
/** AES-256-GCM nonces are 12 bytes and its tags 16. */
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

// Fixed DER prefixes after which the 32 raw key bytes follow.
const SPKI_X25519_PREFIX = Buffer.from("302a300506032b656e032100", "hex");
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** A fresh ephemeral key agreed with the recipient: the key that encrypts, and what the recipient needs to agree on it. */
export interface SealKey {
  /** The ephemeral X25519 public key, raw. */
  epk: Uint8Array;
  nonce: Uint8Array;
  key: Buffer;
}

/**
 * A new ephemeral X25519 key pair, its shared secret with the recipient, and from it by
 * HKDF-SHA256 (salt: the ephemeral then the recipient's public key; `info` separates the uses)
 * a 32-byte AES-256-GCM key, with a random nonce.
 */
export function newSealKey(recipientPublicKey: Uint8Array, info: string): SealKey {
  const recipient = x25519PublicKey(recipientPublicKey);
  const ephemeral = generateKeyPairSync("x25519");
  const spki = ephemeral.publicKey.export({ format: "der", type: "spki" });
  const epk = new Uint8Array(spki.subarray(spki.length - KEY_BYTES));
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
  } catch (error) {
    throw new SealworkError(`no shared secret with the recipient key: ${messageOf(error)}`, error);
  }
  const salt = Buffer.concat([epk, recipientPublicKey]);
  const key = Buffer.from(hkdfSync("sha256", shared, salt, info, KEY_BYTES));
  return { epk, nonce: new Uint8Array(randomBytes(NONCE_BYTES)), key };
}

/** AES-256-GCM of `plaintext` with `aad` bound to it: the ciphertext followed by the 16-byte tag. */
export function encrypt(sealKey: SealKey, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-gcm", sealKey.key, sealKey.nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
}

/** The raw 64-byte Ed25519 signature of `message` by the agent's 32-byte seed. */
export function signBytes(agentSecretKey: Uint8Array, message: Uint8Array): Uint8Array {
  requireKeyBytes(agentSecretKey, "the agent's secret key");
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, agentSecretKey]),
    format: "der",
    type: "pkcs8",
  });
  return new Uint8Array(sign(null, message, privateKey));
}

export function requireKeyBytes(bytes: Uint8Array, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== KEY_BYTES) {
    const got = bytes instanceof Uint8Array ? `${bytes.length} bytes` : typeof bytes;
    throw new SealworkError(`${what} must be ${KEY_BYTES} bytes, got ${got}`);
  }
}

function x25519PublicKey(raw: Uint8Array): KeyObject {
  requireKeyBytes(raw, "the recipient's public key");
  return createPublicKey({ key: Buffer.concat([SPKI_X25519_PREFIX, raw]), format: "der", type: "spki" });
}
