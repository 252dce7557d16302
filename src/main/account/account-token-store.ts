// The session on disk: `account-token.enc` in the user-data folder holds exactly the bytes the OS
// secret store made of the stored form, and nothing else. Without a secure store nothing is
// written at all; the session then lives for this run only.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomically } from "../platform/atomic-file";
import type { SecretStore } from "../platform/secret-store";
import { encodeSession, type AccountSession } from "./account-session";

/** The session file's name in the user-data folder. */
export const ACCOUNT_TOKEN_FILE = "account-token.enc";

/** The store the session file needs: the protected store of `secret-store.ts` fits. */
export type SessionSecretStore = Pick<
  SecretStore,
  "isEncryptionAvailable" | "encryptString" | "decryptString"
>;

/** A save without a secure store: nothing was written, and nothing weaker is ever used. */
export class EncryptionUnavailableError extends Error {
  constructor() {
    super("This computer's secret store cannot encrypt the sign-in for the current user.");
    this.name = "EncryptionUnavailableError";
  }
}

/**
 * Encrypts `text` and writes the bytes in place of the file, in one step and readable by the
 * owner only. Without a secure store fails with `EncryptionUnavailableError` and writes nothing;
 * any other failure is passed on, and the earlier file stays as it was.
 */
export function saveAccountToken(userDataFolder: string, store: SessionSecretStore, text: string): void {
  if (!store.isEncryptionAvailable()) throw new EncryptionUnavailableError();
  const bytes = store.encryptString(text);
  writeFileAtomically(join(userDataFolder, ACCOUNT_TOKEN_FILE), bytes, {
    ownerOnly: true,
    createFolder: true,
  });
}

/**
 * The stored text, or null: for an absent file, a store that cannot encrypt, a file that cannot
 * be read or decrypted, or an empty text. Never fails, and never removes the file: a store that
 * cannot open it today may open it again once its keyring is back.
 */
export function loadAccountToken(userDataFolder: string, store: SessionSecretStore): string | null {
  try {
    if (!store.isEncryptionAvailable()) return null;
    const bytes = readFileSync(join(userDataFolder, ACCOUNT_TOKEN_FILE));
    const text = store.decryptString(bytes);
    return typeof text === "string" && text !== "" ? text : null;
  } catch {
    return null;
  }
}

/** Removes the file; an absent file is no failure, any other failure to remove it is passed on. */
export function clearAccountToken(userDataFolder: string): void {
  rmSync(join(userDataFolder, ACCOUNT_TOKEN_FILE), { force: true });
}

/**
 * Stores the session: true when written. False without a secure store: nothing is written, and
 * an earlier session's file is removed as well, so that no earlier account comes back at the
 * next launch. Any other failure is raised.
 */
export function persistSession(
  userDataFolder: string,
  store: SessionSecretStore,
  session: AccountSession,
): boolean {
  try {
    saveAccountToken(userDataFolder, store, encodeSession(session));
    return true;
  } catch (error) {
    if (!(error instanceof EncryptionUnavailableError)) throw error;
    clearAccountToken(userDataFolder);
    return false;
  }
}
