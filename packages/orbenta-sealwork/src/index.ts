// The sealing package: findings sealed one by one to the platform's recipient key, and the
// envelopes packed into one signed, compressed and encrypted bundle for carrying by hand.

import { packBundle, type BundleNames } from "./bundle";
import { locateCompressor } from "./compressor";
import { sealBatch } from "./envelope";

export { SealworkError } from "./sealwork-error";
export { sealBatch, ENVELOPE_ALG, ENVELOPE_INFO, ENVELOPE_VERSION, type SealingNames } from "./envelope";
export { BUNDLE_INFO, BUNDLE_MAGIC, MANIFEST_VERSION, type BundleNames } from "./bundle";
export { COMPRESSOR_PACKAGE, COMPRESSOR_WASM } from "./compressor";

/** The package's operations, once its compressor is known to be installed. */
export interface Sealwork {
  sealBatch: typeof sealBatch;
  exportBundle: typeof exportBundle;
}

/**
 * The package's operations. Raises `SealworkError` when the compressor or its `zstd.wasm`
 * cannot be found, so a caller learns that before it builds anything; whether the compressor
 * starts is known only when a bundle is packed.
 */
export function requireSealwork(): Sealwork {
  const compressor = locateCompressor();
  return {
    sealBatch,
    exportBundle: (envelopes, agentSecretKey, recipientPublicKey, names) =>
      packBundle(compressor, envelopes, agentSecretKey, recipientPublicKey, names),
  };
}

/**
 * The signed, encrypted bundle of the envelopes (a JSON array as UTF-8 bytes) for the
 * recipient key. Raises `SealworkError` when the compressor is missing or does not start.
 */
export async function exportBundle(
  envelopes: Uint8Array,
  agentSecretKey: Uint8Array,
  recipientPublicKey: Uint8Array,
  names: BundleNames,
): Promise<Uint8Array> {
  return packBundle(locateCompressor(), envelopes, agentSecretKey, recipientPublicKey, names);
}
