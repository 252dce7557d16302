/*
 * Takes an agent identity through simulated launches over a temporary folder and checks what
 * survives, what reaches the disk and what stops the start. launch() builds new stores over the
 * folder, so whatever a second launch shares with the first has to come from the files and the
 * keyring. register() then binds the public key at a stub platform and relies on a marker in the
 * same metadata store to post it just once. The failure tests plant an unusable file first and
 * check that it is left as it was.
 */
import { createPublicKey } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  AGENT_IDENTITY_FILE,
  AGENT_SECRET_FILE,
  FileMetadataStore,
  SecretStoreCustody,
  agentPublicHex,
  createAgentIdentity,
  ensureRegistered,
  httpRegistrar,
  secretKey,
  toWire,
  type MetadataStore,
} from "@orbenta/sdk/agent";
import { PlatformStub, serveAgentKeys } from "../../support/platform-stub";
import { SecretStoreDouble, newKeyring } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";
import { MemoryCustody, MemoryMetadata } from "./agent-doubles";

const tempFolder = tempFolders("agent-identity-");
const stub = PlatformStub.perSuite();

/** One launch of the browser over a user-data folder: the module's stores over the OS secret store. */
async function launch(folder: string, store: SecretStoreDouble) {
  // Custody keeps the seed as ciphertext in one file, the metadata store keeps its values in
  // another. Neither object outlives the call except the metadata store, which is returned because
  // registration has to write its marker there.
  const metadata = new FileMetadataStore(folder);
  const identity = await createAgentIdentity(new SecretStoreCustody(folder, store), metadata);
  return { identity, metadata };
}

async function register(identity: Awaited<ReturnType<typeof launch>>["identity"], metadata: MetadataStore) {
  await ensureRegistered({
    registrar: httpRegistrar({ fetch, getBaseUrl: () => stub.baseUrl, getToken: () => "token-1" }),
    agentId: identity.agentId,
    publicKeyHex: agentPublicHex(identity),
    installId: identity.installId,
    secretKey: secretKey(identity),
    metadata,
    runtime: "electron-45.8.3",
  });
}

