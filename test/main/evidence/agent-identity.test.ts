/*
 * Drives an agent's signing identity through its life against a stubbed platform, a double of the
 * OS secret store and temporary folders. A launch yields an identity, registering sends its public
 * key to the platform and leaves a marker in the identity's metadata, and a second launch on the
 * same folder and keyring shows what was kept. The last group resolves the recipient key, whose
 * pin lives in the same metadata file. The tests share one stub, one list of log lines and the
 * browser language, so the list and the language are reset after each test.
 */
import { createPublicKey, verify } from "node:crypto";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ControlStatus,
  EvaluationMethod,
  RecipientKeyUnavailableError,
  buildFinding,
  canonicalBytes,
  evidenceRef,
} from "@orbenta/sdk/agent";
import {
  IDENTITY_READY_LINE,
  describeIdentity,
  ensureAgentKeyRegistered,
  getOrCreateAgentIdentity,
  loadAgentIdentity,
  resolveRecipientKey,
  runtimeLabel,
  type AgentIdentity,
} from "../../../src/main/evidence/agent-identity";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import {
  PlatformStub,
  RECIPIENT_KEY_ROUTE,
  makeRecipientKey,
  serveAgentKeys,
  serveRecipientKey,
  type StubReply,
} from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble, newKeyring } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";

const newFolder = tempFolders("agent-identity-");
const stub = PlatformStub.perSuite();

// The language is module state that the German case changes. Left in place, it would break later
// tests that compare English sentences word for word.
afterEach(() => {
  setBrowserLanguage(undefined, "en");
});

/**
 * Must stay equal to what runtimeLabel gives for "Electron" and "45.8.3"; the start-up test checks
 * that.
 */
const RUNTIME = "electron-45.8.3";
const TOKEN = testToken({ sub: "user-1", org_id: "org-1" });
/**
 * Date.UTC counts months from zero, so 2 is March and this is 2026-03-01T12:00:00.000Z.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Both loggers below push here. The exact comparisons of log lines hold only because the array is
 * emptied after each test.
 */
const lines: string[] = [];
afterEach(() => {
  lines.length = 0;
});
const deps = { fetch, log: (line: string) => lines.push(line) };
/** Start-up's log, its error lines marked. */
const startupLog = {
  log: (line: string) => lines.push(line),
  error: (line: string) => lines.push(`error ${line}`),
};

/**
 * Calling this twice with one folder stands for two launches of the browser. Whether the second
 * can read the first's secret depends on the two store doubles sharing a keyring.
 */
function launch(folder: string, store: SecretStoreDouble, options: { canEncrypt?: () => boolean } = {}) {
  return getOrCreateAgentIdentity(folder, store, "1.4.0", RUNTIME, options);
}

function register(identity: AgentIdentity, token = TOKEN, baseUrl = stub.baseUrl) {
  return ensureAgentKeyRegistered(identity, RUNTIME, baseUrl, token, deps);
}

/** The seed as the bytes, the base64 and the hex that a careless write would leave. */
function seedTraces(identity: AgentIdentity): Buffer[] {
  // The base64 and hex texts are turned back into bytes so that one search over a file's raw
  // content can look for each of the three forms.
  const seed = Buffer.from(identity.secretKey);
  return [seed, Buffer.from(seed.toString("base64")), Buffer.from(seed.toString("hex"))];
}

