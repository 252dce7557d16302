/*
 * Seals two findings into envelopes, packs them into one bundle, and takes both apart again with
 * the open-sealed helpers, Node's crypto and the system's zstd and tar. A finding becomes
 * canonical bytes, then a signed envelope; the envelopes become a JSON array, which goes with a
 * signed manifest into a compressed archive that is encrypted for the recipient. The setup makes
 * agent, recipient key, envelopes and bundle once and in that order, since each step needs the
 * earlier ones. Tests that alter these work on copies. The last group checks input that must raise
 * SealworkError.
 */
import { execFile } from "node:child_process";
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { canonicalBytes, createAgentIdentity, secretKey, type AgentIdentity } from "@orbenta/sdk/agent";
import { SealworkError, exportBundle, requireSealwork, sealBatch } from "@orbenta/sealwork";
import { makeRecipientKey, type StubRecipientKey } from "../../support/platform-stub";
import { zstdPath } from "../../support/system-tools";
import { tempFolders } from "../../support/temp-folder";
import { MemoryCustody, MemoryMetadata } from "../orbenta-sdk/agent-doubles";
import { bundleParts, openBundle, openEnvelope, sortedJson, type Envelope } from "./open-sealed";

const run = promisify(execFile);
const tempFolder = tempFolders("sealed-bundle-");

const BUNDLE_ID = "0b0c9a52-7d3e-4c55-9d0e-3f1f6a0c2e11";
const CREATED_AT = "2026-03-01T12:00:00.000Z";
const FINDINGS = [
  { control_key: "interceptor", pack_key: "iso_27001", summary: "ai_requests_total=3" },
  { control_key: "audit", pack_key: "iso_27001", summary: "audit_events_total=12" },
];

let agent: AgentIdentity;
let recipient: StubRecipientKey;
let envelopeBytes: Uint8Array[];
let envelopesJson: Uint8Array;
let bundle: Uint8Array;

beforeAll(async () => {
  agent = await createAgentIdentity(new MemoryCustody(), new MemoryMetadata());
  recipient = makeRecipientKey("rk-2026-03");
  const sealwork = requireSealwork();
  // The payload is the canonical form, so a test can rebuild the same bytes from the finding and
  // compare them with what the envelope opens to.
  envelopeBytes = FINDINGS.map((finding) =>
    sealwork.sealBatch(canonicalBytes(finding), secretKey(agent), recipient.publicKey, {
      keyId: recipient.keyId,
      agentId: agent.agentId,
    }),
  );
  // sealBatch answers the bytes of a JSON text. They are parsed so that the array holds envelope
  // objects and not strings.
  const envelopes = envelopeBytes.map((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as unknown);
  // These exact bytes are kept because the manifest's hash and the archived envelopes.json are
  // both compared with them; serialising again in another form would change the hash.
  envelopesJson = new TextEncoder().encode(JSON.stringify(envelopes));
  // The id and time are fixed so that the manifest can be compared as a whole and the opened
  // content repeats from run to run.
  bundle = await sealwork.exportBundle(envelopesJson, secretKey(agent), recipient.publicKey, {
    keyId: recipient.keyId,
    agentId: agent.agentId,
    bundleId: BUNDLE_ID,
    createdAt: CREATED_AT,
  });
});

function agentVerifies(message: Uint8Array, signature: Uint8Array): boolean {
  // The agent's hex key is wrapped as a JWK with x in base64url. Envelope and manifest signatures
  // are both checked with this one key.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(agent.publicKeyHex, "hex").toString("base64url") },
    format: "jwk",
  });
  return verify(null, message, key, signature);
}

