/*
 * Checks how the session is kept on disk: encrypted by a secret store, written to one file in a
 * given folder and read back at the next start. Tests save through persistSession or
 * saveAccountToken and read through loadAccountToken, mostly followed by decodeSession. The two
 * ways of saving differ when encryption is unavailable: saveAccountToken throws and leaves the
 * file alone, while persistSession returns false and removes it. Reading reports every tested
 * failure as signed out and does not touch the file.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeSession, encodeSession } from "../../../src/main/account/account-session";
import {
  ACCOUNT_TOKEN_FILE,
  EncryptionUnavailableError,
  clearAccountToken,
  loadAccountToken,
  persistSession,
  saveAccountToken,
} from "../../../src/main/account/account-token-store";
import { protectedSecretStore } from "../../../src/main/platform/secret-store";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

const tempFolder = tempFolders("account-token-store-");

const SESSION = { accessToken: "access.token-with-a-long-secret", refreshToken: "refresh-secret-1" };
const fileIn = (folder: string) => join(folder, ACCOUNT_TOKEN_FILE);

/** A start of the browser: what the session file reads as. */
function restored(folder: string, store: SecretStoreDouble) {
  return decodeSession(loadAccountToken(folder, store));
}

describe("the session file", () => {
  it("holds only the store's ciphertext, readable by the owner alone, and reads back at the next start", () => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    expect(persistSession(folder, store, SESSION)).toBe(true);
    const bytes = readFileSync(fileIn(folder));
    // Latin-1 maps each byte to one character, so a token left in plain text would be found
    // whatever bytes surround it.
    expect(bytes.toString("latin1")).not.toContain(SESSION.accessToken);
    expect(bytes.toString("latin1")).not.toContain(SESSION.refreshToken);
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner only.
    expect(statSync(fileIn(folder)).mode & 0o777).toBe(0o600);
    // The same user's keyring at the next launch opens it.
    expect(restored(folder, new SecretStoreDouble({ keyring: store.keyring }))).toEqual(SESSION);
    // The text is written to a neighbouring .tmp file first, and none may be left behind after a
    // successful save.
    expect(existsSync(fileIn(folder) + ".tmp")).toBe(false);
  });

  it("replaces the earlier session at every save", () => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    saveAccountToken(folder, store, encodeSession(SESSION));
    saveAccountToken(folder, store, encodeSession({ accessToken: "renewed", refreshToken: "r2" }));
    expect(restored(folder, store)).toEqual({ accessToken: "renewed", refreshToken: "r2" });
  });

  // One character over the limit of 16,384, written out as a number so that a changed constant
  // shows up here.
  const long = "t".repeat(16_385);
  // The texts are saved as they stand, without encodeSession, so each row passes through
  // encryption, the file and decoding. A bad refresh token costs only itself, while a missing
  // access token costs the session.
  it.each<[string, string, unknown]>([
    [
      "white space round the JSON",
      '\n  {"v":2,"access":"a1","refresh":"r1"}  \n',
      { accessToken: "a1", refreshToken: "r1" },
    ],
    [
      "a bare token of the earlier form",
      "earlier.bare-token",
      { accessToken: "earlier.bare-token", refreshToken: null },
    ],
    ["a bare token with a space", "earlier bare-token", null],
    ["a bare token of 16,385 characters", long, null],
    ["refresh empty", '{"v":2,"access":"a1","refresh":""}', { accessToken: "a1", refreshToken: null }],
    ["refresh a number", '{"v":2,"access":"a1","refresh":12}', { accessToken: "a1", refreshToken: null }],
    ["no access", '{"v":2,"refresh":"r1"}', null],
  ])("reads a stored text with %s", (_, text, want) => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    saveAccountToken(folder, store, text);
    expect(restored(folder, store)).toEqual(want);
  });

  // A new SecretStoreDouble has a keyring of its own, so what it encrypts cannot be opened by the
  // store used for reading. The last row does decrypt, but to an empty text, which also counts as
  // no session.
  it.each<[string, (folder: string, store: SecretStoreDouble) => void]>([
    ["another user's ciphertext", (folder) => persistSession(folder, new SecretStoreDouble(), SESSION)],
    ["an empty file", (folder) => writeFileSync(fileIn(folder), "")],
    ["garbage", (folder) => writeFileSync(fileIn(folder), "not a ciphertext at all")],
    ["an encrypted empty text", (folder, store) => saveAccountToken(folder, store, "")],
  ])("reads %s as signed out and leaves the file in place", (_, arrange) => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    arrange(folder, store);
    const before = readFileSync(fileIn(folder));
    expect(loadAccountToken(folder, store)).toBeNull();
    // A file that cannot be opened now may open later, for instance once the right keyring is
    // back, so reading must not delete or rewrite it.
    expect(readFileSync(fileIn(folder))).toEqual(before);
  });

  it("reads as signed out when there is no file, or it is a folder", () => {
    const store = new SecretStoreDouble();
    expect(loadAccountToken(tempFolder(), store)).toBeNull();
    const folder = tempFolder();
    // A folder at the file's path exists but cannot be read as a file, so looking for existence
    // alone would not be enough to avoid an error.
    mkdirSync(fileIn(folder));
    expect(loadAccountToken(folder, store)).toBeNull();
  });

  it("reads as signed out while the store cannot encrypt, and opens the file once it can", () => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    persistSession(folder, store, SESSION);
    // Encryption is lost only for a while. The same file opens again afterwards, which shows that
    // the failed read left it intact.
    store.canEncrypt = false;
    expect(loadAccountToken(folder, store)).toBeNull();
    store.canEncrypt = true;
    expect(restored(folder, store)).toEqual(SESSION);
  });

  it("writes nothing when the store cannot encrypt, and leaves an earlier file to saveAccountToken", () => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    persistSession(folder, store, SESSION);
    const before = readFileSync(fileIn(folder));
    store.canEncrypt = false;
    expect(() =>
      saveAccountToken(folder, store, encodeSession({ accessToken: "new", refreshToken: null })),
    ).toThrow(EncryptionUnavailableError);
    expect(readFileSync(fileIn(folder))).toEqual(before);
    // The same error comes in an empty folder, so it does not depend on an earlier file being
    // there.
    expect(() => saveAccountToken(tempFolder(), store, "x")).toThrow(EncryptionUnavailableError);
  });

  it("keeps the session in memory only without a secure store, and no earlier account's file comes back", () => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    persistSession(folder, store, { accessToken: "earlier-account", refreshToken: "r0" });
    store.canEncrypt = false;
    // False tells the caller that the session was not stored. The earlier account's file has to go
    // as well, or the next start would sign that account in again.
    expect(persistSession(folder, store, SESSION)).toBe(false);
    expect(existsSync(fileIn(folder))).toBe(false);
    // Encryption is switched back on so that null can only mean the file is gone, not that it
    // could not be decrypted.
    store.canEncrypt = true;
    expect(restored(folder, store)).toBeNull();
  });

  it("treats the fixed-password backend on Linux as no secure store", () => {
    const folder = tempFolder();
    // The double itself is able to encrypt here; the wrapper turns it down because of its backend
    // name on Linux. The second store, with another backend on the same system, is the control
    // that does get written.
    const store = protectedSecretStore(new SecretStoreDouble({ backend: "basic_text" }), "linux");
    expect(persistSession(folder, store, SESSION)).toBe(false);
    expect(existsSync(fileIn(folder))).toBe(false);
    expect(
      persistSession(
        folder,
        protectedSecretStore(new SecretStoreDouble({ backend: "gnome_libsecret" }), "linux"),
        SESSION,
      ),
    ).toBe(true);
  });

  it("passes on a failure to write other than a missing secure store, the earlier file untouched", () => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    persistSession(folder, store, SESSION);
    const before = readFileSync(fileIn(folder));
    // The temporary file's place is taken by a folder, so the write cannot start.
    mkdirSync(fileIn(folder) + ".tmp");
    // Only missing encryption is turned into false. A disk error is thrown to the caller, and
    // since the write fails at the temporary file, the earlier session file is never reached.
    expect(() => persistSession(folder, store, { accessToken: "new", refreshToken: null })).toThrow();
    expect(readFileSync(fileIn(folder))).toEqual(before);
  });

  it("is removed by clearAccountToken, which takes an absent file in its stride", () => {
    const folder = tempFolder();
    persistSession(folder, new SecretStoreDouble(), SESSION);
    clearAccountToken(folder);
    expect(existsSync(fileIn(folder))).toBe(false);
    // The second call finds no file, so signing out twice, or without a stored session, must not
    // fail.
    expect(() => clearAccountToken(folder)).not.toThrow();
  });
});