describe("an identity kept by the OS secret store", () => {
  it("is the same agent and key on the next launch, registered once, its seed never on disk in the clear", async () => {
    const folder = newFolder();
    // Both store doubles below get this keyring. With a separate one each, the second launch could
    // not decrypt the secret that the first wrote.
    const keyring = newKeyring();
    const registry = serveAgentKeys(stub);

    const first = await launch(folder, new SecretStoreDouble({ keyring }));
    await register(first);
    // An upgrade stamps its own version on the same agent.
    const second = await getOrCreateAgentIdentity(folder, new SecretStoreDouble({ keyring }), "", RUNTIME);
    await register(second);

    expect(first.ephemeral).toBe(false);
    // Copying the first agent and changing only its version demands that the id, the install and
    // the runtime come back unchanged.
    expect(second.agent).toEqual({ ...first.agent, version: "0.0.0" });
    expect(first.agent).toMatchObject({ version: "1.4.0", runtime: RUNTIME });
    expect(second.publicKeyHex).toBe(first.publicKeyHex);
    expect(Buffer.from(second.secretKey)).toEqual(Buffer.from(first.secretKey));
    // The list must hold exactly one entry although register ran twice. The second launch has to
    // find the marker that the first one stored, since the two identities are separate objects.
    expect(registry.registrations).toEqual([
      expect.objectContaining({
        agentId: first.agent.id,
        publicKeyHex: first.publicKeyHex,
        runtime: RUNTIME,
      }),
    ]);
    expect(describeIdentity(second)).toBe("");

    // The exact listing also shows that no temporary file stays behind after the writes.
    expect(readdirSync(folder).sort()).toEqual(["agent-identity.json", "agent-secret.enc"]);
    for (const name of readdirSync(folder)) {
      // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, which is read and
      // write for the owner and nothing for anyone else.
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(join(folder, name));
      for (const trace of seedTraces(first)) expect(bytes.includes(trace)).toBe(false);
    }
  });

  it("registers again for another organisation, and keeps the marker of the last one", async () => {
    const registry = serveAgentKeys(stub);
    const identity = await launch(newFolder(), new SecretStoreDouble());
    await register(identity);
    // Of the three calls, org-1 and the first org-2 call register. The third brings another user
    // of org-2 and sends nothing, so the marker goes by organisation and not by user.
    await register(identity, testToken({ sub: "user-1", org_id: "org-2" }));
    await register(identity, testToken({ sub: "user-2", org_id: "org-2" }));
    expect(registry.registrations).toHaveLength(2);
    // There is one marker, not one per organisation: org-2 has taken the place of org-1.
    expect(await identity.metadata.read("key_registration")).toMatchObject({ organisation: "org-2" });
  });

  it("signs findings that verify against its public key", async () => {
    const identity = await launch(newFolder(), new SecretStoreDouble());
    const finding = buildFinding(
      {
        controlKey: "data_protection.endpoint_ai_outbound_data_control",
        status: ControlStatus.PASS,
        method: EvaluationMethod.T1,
        confidence: 1,
        connector: "orbenta-browser-interceptor",
        collectedAt: new Date(NOW).toISOString(),
        evidenceRef: evidenceRef(canonicalBytes({ ai_requests_total: 1 })),
      },
      { agent: identity.agent, organisation: "org-1", pack: "iso_27001", secretKey: identity.secretKey },
    ) as Record<string, unknown> & { signature: { value: string } };
    // The signature covers the canonical bytes of the finding without its signature field, so that
    // field has to come off before verifying.
    const { signature, ...signed } = finding;
    // The identity holds its public key as bare hex, while createPublicKey is asked for a DER
    // structure, so a fixed header goes in front of the raw key bytes.
    const publicKey = createPublicKey({
      key: Buffer.concat([
        Buffer.from("302a300506032b6570032100", "hex"),
        Buffer.from(identity.publicKeyHex, "hex"),
      ]),
      format: "der",
      type: "spki",
    });
    // The algorithm is null because Ed25519 does its own hashing and node:crypto takes no separate
    // digest for it.
    expect(verify(null, canonicalBytes(signed), publicKey, Buffer.from(signature.value, "hex"))).toBe(true);
    expect(finding.agent).toEqual(identity.agent);
  });

  it("refuses a kept secret that will not decrypt, and leaves it as it was", async () => {
    const folder = newFolder();
    const first = await launch(folder, new SecretStoreDouble());
    const kept = readFileSync(join(folder, "agent-secret.enc"));

    // Another keyring is another user or a reinstalled system: no silent new agent in its place.
    const again = await loadAgentIdentity(folder, new SecretStoreDouble(), "1.4.0", RUNTIME, {
      log: startupLog,
    });
    // Loading answers null and logs the reason, where getOrCreateAgentIdentity would reject.
    // Start-up can go on without signed exports.
    expect(again).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(
        /^error Agent identity unavailable — signed-finding export disabled: agent-secret\.enc could not be decrypted/,
      ),
    ]);
    // The encrypted file must stay byte for byte the same, so that the right keyring could still
    // open it later.
    expect(readFileSync(join(folder, "agent-secret.enc"))).toEqual(kept);
    expect(first.agent.id).toMatch(/^agent-[0-9a-f]{32}$/);
  });

  it("is loaded at start-up with one line naming the agent and the start of its key", async () => {
    const identity = await loadAgentIdentity(newFolder(), new SecretStoreDouble(), undefined, RUNTIME, {
      log: startupLog,
    });
    expect(identity?.agent.version).toBe("0.0.0");
    // The line shows the first 16 hex digits, the first 8 bytes of the public key. It is compared
    // whole, so a second log line would fail the test.
    expect(lines).toEqual([
      `${IDENTITY_READY_LINE}${identity!.agent.id} (pub ${identity!.publicKeyHex.slice(0, 16)}…)`,
    ]);
    expect(runtimeLabel("Electron", "45.8.3")).toBe(RUNTIME);
  });
});

