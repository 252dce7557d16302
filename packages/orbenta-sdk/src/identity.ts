import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { AgentCustody } from "./custody";
import { ED25519_SEED_BYTES, privateKeyOfSeed, publicKeyBytes } from "./ed25519";
import type { MetadataStore } from "./metadata-store";

/** Agent ids are this prefix and the first 32 hex digits of the SHA-256 of the public key. */
export const AGENT_ID_PREFIX = "agent-";
/** The metadata key of the install id. */
export const INSTALL_ID_KEY = "install_id";

/** The agent as every finding names it. */
export type AgentRecord = {
  id: string;
  install: string;
  version: string;
  runtime: string;
};

/**
 * The install's signing identity. The secret seed is held in a private field, so printing
 * or serialising the identity never shows it; `secretKey` hands out a copy.
 */
export class AgentIdentity {
  readonly #seed: Uint8Array;

  /** @internal made by `createAgentIdentity` */
  constructor(
    seed: Uint8Array,
    readonly agentId: string,
    readonly installId: string,
    readonly publicKeyHex: string,
  ) {
    this.#seed = Uint8Array.from(seed);
  }

  /** @internal read through `secretKey` */
  seedCopy(): Uint8Array {
    return Uint8Array.from(this.#seed);
  }

  toJSON(): { agentId: string; installId: string; publicKeyHex: string } {
    return { agentId: this.agentId, installId: this.installId, publicKeyHex: this.publicKeyHex };
  }
}

/**
 * The identity kept by `custody`, or a new one kept there when it holds none. A kept secret
 * that cannot be read or is no 32-byte seed raises and is left where it is: a new identity in
 * its place would silently become another agent. The install id is kept in `metadata` and
 * survives a new secret.
 */
export async function createAgentIdentity(
  custody: AgentCustody,
  metadata: MetadataStore,
): Promise<AgentIdentity> {
  let seed: Uint8Array;
  if (await custody.hasSecret()) {
    const kept = await custody.getSecret();
    if (kept === undefined) throw new Error("the agent custody says it keeps a secret but gave none");
    if (kept.length !== ED25519_SEED_BYTES) {
      throw new Error(
        `the kept agent secret is not a ${ED25519_SEED_BYTES}-byte Ed25519 seed (it has ${kept.length} bytes)`,
      );
    }
    seed = kept;
  } else {
    seed = new Uint8Array(randomBytes(ED25519_SEED_BYTES));
    await custody.setSecret(seed);
  }

  const publicKey = publicKeyBytes(privateKeyOfSeed(seed));
  const installId = await keptInstallId(metadata);
  return new AgentIdentity(seed, agentIdOf(publicKey), installId, Buffer.from(publicKey).toString("hex"));
}

/** The agent record for findings, stamped with this run's version and runtime. */
export function toWire(identity: AgentIdentity, stamp: { version: string; runtime: string }): AgentRecord {
  if (typeof stamp.version !== "string" || typeof stamp.runtime !== "string") {
    throw new TypeError("an agent record needs a version and a runtime text");
  }
  return {
    id: identity.agentId,
    install: identity.installId,
    version: stamp.version,
    runtime: stamp.runtime,
  };
}

/** The public key in lower-case hex. */
export function agentPublicHex(identity: AgentIdentity): string {
  return identity.publicKeyHex;
}

/** The 32-byte Ed25519 seed, as a copy the caller may keep. */
export function secretKey(identity: AgentIdentity): Uint8Array {
  return identity.seedCopy();
}

function agentIdOf(publicKey: Uint8Array): string {
  return AGENT_ID_PREFIX + createHash("sha256").update(publicKey).digest("hex").slice(0, 32);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function keptInstallId(metadata: MetadataStore): Promise<string> {
  const kept = await metadata.read(INSTALL_ID_KEY);
  if (typeof kept === "string" && UUID.test(kept)) return kept;
  const installId = randomUUID();
  await metadata.write(INSTALL_ID_KEY, installId);
  return installId;
}
