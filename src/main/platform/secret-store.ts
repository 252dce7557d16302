// The OS secret store as the main program uses it: the stored session and the evidence
// subsystem's signing identity reach the disk only as its ciphertext. The members are the
// runtime's own, so its store fits as it is (`runtime-fit.ts`). The agent module declares the
// store it takes in its own package; this one extends it, so the one protected store that
// start-up makes serves the session file and the agent's custody alike.
import type { SecretStore as AgentSecretStore } from "@orbenta/sdk/agent";

/** The runtime's secret store; its `safeStorage` fits. */
export interface SecretStore extends AgentSecretStore {
  /** Whether the store says it can encrypt for the current user now. */
  isEncryptionAvailable(): boolean;
  /** The ciphertext of a text; throws while the store cannot encrypt. */
  encryptString(plainText: string): Buffer;
  /** The text back from its ciphertext; throws for bytes it cannot open. */
  decryptString(encrypted: Buffer): string;
  /** Which backend keeps the key on Linux; absent elsewhere. */
  getSelectedStorageBackend?(): string;
}

/** The Linux backend that keeps the key under a password built into the runtime: no protection. */
export const PLAIN_TEXT_BACKEND = "basic_text";

/**
 * Whether the store can keep a secret from other local users and programs. On Linux the
 * runtime's fixed-password backend encrypts with a key anyone can know, so it counts as cannot
 * encrypt. Both facts are asked of the store at every call: the store answers false until the
 * application is ready, and nothing is guessed from the desktop it runs in.
 */
export function canEncryptSecrets(store: SecretStore, platform: string): boolean {
  if (!store.isEncryptionAvailable()) return false;
  if (platform !== "linux") return true;
  return store.getSelectedStorageBackend?.() !== PLAIN_TEXT_BACKEND;
}

/**
 * The store as every holder of a secret takes it: the same store, saying that it cannot
 * encrypt wherever `canEncryptSecrets` says so, and refusing to encrypt then.
 */
export function protectedSecretStore(store: SecretStore, platform: string): SecretStore {
  return {
    isEncryptionAvailable: () => canEncryptSecrets(store, platform),
    encryptString: (plainText) => {
      if (!canEncryptSecrets(store, platform)) {
        throw new Error("The OS secret store cannot protect this text for the current user.");
      }
      return store.encryptString(plainText);
    },
    decryptString: (encrypted) => store.decryptString(encrypted),
  };
}
