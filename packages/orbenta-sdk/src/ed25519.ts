import { createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";

/** An Ed25519 secret is its 32-byte seed; the public key is derived from it. */
export const ED25519_SEED_BYTES = 32;

// The fixed DER prefix of a PKCS #8 Ed25519 private key, after which the seed follows.
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** The private key object of a seed; raises when the bytes are no 32-byte seed. */
export function privateKeyOfSeed(seed: Uint8Array): KeyObject {
  if (!(seed instanceof Uint8Array) || seed.length !== ED25519_SEED_BYTES) {
    throw new Error(`an Ed25519 secret key is a ${ED25519_SEED_BYTES}-byte seed`);
  }
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: "der", type: "pkcs8" });
}

/** The raw 32-byte public key of a private key object. */
export function publicKeyBytes(privateKey: KeyObject): Uint8Array {
  const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  return new Uint8Array(spki.subarray(spki.length - ED25519_SEED_BYTES));
}

/** The Ed25519 signature of `message` in lower-case hex. Ed25519 is deterministic. */
export function signHex(privateKey: KeyObject, message: Uint8Array): string {
  return sign(null, message, privateKey).toString("hex");
}

/** The public key of a seed in lower-case hex. */
export function publicHexOfSeed(seed: Uint8Array): string {
  return Buffer.from(publicKeyBytes(privateKeyOfSeed(seed))).toString("hex");
}
