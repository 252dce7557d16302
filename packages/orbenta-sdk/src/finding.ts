import { canonicalBytes } from "./canonical-json";
import { privateKeyOfSeed, publicKeyBytes, signHex } from "./ed25519";
import type { AgentRecord } from "./identity";

/** The status a finding attests. */
export const ControlStatus = { PASS: "PASS" } as const;
export type ControlStatus = (typeof ControlStatus)[keyof typeof ControlStatus];

/** How the control was evaluated: T1 is an automated check of the agent's own signals. */
export const EvaluationMethod = { T1: "T1" } as const;
export type EvaluationMethod = (typeof EvaluationMethod)[keyof typeof EvaluationMethod];

/** Packs are filed under keys of lower-case letters, digits and underscores. */
export const PACK_KEY_PATTERN = /^[a-z0-9_]+$/;
/** The finding format's version. */
export const FINDING_VERSION = 1;

/** What one finding attests. */
export interface ControlEvaluation {
  controlKey: string;
  status: ControlStatus;
  method: EvaluationMethod;
  /** Between 0 and 1. */
  confidence: number;
  connector: string;
  /** When the evidence was collected, as an ISO 8601 text. */
  collectedAt: string;
  /** The signals in words; left out of the finding when absent or empty. */
  signalSummary?: string;
  /** A digest reference to the evidence (`evidenceRef`). */
  evidenceRef: string;
}

/** Where a finding is filed and who signs it. */
export interface FindingContext {
  agent: AgentRecord;
  organisation: string;
  pack: string;
  secretKey: Uint8Array;
}

/** The finding's signature: the signer's public key and its Ed25519 value over the rest, both hex. */
export type FindingSignature = {
  algorithm: "ed25519";
  public_key: string;
  value: string;
};

/** A signed finding, a JSON value passed on as it stands. */
export type AgentFinding = {
  v: typeof FINDING_VERSION;
  organisation_id: string;
  pack_key: string;
  control_key: string;
  status: ControlStatus;
  method: EvaluationMethod;
  confidence: number;
  connector: string;
  collected_at: string;
  signal_summary?: string;
  evidence_ref: string;
  agent: AgentRecord;
  signature: FindingSignature;
};

/**
 * The signed finding of one evaluation. The signature is Ed25519 over `canonicalBytes` of the
 * finding without its `signature`, so for a fixed `collectedAt` the finding is the same byte
 * for byte. Raises on a pack outside ^[a-z0-9_]+$ and on fields the platform would refuse.
 */
export function buildFinding(evaluation: ControlEvaluation, context: FindingContext): AgentFinding {
  const { agent, organisation, pack } = context;
  if (typeof pack !== "string" || !PACK_KEY_PATTERN.test(pack)) {
    throw new Error(
      `pack ${JSON.stringify(pack)} is not a pack key (lower-case letters, digits, underscores)`,
    );
  }
  requireText(organisation, "organisation");
  requireText(evaluation.controlKey, "controlKey");
  requireText(evaluation.connector, "connector");
  requireText(agent?.id, "agent id");
  requireText(agent?.install, "agent install id");
  if (!Object.values(ControlStatus).includes(evaluation.status)) {
    throw new Error(`status ${JSON.stringify(evaluation.status)} is not a control status`);
  }
  if (!Object.values(EvaluationMethod).includes(evaluation.method)) {
    throw new Error(`method ${JSON.stringify(evaluation.method)} is not an evaluation method`);
  }
  const { confidence } = evaluation;
  if (typeof confidence !== "number" || !(confidence >= 0 && confidence <= 1)) {
    throw new Error(`confidence ${confidence} is not between 0 and 1`);
  }
  if (typeof evaluation.collectedAt !== "string" || Number.isNaN(Date.parse(evaluation.collectedAt))) {
    throw new Error(`collectedAt ${JSON.stringify(evaluation.collectedAt)} is not an ISO 8601 time`);
  }
  if (typeof evaluation.evidenceRef !== "string" || !EVIDENCE_REF.test(evaluation.evidenceRef)) {
    throw new Error(`evidenceRef ${JSON.stringify(evaluation.evidenceRef)} is not a sha256 reference`);
  }

  const unsigned: Omit<AgentFinding, "signature"> = {
    v: FINDING_VERSION,
    organisation_id: organisation,
    pack_key: pack,
    control_key: evaluation.controlKey,
    status: evaluation.status,
    method: evaluation.method,
    confidence,
    connector: evaluation.connector,
    collected_at: evaluation.collectedAt,
    ...(typeof evaluation.signalSummary === "string" && evaluation.signalSummary !== ""
      ? { signal_summary: evaluation.signalSummary }
      : {}),
    evidence_ref: evaluation.evidenceRef,
    agent: { id: agent.id, install: agent.install, version: agent.version, runtime: agent.runtime },
  };
  const privateKey = privateKeyOfSeed(context.secretKey);
  return {
    ...unsigned,
    signature: {
      algorithm: "ed25519",
      public_key: Buffer.from(publicKeyBytes(privateKey)).toString("hex"),
      value: signHex(privateKey, canonicalBytes(unsigned)),
    },
  };
}

const EVIDENCE_REF = /^sha256:[0-9a-f]{64}$/;

function requireText(value: unknown, name: string): void {
  if (typeof value !== "string" || value === "") throw new Error(`a finding needs a ${name} text`);
}
