import { readFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { fromBase64 } from "./canonical-json";
import { isMissing, messageOf } from "./error-text";
import { writeOwnerOnlyFile } from "./owner-only-file";

/** The file that holds the agent's secret, as ciphertext of the OS secret store only. */
export const AGENT_SECRET_FILE = "agent-secret.enc";

/**
 * The OS secret store as custody uses it, in the desktop runtime's own member names. Whether
 * it can encrypt is the store's own answer: a store whose backend keeps texts in the clear
 * must answer false here.
 */
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Where an agent keeps its one secret. Every operation is awaited. */
export interface AgentCustody {
  hasSecret(): Promise<boolean>;
  /** The secret, or undefined when none is kept. */
  getSecret(): Promise<Uint8Array | undefined>;
  /** Keeps `secret` in place of any earlier one. */
  setSecret(secret: Uint8Array): Promise<void>;
  clearSecret(): Promise<void>;
}

/**
 * Custody over the OS secret store: the secret reaches the disk only as the store's
 * ciphertext, in `agent-secret.enc` in the given folder, written in one step and readable by
 * the owner only. A store that cannot encrypt gets nothing written.
 */
export class SecretStoreCustody implements AgentCustody {
  private readonly path: string;

  constructor(
    folder: string,
    private readonly store: SecretStore,
  ) {
    this.path = join(folder, AGENT_SECRET_FILE);
  }

  async hasSecret(): Promise<boolean> {
    try {
      await stat(this.path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw new Error(`${AGENT_SECRET_FILE} could not be read: ${messageOf(error)}`, { cause: error });
    }
  }

  /**
   * Raises when the file is there but cannot be read or decrypted, or holds no secret. The
   * file is left as it is: a secret that this run cannot open may open on the next.
   */
  async getSecret(): Promise<Uint8Array | undefined> {
    let ciphertext: Buffer;
    try {
      ciphertext = await readFile(this.path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw new Error(`${AGENT_SECRET_FILE} could not be read: ${messageOf(error)}`, { cause: error });
    }
    let text: string;
    try {
      text = this.store.decryptString(ciphertext);
    } catch (error) {
      throw new Error(`${AGENT_SECRET_FILE} could not be decrypted: ${messageOf(error)}`, { cause: error });
    }
    try {
      return fromBase64(text);
    } catch (error) {
      throw new Error(`${AGENT_SECRET_FILE} does not hold a secret this agent wrote`, { cause: error });
    }
  }

  async setSecret(secret: Uint8Array): Promise<void> {
    if (!this.store.isEncryptionAvailable()) {
      throw new Error("the OS secret store cannot encrypt, so the agent secret is not written");
    }
    const ciphertext = this.store.encryptString(Buffer.from(secret).toString("base64"));
    await writeOwnerOnlyFile(this.path, ciphertext);
  }

  async clearSecret(): Promise<void> {
    await unlink(this.path).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
}
