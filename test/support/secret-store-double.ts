import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/**
 * The user's key in the OS keyring, as the secret-store double encrypts with it. Two doubles
 * over one keyring are two launches of the browser by the same user; another keyring is
 * another user or a reinstalled system, whose store cannot open the first one's texts.
 */
export function newKeyring(): Buffer {
  return randomBytes(32);
}

/**
 * The OS secret store as the desktop runtime offers it, in its member names. It really
 * encrypts (AES-256-GCM under the keyring), so what it hands back shows nothing of the text;
 * and it fails as the runtime does: encrypting throws while encryption is not available,
 * decrypting throws for bytes it did not make. Whether it can encrypt can be switched while it
 * lives, as the runtime's answer changes once the application is ready; on Linux it names its
 * backend, and the fixed-password one still answers that it can encrypt, as the runtime does.
 */
export class SecretStoreDouble {
  readonly keyring: Buffer;
  canEncrypt: boolean;
  backend: string | undefined;

  constructor(options: { canEncrypt?: boolean; keyring?: Buffer; backend?: string } = {}) {
    this.keyring = options.keyring ?? newKeyring();
    this.canEncrypt = options.canEncrypt ?? true;
    this.backend = options.backend;
  }

  isEncryptionAvailable(): boolean {
    return this.canEncrypt;
  }

  getSelectedStorageBackend(): string {
    return this.backend ?? "unknown";
  }

  encryptString(plainText: string): Buffer {
    // The runtime throws rather than answer plain text while no encrypting backend exists.
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
      );
    }
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.keyring, nonce);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([STORE_PREFIX, nonce, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    try {
      if (!encrypted.subarray(0, STORE_PREFIX.length).equals(STORE_PREFIX)) throw new Error("not ours");
      const at = STORE_PREFIX.length;
      const decipher = createDecipheriv("aes-256-gcm", this.keyring, encrypted.subarray(at, at + 12));
      decipher.setAuthTag(encrypted.subarray(at + 12, at + 28));
      return Buffer.concat([decipher.update(encrypted.subarray(at + 28)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }
}

// The runtime's ciphertexts start with a version tag too ("v10" on Linux and macOS).
const STORE_PREFIX = Buffer.from("v10");