describe("the evidence bundle", () => {
  it("opens with the recipient key to a .tar.zst that the system's zstd and tar unpack", async () => {
    const folder = tempFolder();
    const zstd = zstdPath();
    writeFileSync(join(folder, "bundle.tar.zst"), openBundle(bundle, recipient));
    // Decompressing is a step of its own, so tar needs no zstd support.
    await run(zstd, ["-q", "-d", join(folder, "bundle.tar.zst"), "-o", join(folder, "bundle.tar")]);
    const listing = await run("tar", ["-tvf", join(folder, "bundle.tar")]);
    // tar -v prints mode, owner, size and time before the name, so the last column is taken. The
    // archive order is part of the check and is not sorted; the folder listing further down is
    // sorted, as a folder promises no order.
    expect(
      listing.stdout
        .trim()
        .split("\n")
        .map((line) => line.split(/\s+/).at(-1)),
    ).toEqual(["manifest.json", "manifest.sig", "envelopes.json"]);
    const out = join(folder, "out");
    mkdirSync(out);
    await run("tar", ["-xf", join(folder, "bundle.tar"), "-C", out]);
    expect(readdirSync(out).sort()).toEqual(["envelopes.json", "manifest.json", "manifest.sig"]);

    const manifest = readFileSync(join(out, "manifest.json"));
    expect(JSON.parse(manifest.toString("utf8"))).toEqual({
      v: 1,
      bundle_id: BUNDLE_ID,
      created_at: CREATED_AT,
      agent_id: agent.agentId,
      key_id: recipient.keyId,
      envelope_count: 2,
      envelopes_sha256: createHash("sha256").update(envelopesJson).digest("hex"),
    });
    // The signature is checked over the manifest's bytes as unpacked. Parsing and writing them
    // again could change spacing or key order and break it.
    expect(agentVerifies(manifest, readFileSync(join(out, "manifest.sig")))).toBe(true);
    expect(readFileSync(join(out, "envelopes.json"))).toEqual(Buffer.from(envelopesJson));
  });

  it("names the recipient key in its header", () => {
    expect(bundleParts(bundle).keyId).toBe(recipient.keyId);
  });

  it("holds envelopes that open with the recipient key to the sealed payloads, signed by the agent", () => {
    const envelopes = JSON.parse(new TextDecoder().decode(envelopesJson)) as Envelope[];
    expect(envelopes.map((envelope) => openEnvelope(envelope, recipient))).toEqual(
      FINDINGS.map((finding) => Buffer.from(canonicalBytes(finding))),
    );
    for (const envelope of envelopes) {
      // The signature covers every field but itself, in sorted key order, so the message is
      // rebuilt from the rest. The second check swaps the key id to show that it is covered too.
      const { sig, ...rest } = envelope;
      expect(rest).toMatchObject({ v: 1, key_id: recipient.keyId, agent_id: agent.agentId });
      expect(agentVerifies(sortedJson(rest), Buffer.from(sig, "base64"))).toBe(true);
      expect(agentVerifies(sortedJson({ ...rest, key_id: "rk-other" }), Buffer.from(sig, "base64"))).toBe(
        false,
      );
    }
  });

  // The first number is where the field starts and the second a step into it: 8 + 5 is byte 13,
  // inside the ephemeral key. The key id has 10 characters, so the ciphertext starts at 64 and
  // byte 74 is hit. -1 counts from the end.
  it.each([
    ["the magic", 0],
    ["the ephemeral key", 8 + 5],
    ["the nonce", 40 + 3],
    ["the key id", 54 + 1],
    ["the ciphertext", 54 + "rk-2026-03".length + 10],
    ["the tag", -1],
  ])("fails to open with a bit flipped in %s", (_name, offset) => {
    // A copy, because the other tests still need the bundle intact.
    const flipped = Uint8Array.from(bundle);
    // XOR with 1 changes exactly one bit, whatever the byte held, so the smallest possible change
    // has to be noticed.
    flipped[offset < 0 ? flipped.length + offset : offset]! ^= 0x01;
    expect(() => openBundle(flipped, recipient)).toThrow();
  });

  it("fails to open with another recipient key, bundle and envelope alike", () => {
    const other = makeRecipientKey();
    // The public key stays the right one, so the private key is the sole reason for the failure.
    expect(() =>
      openBundle(bundle, { privateKey: other.privateKey, publicKey: recipient.publicKey }),
    ).toThrow();
    const envelope = JSON.parse(new TextDecoder().decode(envelopeBytes[0])) as Envelope;
    expect(() =>
      openEnvelope(envelope, { privateKey: other.privateKey, publicKey: recipient.publicKey }),
    ).toThrow();
    // The private key is right this time: relabelling the envelope with another key id is enough
    // to stop it from opening.
    expect(() => openEnvelope({ ...envelope, key_id: "rk-other" }, recipient)).toThrow();
  });

  it("is sealed anew each time: equal input gives other bytes that open to the same", async () => {
    const again = await exportBundle(envelopesJson, secretKey(agent), recipient.publicKey, {
      keyId: recipient.keyId,
      agentId: agent.agentId,
      bundleId: BUNDLE_ID,
      createdAt: CREATED_AT,
    });
    // All inputs are equal, so the difference comes from fresh values in the sealing. A repeated
    // result would mean that those values were reused.
    expect(Buffer.from(again)).not.toEqual(Buffer.from(bundle));
    // The opened archives must match byte for byte, which works because the id and the creation
    // time are passed in and not taken at the moment of export.
    expect(openBundle(again, recipient)).toEqual(openBundle(bundle, recipient));
    const names = { keyId: "k", agentId: agent.agentId };
    const payload = canonicalBytes(FINDINGS[0]);
    expect(sealBatch(payload, secretKey(agent), recipient.publicKey, names)).not.toEqual(
      sealBatch(payload, secretKey(agent), recipient.publicKey, names),
    );
  });
});

