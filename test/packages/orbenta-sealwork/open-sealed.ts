import { createDecipheriv, createPublicKey, diffieHellman, hkdfSync, type KeyObject } from "node:crypto";

// The recipient's side of the sealed formats, written from their description alone, so the
// tests prove the format and not the sealing code read back by itself.

const MAGIC = Buffer.from("ORBSEAL1");
const SPKI_X25519_PREFIX = Buffer.from("302a300506032b656e032100", "hex");

/** The parts of a bundle file. */
export interface BundleParts {
  header: Buffer;
  epk: Buffer;
  nonce: Buffer;
  keyId: string;
  sealed: Buffer;
}

export function bundleParts(file: Uint8Array): BundleParts {
  const bytes = Buffer.from(file);
  if (!bytes.subarray(0, 8).equals(MAGIC)) throw new Error("not a sealed bundle");
  const epk = bytes.subarray(8, 40);
  const nonce = bytes.subarray(40, 52);
  const keyIdLength = bytes.readUInt16BE(52);
  const headerEnd = 54 + keyIdLength;
  return {
    header: bytes.subarray(0, headerEnd),
    epk,
    nonce,
    keyId: bytes.subarray(54, headerEnd).toString("utf8"),
    sealed: bytes.subarray(headerEnd),
  };
}

/** The `.tar.zst` inside a bundle file; raises when the recipient key cannot open it. */
export function openBundle(
  file: Uint8Array,
  recipient: { privateKey: KeyObject; publicKey: Uint8Array },
): Buffer {
  const parts = bundleParts(file);
  const key = agreedKey(parts.epk, recipient, "orbenta-sealwork bundle v1");
  return decrypt(key, parts.nonce, parts.sealed, parts.header);
}

/** One envelope as JSON. */
export type Envelope = {
  v: number;
  alg: string;
  key_id: string;
  agent_id: string;
  epk: string;
  nonce: string;
  ct: string;
  sig: string;
};

/** The payload sealed in an envelope; raises when the recipient key cannot open it. */
export function openEnvelope(
  envelope: Envelope,
  recipient: { privateKey: KeyObject; publicKey: Uint8Array },
): Buffer {
  const { ct, sig: _sig, ...header } = envelope;
  const epk = Buffer.from(envelope.epk, "base64");
  const key = agreedKey(epk, recipient, "orbenta-sealwork envelope v1");
  return decrypt(key, Buffer.from(envelope.nonce, "base64"), Buffer.from(ct, "base64"), sortedJson(header));
}

/** A flat record as JSON with its keys sorted and no whitespace. */
export function sortedJson(record: Record<string, unknown>): Buffer {
  return Buffer.from(
    JSON.stringify(
      Object.fromEntries(
        Object.keys(record)
          .sort()
          .map((k) => [k, record[k]]),
      ),
    ),
  );
}

function agreedKey(
  epk: Buffer,
  recipient: { privateKey: KeyObject; publicKey: Uint8Array },
  info: string,
): Buffer {
  const publicKey = createPublicKey({
    key: Buffer.concat([SPKI_X25519_PREFIX, epk]),
    format: "der",
    type: "spki",
  });
  const shared = diffieHellman({ privateKey: recipient.privateKey, publicKey });
  return Buffer.from(hkdfSync("sha256", shared, Buffer.concat([epk, recipient.publicKey]), info, 32));
}

function decrypt(key: Buffer, nonce: Buffer, sealed: Buffer, aad: Buffer): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}
