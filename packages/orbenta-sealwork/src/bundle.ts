import { createHash } from "node:crypto";
import { packTar } from "modern-tar";
import type { Compressor } from "./compressor";
import { canonicalRecord, requireName, type SealingNames } from "./envelope";
import { encrypt, newSealKey, signBytes } from "./sealing-keys";
import { SealworkError, messageOf } from "./sealwork-error";

/** The first bytes of every bundle file. */
export const BUNDLE_MAGIC = new TextEncoder().encode("ORBSEAL1");
/** HKDF `info` of a bundle's key. */
export const BUNDLE_INFO = "orbenta-sealwork bundle v1";
/** The manifest format's version. */
export const MANIFEST_VERSION = 1;
/** zstd's level for bundles: small files, so a high level costs little. */
export const BUNDLE_ZSTD_LEVEL = 19;
/** A key id is written with a two-byte length. */
const MAX_KEY_ID_BYTES = 0xffff;

/** What a bundle is made for, besides the envelopes and the keys. */
export interface BundleNames extends SealingNames {
  bundleId: string;
  /** ISO 8601 in UTC, as the manifest records it. */
  createdAt: string;
}

/**
 * The signed, encrypted bundle of `envelopes` (a JSON array as UTF-8, kept byte for byte):
 * a ustar tar of `manifest.json`, `manifest.sig` (the agent's raw Ed25519 signature of the
 * manifest's bytes) and `envelopes.json`, compressed with zstd, then encrypted to the
 * recipient key behind a header (magic, ephemeral key, nonce, key id) that is the cipher's
 * associated data. Raises `SealworkError` on bad input or when the compressor does not start.
 */
export async function packBundle(
  compressor: Compressor,
  envelopes: Uint8Array,
  agentSecretKey: Uint8Array,
  recipientPublicKey: Uint8Array,
  names: BundleNames,
): Promise<Uint8Array> {
  requireName(names?.keyId, "keyId");
  requireName(names.agentId, "agentId");
  requireName(names.bundleId, "bundleId");
  const created = createdTime(names.createdAt);
  const manifest = canonicalRecord({
    v: MANIFEST_VERSION,
    bundle_id: names.bundleId,
    created_at: names.createdAt,
    agent_id: names.agentId,
    key_id: names.keyId,
    envelope_count: envelopeCount(envelopes),
    envelopes_sha256: createHash("sha256").update(envelopes).digest("hex"),
  });
  const signature = signBytes(agentSecretKey, manifest);
  const keyId = new TextEncoder().encode(names.keyId);
  if (keyId.length > MAX_KEY_ID_BYTES)
    throw new SealworkError(`keyId is longer than ${MAX_KEY_ID_BYTES} bytes`);
  // Checked before the compressor starts, so bad input is said as such.
  const sealKey = newSealKey(recipientPublicKey, BUNDLE_INFO);

  let tar: Uint8Array;
  try {
    tar = await packTar([
      tarFile("manifest.json", manifest, created),
      tarFile("manifest.sig", signature, created),
      tarFile("envelopes.json", envelopes, created),
    ]);
  } catch (error) {
    throw new SealworkError(`the bundle could not be packed: ${messageOf(error)}`, error);
  }
  await compressor.start();
  const compressed = compressor.compress(tar, BUNDLE_ZSTD_LEVEL);

  const keyIdLength = new Uint8Array([keyId.length >> 8, keyId.length & 0xff]);
  const header = concat([BUNDLE_MAGIC, sealKey.epk, sealKey.nonce, keyIdLength, keyId]);
  return concat([header, encrypt(sealKey, compressed, header)]);
}

function tarFile(name: string, body: Uint8Array, mtime: Date) {
  return {
    header: { name, size: body.length, type: "file" as const, mode: 0o644, mtime, uid: 0, gid: 0 },
    body,
  };
}

function createdTime(createdAt: unknown): Date {
  const time = typeof createdAt === "string" && ISO_UTC.test(createdAt) ? new Date(createdAt) : undefined;
  if (time === undefined || Number.isNaN(time.getTime())) {
    throw new SealworkError(`createdAt ${JSON.stringify(createdAt)} is not an ISO 8601 time in UTC`);
  }
  return time;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

function envelopeCount(envelopes: Uint8Array): number {
  if (!(envelopes instanceof Uint8Array)) throw new SealworkError("the envelopes must be bytes");
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(envelopes));
  } catch (error) {
    throw new SealworkError(`the envelopes are not UTF-8 JSON: ${messageOf(error)}`, error);
  }
  if (!Array.isArray(parsed)) throw new SealworkError("the envelopes are not a JSON array");
  return parsed.length;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}