describe("input the sealing package refuses", () => {
  const names = { keyId: "k", agentId: "agent-1", bundleId: "b", createdAt: CREATED_AT };
  // A seed of valid length, so the calls below are refused for the value their row names and not
  // for the key.
  const seed = new Uint8Array(32).fill(3);

  it.each<[string, () => unknown]>([
    [
      "a 31-byte secret key",
      () => sealBatch(new Uint8Array(1), new Uint8Array(31), recipient.publicKey, names),
    ],
    ["a 33-byte recipient key", () => sealBatch(new Uint8Array(1), seed, new Uint8Array(33), names)],
    [
      "a recipient key that agrees on no secret",
      () => sealBatch(new Uint8Array(1), seed, new Uint8Array(32), names),
    ],
    [
      "an empty key id",
      () => sealBatch(new Uint8Array(1), seed, recipient.publicKey, { ...names, keyId: "" }),
    ],
    [
      "a missing agent id",
      () => sealBatch(new Uint8Array(1), seed, recipient.publicKey, { keyId: "k" } as typeof names),
    ],
  ])("sealBatch raises SealworkError on %s", (_name, call) => {
    // The call is passed as a function, because sealBatch throws directly. exportBundle returns a
    // promise, so its failures are checked through rejects.
    expect(call).toThrow(SealworkError);
  });

  // The text must be valid UTF-8 and hold a JSON array; the third row puts 0xff, which cannot
  // occur in UTF-8, between two brackets. An empty array is used where another field is at fault.
  // The time with +01:00 names a real instant but is still refused, as UTC is required.
  it.each<[string, Uint8Array, Partial<typeof names>]>([
    ["envelopes that are no JSON", new TextEncoder().encode("[{"), {}],
    ["envelopes that are no array", new TextEncoder().encode("{}"), {}],
    ["envelopes that are no UTF-8", Uint8Array.of(0x5b, 0xff, 0x5d), {}],
    [
      "a creation time that is not UTC",
      new TextEncoder().encode("[]"),
      { createdAt: "2026-03-01T12:00:00+01:00" },
    ],
    ["an empty bundle id", new TextEncoder().encode("[]"), { bundleId: "" }],
  ])("exportBundle raises SealworkError on %s", async (_name, envelopes, change) => {
    await expect(exportBundle(envelopes, seed, recipient.publicKey, { ...names, ...change })).rejects.toThrow(
      SealworkError,
    );
  });
});