describe("an identity kept by the OS secret store", () => {
  it("is the same agent with the same key on the next launch, registered once", async () => {
    const folder = tempFolder();
    // Both store doubles share this keyring, as two processes of one user would. With separate
    // keyrings the second launch could not decrypt the seed.
    const keyring = newKeyring();
    const registry = serveAgentKeys(stub);

    const first = await launch(folder, new SecretStoreDouble({ keyring }));
    await register(first.identity, first.metadata);
    const second = await launch(folder, new SecretStoreDouble({ keyring }));
    await register(second.identity, second.metadata);

    expect(second.identity.agentId).toBe(first.identity.agentId);
    expect(agentPublicHex(second.identity)).toBe(agentPublicHex(first.identity));
    expect(second.identity.installId).toBe(first.identity.installId);
    expect(Buffer.from(secretKey(second.identity))).toEqual(Buffer.from(secretKey(first.identity)));
    // register() ran after both launches, so a single registration means the second one found the
    // first one's marker in the folder.
    expect(registry.registrations).toHaveLength(1);
    expect(registry.registrations[0]).toMatchObject({
      agentId: first.identity.agentId,
      installId: first.identity.installId,
      publicKeyHex: agentPublicHex(first.identity),
    });
  });

  it("writes the secret only as the store's ciphertext, and both files owner-only", async () => {
    const folder = tempFolder();
    const { identity } = await launch(folder, new SecretStoreDouble());
    const seed = Buffer.from(secretKey(identity));

    const onDisk = readFileSync(join(folder, AGENT_SECRET_FILE));
    // The seed is searched for as raw bytes, as hex and as base64, since a leak in a text form
    // would not match the raw bytes.
    for (const form of [seed, Buffer.from(seed.toString("hex")), Buffer.from(seed.toString("base64"))]) {
      expect(onDisk.includes(form)).toBe(false);
    }
    expect(readFileSync(join(folder, AGENT_IDENTITY_FILE), "utf8")).not.toContain(seed.toString("base64"));
    if (process.platform !== "win32") {
      for (const name of [AGENT_SECRET_FILE, AGENT_IDENTITY_FILE]) {
        // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600. Windows is
        // left out because it does not keep these permission bits.
        expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
      }
    }
    // An exact listing also shows that no temporary file is left behind by the writes.
    expect(readdirSync(folder).sort()).toEqual([AGENT_IDENTITY_FILE, AGENT_SECRET_FILE].sort());
  });

  it("derives the agent id from the public key, and answers the agent record for findings", async () => {
    const { identity } = await launch(tempFolder(), new SecretStoreDouble());
    const publicKey = createPublicKey({
      key: {
        kty: "OKP",
        crv: "Ed25519",
        x: Buffer.from(agentPublicHex(identity), "hex").toString("base64url"),
      },
      format: "jwk",
    });
    // The key goes through Node's own parser, so a public key of the wrong length would already
    // have thrown above.
    expect(publicKey.asymmetricKeyType).toBe("ed25519");
    expect(identity.agentId).toMatch(/^agent-[0-9a-f]{32}$/);
    expect(identity.installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(toWire(identity, { version: "1.2.3", runtime: "electron-45.8.3" })).toEqual({
      id: identity.agentId,
      install: identity.installId,
      version: "1.2.3",
      runtime: "electron-45.8.3",
    });
    // The seed is handed out as a copy and never shows when the identity is printed.
    secretKey(identity).fill(0);
    expect(secretKey(identity).some((byte) => byte !== 0)).toBe(true);
    expect(JSON.stringify(identity)).not.toContain(Buffer.from(secretKey(identity)).toString("hex"));
  });
});

describe("a kept secret that cannot be used", () => {
  // Base64 because the secret store encrypts strings. The length is the parameter under test: 32
  // gives a well-formed seed, so the first row can fail on the keyring alone, while 31 and 64
  // decrypt properly and fail on size.
  const seedOf = (length: number) => Buffer.alloc(length, 7).toString("base64");

  it.each([
    [
      "another user's keyring",
      () => new SecretStoreDouble().encryptString(seedOf(32)),
      "could not be decrypted",
    ],
    ["bytes the store did not make", () => Buffer.from("plain text"), "could not be decrypted"],
    [
      "a secret that is not base64",
      (store: SecretStoreDouble) => store.encryptString("not*base64"),
      "does not hold a secret",
    ],
    [
      "a 31-byte secret",
      (store: SecretStoreDouble) => store.encryptString(seedOf(31)),
      "not a 32-byte Ed25519 seed",
    ],
    [
      "a 64-byte secret",
      (store: SecretStoreDouble) => store.encryptString(seedOf(64)),
      "not a 32-byte Ed25519 seed",
    ],
  ])("raises for %s and leaves the file as it was", async (_name, ciphertextFor, message) => {
    const folder = tempFolder();
    const store = new SecretStoreDouble();
    const ciphertext = ciphertextFor(store);
    // Planted before the launch, so the launch finds a kept secret and must not treat the folder
    // as a first start.
    writeFileSync(join(folder, AGENT_SECRET_FILE), ciphertext);

    await expect(launch(folder, store)).rejects.toThrow(message);
    // Byte equality matters: replacing an unreadable secret with a new one would silently turn
    // this installation into another agent.
    expect(readFileSync(join(folder, AGENT_SECRET_FILE))).toEqual(ciphertext);
    // The secret is read before metadata is written, so a failed launch leaves no identity file
    // beside the bad secret.
    expect(existsSync(join(folder, AGENT_IDENTITY_FILE))).toBe(false);
  });

  it("raises for a metadata file that is no JSON object and never writes over it", async () => {
    const folder = tempFolder();
    // An object cut off after its opening brace, as an interrupted write could leave it. Treating
    // it as empty would lose the values it held.
    writeFileSync(join(folder, AGENT_IDENTITY_FILE), "{ torn");
    await expect(launch(folder, new SecretStoreDouble())).rejects.toThrow(
      `${AGENT_IDENTITY_FILE} is not valid JSON`,
    );
    expect(readFileSync(join(folder, AGENT_IDENTITY_FILE), "utf8")).toBe("{ torn");
  });
});

describe("a secret store that cannot encrypt", () => {
  it("gets nothing written: custody over it refuses to keep a secret", async () => {
    const folder = tempFolder();
    await expect(launch(folder, new SecretStoreDouble({ canEncrypt: false }))).rejects.toThrow(
      "cannot encrypt",
    );
    // The refusal has to come before either file is created, so not even the metadata file may
    // appear.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("with memory-only stores gives a working identity that leaves no file and is new each launch", async () => {
    const folder = tempFolder();
    const registry = serveAgentKeys(stub);
    const agents: string[] = [];
    // Each round makes new memory stores, which stands for a restart that remembers nothing.
    for (let run = 0; run < 2; run++) {
      const metadata = new MemoryMetadata();
      const identity = await createAgentIdentity(new MemoryCustody(), metadata);
      await register(identity, metadata);
      // The second call in a round finds the marker in that round's memory store. Four calls
      // therefore give two registrations, one for each agent.
      await register(identity, metadata);
      agents.push(identity.agentId);
    }
    expect(agents[0]).not.toBe(agents[1]);
    expect(registry.registrations.map((r) => r.agentId)).toEqual(agents);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("the file metadata store", () => {
  it("keeps values across instances and lands writes started together", async () => {
    const folder = tempFolder();
    const store = new FileMetadataStore(folder);
    // All three values share one file, so each write has to build on the one before it. If they
    // ran side by side, each could start from the same old content and the last to finish would
    // drop the others.
    await Promise.all([store.write("a", 1), store.write("b", { c: [true] }), store.write("d", "x")]);
    await store.delete("d");
    // A new instance has nothing in memory, so these reads show what reached the disk, including
    // the removal of "d".
    const again = new FileMetadataStore(folder);
    expect([await again.read("a"), await again.read("b"), await again.read("d")]).toEqual([
      1,
      { c: [true] },
      undefined,
    ]);
    expect(readdirSync(folder)).toEqual([AGENT_IDENTITY_FILE]);
  });
});