describe("an identity on a machine whose secret store cannot encrypt", () => {
  // Either answer is enough to keep the key off the disk. In the second row the store double says
  // yes and the canEncrypt option says no, and the option wins.
  it.each([
    ["the store says so", { canEncrypt: false }, {}],
    // A plain-text backend answers that it encrypts; the browser's own check says it does not.
    ["the browser's check says so", { canEncrypt: true }, { canEncrypt: () => false }],
  ])(
    "lives in memory only when %s, registers once per run and is a new agent next launch",
    async (_name, store, options) => {
      const folder = newFolder();
      const registry = serveAgentKeys(stub);
      const first = await launch(folder, new SecretStoreDouble(store), options);
      await register(first);
      await register(first);
      const second = await launch(folder, new SecretStoreDouble(store), options);

      expect(first.ephemeral).toBe(true);
      expect(second.agent.id).not.toBe(first.agent.id);
      expect(second.agent.install).not.toBe(first.agent.install);
      // The second call for the same identity sends nothing although the folder stays empty, so a
      // memory-only identity keeps its marker in memory.
      expect(registry.registrations).toHaveLength(1);
      expect(readdirSync(folder)).toEqual([]);
      expect(describeIdentity(first)).toBe(
        "This machine has no secure key store, so this browser signs its reports with a key that exists only until you close it. Your Orbenta organisation will show a new agent after each restart.",
      );
    },
  );

  it("is refused, not made memory-only, when the store cannot say whether it encrypts", async () => {
    // Not knowing is kept apart from a plain no. Taken as a no, a keyring that is slow to answer
    // would give the user a new agent for that run.
    const failing = () => {
      throw new Error("the keyring service did not answer");
    };
    const folder = newFolder();
    await expect(launch(folder, new SecretStoreDouble(), { canEncrypt: failing })).rejects.toThrow(
      "the keyring service did not answer",
    );
    // The failure comes before anything is written, so the next launch starts from the same empty
    // folder.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("the panel's sentence on the identity", () => {
  it.each([
    [
      "en",
      "This browser cannot prove reports came from this device, so none can be sent. Restart the browser and try again.",
    ],
    ["de", expect.stringContaining("Dieser Browser")],
  ])("says in %s that reports cannot be signed without an identity", (language, sentence) => {
    // The language is set before describeIdentity runs, since the sentence is chosen at the time
    // of the call.
    setBrowserLanguage(undefined, language);
    expect(describeIdentity(null)).toEqual(sentence);
    expect(describeIdentity(undefined)).toEqual(sentence);
  });
});

describe("registering the key", () => {
  it("raises the platform's reason when it holds another key for the agent, and records nothing", async () => {
    const identity = await launch(newFolder(), new SecretStoreDouble());
    // The registry starts with another key under this agent's id. The text "ab" repeated 32 times
    // is 64 hex digits, the length of a 32-byte key.
    serveAgentKeys(stub, new Map([[identity.agent.id, "ab".repeat(32)]]));
    await expect(register(identity)).rejects.toThrow(
      `the platform holds another key for agent ${identity.agent.id}`,
    );
    // A marker stored after a refusal would claim a registration that never took place.
    expect(await identity.metadata.read("key_registration")).toBeUndefined();
  });

  it("sends nothing where the session token may not go", async () => {
    const identity = await launch(newFolder(), new SecretStoreDouble());
    serveAgentKeys(stub);
    // Only the host changes, while scheme and port stay those of the stub. The loopback address
    // may receive the token, and the same address under another host name may not.
    const plain = stub.baseUrl.replace("127.0.0.1", "platform.example");
    await expect(register(identity, TOKEN, plain)).rejects.toThrow(
      `key registration: the session token may not be sent to ${plain}`,
    );
    expect(stub.requests).toHaveLength(0);
  });
});

describe("the recipient key", () => {
  /** Writes a pin into the folder's metadata file as the module keeps it. */
  function writePin(folder: string, publicKeyB64: string, ageMs: number) {
    const pin = {
      key_id: "rk-pinned",
      public_key: publicKeyB64,
      algorithm: "x25519",
      origin: stub.baseUrl,
      fetched_at: NOW - ageMs,
    };
    // This replaces the whole metadata file, so it belongs in a fresh folder; in one that already
    // holds an identity it would wipe that identity's entries.
    writeFileSync(join(folder, "agent-identity.json"), JSON.stringify({ recipient_key: pin }, null, 2));
  }

  // The clock stands still at NOW, so a pin written with ageMs is exactly that old when it is
  // read.
  const resolve = (folder: string, baseUrl = stub.baseUrl) =>
    resolveRecipientKey(folder, baseUrl, TOKEN, { ...deps, now: () => NOW });

  it("is fetched with the token, pinned in the user-data folder and answered as 32 bytes", async () => {
    const folder = newFolder();
    const key = serveRecipientKey(stub);
    expect(await resolve(folder)).toEqual({ publicKey: key.publicKey, keyId: key.keyId, stale: false });
    expect(stub.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(readFileSync(join(folder, "agent-identity.json"), "utf8"))).toMatchObject({
      recipient_key: { key_id: key.keyId, public_key: key.publicKeyB64, fetched_at: NOW },
    });
  });

  // Made while the tests are being collected, because the it.each table below reads it before any
  // test runs.
  const pinned = makeRecipientKey("rk-pinned");
  // The two fresh pins come without a platform reply: a pin of age 0 is judged by its own content.
  // The third is two days old, so the platform is asked, and its 404 counts as an answer that the
  // old pin must not cover up.
  it.each<[string, string, number, StubReply | null, RegExp | string]>([
    [
      "a fresh pin of 33 bytes",
      Buffer.alloc(33, 7).toString("base64"),
      0,
      null,
      "recipient key must be 32 bytes, got 33",
    ],
    ["a fresh pin that is not base64", "not base64!", 0, null, "pinned recipient key is not valid base64"],
    [
      "an old pin and a platform that answers 404",
      pinned.publicKeyB64,
      2 * DAY,
      { status: 404 },
      "the platform gave no recipient key (HTTP 404)",
    ],
  ])("fails with %s, and leaves the pin", async (_name, publicKeyB64, ageMs, reply, message) => {
    const folder = newFolder();
    writePin(folder, publicKeyB64, ageMs);
    const before = readFileSync(join(folder, "agent-identity.json"), "utf8");
    if (reply !== null) stub.on(RECIPIENT_KEY_ROUTE, reply);
    // The rejection is caught as a value so that its class, message and cause can each be checked.
    // Should resolve succeed, its result would fail the class check.
    const error = await resolve(folder).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RecipientKeyUnavailableError);
    expect((error as Error).message).toBe(message);
    expect(readFileSync(join(folder, "agent-identity.json"), "utf8")).toBe(before);
    // Only the base64 row is asked for a cause; the other rows make no demand on it.
    if (publicKeyB64 === "not base64!") expect((error as Error).cause).toBeInstanceOf(Error);
  });

  // Unlike a 404, these two say nothing about the key itself, so a pin past its day still serves,
  // marked stale for the caller to report.
  it.each<[string, StubReply]>([
    ["503", { status: 503 }],
    ["a dropped connection", { destroy: true }],
  ])(
    "falls back to the pin, stale, when the platform answers %s, and fails without one",
    async (_name, reply) => {
      stub.on(RECIPIENT_KEY_ROUTE, reply);
      const folder = newFolder();
      writePin(folder, pinned.publicKeyB64, 2 * DAY);
      expect(await resolve(folder)).toEqual({ publicKey: pinned.publicKey, keyId: "rk-pinned", stale: true });
      // The same outage with an empty folder has nothing to fall back on and must fail instead.
      await expect(resolve(newFolder())).rejects.toThrow(RecipientKeyUnavailableError);
    },
  );

  it("sends nothing where the session token may not go", async () => {
    serveRecipientKey(stub);
    const plain = stub.baseUrl.replace("127.0.0.1", "platform.example");
    await expect(resolve(newFolder(), plain)).rejects.toThrow(
      new RecipientKeyUnavailableError(`recipient key: the session token may not be sent to ${plain}`),
    );
    expect(stub.requests).toHaveLength(0);
  });
});
