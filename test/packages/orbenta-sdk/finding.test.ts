/*
 * Builds signed findings from control evaluations and checks the signatures with Node's own verify
 * and the agent's public key. One identity serves the whole suite; its wire record and seed sit in
 * a shared context, and each test varies the evaluation or a copy of that context. buildFinding
 * signs the canonical bytes of all fields but the signature, and raises on input it will not sign.
 */
import { createPublicKey, verify } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ControlStatus,
  EvaluationMethod,
  agentPublicHex,
  buildFinding,
  canonicalBytes,
  createAgentIdentity,
  evidenceRef,
  secretKey,
  toWire,
  type AgentIdentity,
  type ControlEvaluation,
  type FindingContext,
} from "@orbenta/sdk/agent";
import { MemoryCustody, MemoryMetadata } from "./agent-doubles";

let identity: AgentIdentity;
let context: FindingContext;
beforeAll(async () => {
  identity = await createAgentIdentity(new MemoryCustody(), new MemoryMetadata());
  context = {
    agent: toWire(identity, { version: "1.0.0", runtime: "electron-45.8.3" }),
    organisation: "org-1",
    pack: "iso_27001",
    secretKey: secretKey(identity),
  };
});

/**
 * The spread comes last, so a test's fields win over these defaults, even a field passed as
 * undefined.
 */
const evaluation = (fields: Partial<ControlEvaluation> = {}): ControlEvaluation => ({
  controlKey: "data_protection.endpoint_ai_outbound_data_control",
  status: ControlStatus.PASS,
  method: EvaluationMethod.T1,
  confidence: 1,
  connector: "orbenta-browser-interceptor",
  collectedAt: "2026-03-01T12:00:00.000Z",
  signalSummary: "ai_requests_total=3 ai_requests_blocked=1",
  evidenceRef: evidenceRef(canonicalBytes({ ai_requests_total: 3 })),
  ...fields,
});

function verifies(finding: ReturnType<typeof buildFinding>, publicKeyHex: string): boolean {
  // The signature cannot cover itself, so it is taken off before the canonical bytes are rebuilt.
  // A field added or dropped here would make a genuine finding fail.
  const { signature, ...rest } = finding;
  // The raw key is passed as a JWK, whose x field takes base64url, hence the conversion from hex.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKeyHex, "hex").toString("base64url") },
    format: "jwk",
  });
  // Ed25519 does its own hashing, so the digest name has to be null.
  return verify(null, canonicalBytes(rest), key, Buffer.from(signature.value, "hex"));
}

describe("buildFinding", () => {
  it("signs the finding so that it verifies against the agent's public key, and only unchanged", () => {
    const finding = buildFinding(evaluation(), context);
    expect(finding.signature.public_key).toBe(agentPublicHex(identity));
    expect(verifies(finding, agentPublicHex(identity))).toBe(true);
    expect(verifies({ ...finding, pack_key: "other" }, agentPublicHex(identity))).toBe(false);
    // A change inside a nested object must break the signature too, not just one at the top level.
    expect(
      verifies({ ...finding, agent: { ...finding.agent, id: "agent-x" } }, agentPublicHex(identity)),
    ).toBe(false);
    expect(finding).toMatchObject({
      organisation_id: "org-1",
      pack_key: "iso_27001",
      control_key: "data_protection.endpoint_ai_outbound_data_control",
      status: "PASS",
      method: "T1",
      connector: "orbenta-browser-interceptor",
      collected_at: "2026-03-01T12:00:00.000Z",
      signal_summary: "ai_requests_total=3 ai_requests_blocked=1",
      agent: { id: identity.agentId, install: identity.installId },
    });
  });

  it("is the same byte for byte for a fixed collection time, and differs with another", () => {
    const one = canonicalBytes(buildFinding(evaluation(), context));
    // The compared bytes include the signature, so this also needs signing to be deterministic, as
    // Ed25519 is. The copied context shows that equal values are enough.
    expect(canonicalBytes(buildFinding(evaluation(), { ...context }))).toEqual(one);
    expect(
      canonicalBytes(buildFinding(evaluation({ collectedAt: "2026-03-01T12:00:01.000Z" }), context)),
    ).not.toEqual(one);
  });

  it("leaves an absent or empty summary out", () => {
    for (const signalSummary of [undefined, ""]) {
      const finding = buildFinding(evaluation({ signalSummary }), context);
      // Tests for the key itself, since a property holding undefined would pass a check on its
      // value.
      expect("signal_summary" in finding).toBe(false);
      expect(verifies(finding, agentPublicHex(identity))).toBe(true);
    }
  });

  it.each(["ISO_27001", "iso-27001", "", "iso 27001", "pack/../x", "ä"])("raises on the pack %j", (pack) => {
    expect(() => buildFinding(evaluation(), { ...context, pack })).toThrow("is not a pack key");
  });

  // Each row spoils one field, in the evaluation or in the context, and the message must name it.
  // NaN has its own row because NaN < 0 and NaN > 1 are both false, so a plain range check would
  // let it through.
  it.each<[string, Partial<ControlEvaluation>, Partial<FindingContext>, string]>([
    ["an empty organisation", {}, { organisation: "" }, "organisation"],
    ["a short secret key", {}, { secretKey: new Uint8Array(16) }, "32-byte seed"],
    ["a confidence above 1", { confidence: 1.5 }, {}, "confidence"],
    ["a confidence that is no number", { confidence: Number.NaN }, {}, "confidence"],
    ["a time that is none", { collectedAt: "soon" }, {}, "collectedAt"],
    ["an evidence reference of another kind", { evidenceRef: "md5:abc" }, {}, "evidenceRef"],
    ["an unknown status", { status: "FAIL" as ControlStatus }, {}, "status"],
  ])("raises on %s", (_name, evaluationChange, contextChange, message) => {
    expect(() => buildFinding(evaluation(evaluationChange), { ...context, ...contextChange })).toThrow(
      message,
    );
  });
});
