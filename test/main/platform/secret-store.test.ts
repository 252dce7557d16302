/*
 * Checks the rule that decides whether the operating system's secret store may be used: the store
 * has to say it can encrypt, and on Linux a store with the basic_text backend is turned away even
 * then. A store double supplies both answers, so the rules of three platforms run on one machine.
 * The same rule is then exercised through the guarding wrapper, which applies it before
 * encrypting.
 */
import { describe, expect, it } from "vitest";
import { canEncryptSecrets, protectedSecretStore } from "../../../src/main/platform/secret-store";
import { SecretStoreDouble } from "../../support/secret-store-double";

describe("whether the OS secret store can keep a secret", () => {
  it.each<[string, boolean, string | undefined, string, boolean]>([
    ["Linux with a keyring", true, "gnome_libsecret", "linux", true],
    ["Linux with KWallet", true, "kwallet6", "linux", true],
    ["Linux with the fixed-password backend", true, "basic_text", "linux", false],
    ["Linux before the store is ready", false, "unknown", "linux", false],
    ["macOS", true, undefined, "darwin", true],
    ["Windows, whatever the backend says", true, "basic_text", "win32", true],
    ["Windows while the store cannot encrypt", false, undefined, "win32", false],
  ])("%s: %s", (_, available, backend, platform, want) => {
    const store = new SecretStoreDouble({ canEncrypt: available, backend });
    expect(canEncryptSecrets(store, platform)).toBe(want);
  });

  it("asks the store at every call, as its answer changes once the application is ready", () => {
    const store = new SecretStoreDouble({ canEncrypt: false, backend: "unknown" });
    const guarded = protectedSecretStore(store, "linux");
    expect(guarded.isEncryptionAvailable()).toBe(false);
    // The double is changed after the wrapper was built, so an answer remembered from construction
    // or from the first call would still be false below.
    store.canEncrypt = true;
    store.backend = "gnome_libsecret";
    expect(guarded.isEncryptionAvailable()).toBe(true);
    expect(guarded.decryptString(guarded.encryptString("secret"))).toBe("secret");
  });

  it("refuses to encrypt under the fixed-password backend rather than hand back a weak ciphertext", () => {
    const guarded = protectedSecretStore(new SecretStoreDouble({ backend: "basic_text" }), "linux");
    expect(() => guarded.encryptString("secret")).toThrow(/cannot protect/);
  });
});
