import { canonicalBytes } from "./canonical-json";
import { messageOf } from "./error-text";
import { privateKeyOfSeed, publicKeyBytes, signHex } from "./ed25519";
import type { MetadataStore } from "./metadata-store";
import { platformOrigin, platformRequest, type PlatformRequestOptions } from "./platform-request";

export const AGENT_KEYS_PATH = "/v1/compliance/agent-keys";
/** The metadata key of the registration marker. */
export const REGISTRATION_KEY = "key_registration";

/** The body of a registration: the fields and the agent's signature over their canonical bytes. */
export type KeyRegistration = {
  agent_id: string;
  install_id: string;
  public_key: string;
  algorithm: "ed25519";
  runtime: string;
  signature: string;
};

/** What binds a public key to an agent id on the platform. */
export interface KeyRegistrar {
  /** The platform origin a registration goes to; the marker records it. */
  origin(): string;
  /** Resolves once the platform bound the key; raises with the reason otherwise. */
  register(registration: KeyRegistration): Promise<void>;
}

/**
 * The registrar over the platform's HTTP interface: POST of the registration with the session
 * token. 200 and 201 bind; 409 means the platform holds another key for this agent.
 */
export function httpRegistrar(options: PlatformRequestOptions): KeyRegistrar {
  return {
    origin: () => platformOrigin(options.getBaseUrl(), WHAT),
    async register(registration) {
      const answer = await platformRequest(options, WHAT, {
        method: "POST",
        path: AGENT_KEYS_PATH,
        body: JSON.stringify(registration),
      });
      if (answer.kind === "unanswered") {
        throw new Error(`key registration could not reach the platform: ${answer.reason}`);
      }
      if (answer.status === 200 || answer.status === 201) return;
      if (answer.status === 409) {
        throw new Error(`the platform holds another key for agent ${registration.agent_id}`);
      }
      throw new Error(`key registration answered HTTP ${answer.status}`);
    },
  };
}

export interface EnsureRegisteredOptions {
  registrar: KeyRegistrar;
  agentId: string;
  publicKeyHex: string;
  installId: string;
  /** The agent's secret key, which signs the registration. */
  secretKey: Uint8Array;
  /** The store the identity was made with; it keeps the marker. */
  metadata: MetadataStore;
  runtime: string;
  /** The organisation the session belongs to, recorded in the marker. */
  organisation?: string | null;
  log?: (line: string) => void;
}

/**
 * Binds the agent's public key to its id on the platform, asking the platform only while the
 * store holds no marker for this very agent, key, platform origin and organisation: a marker
 * for another key counts as none, and an install that moves to another firm or platform
 * registers there. Raises the registrar's reason when the platform does not bind the key.
 */
export async function ensureRegistered(options: EnsureRegisteredOptions): Promise<void> {
  const { registrar, agentId, publicKeyHex, installId, metadata, runtime } = options;
  const organisation = options.organisation ?? null;
  const privateKey = privateKeyOfSeed(options.secretKey);
  if (Buffer.from(publicKeyBytes(privateKey)).toString("hex") !== publicKeyHex) {
    throw new Error(`the secret key does not belong to the public key of agent ${agentId}`);
  }
  const origin = registrar.origin();
  const marker: RegistrationMarker = { agent_id: agentId, public_key: publicKeyHex, origin, organisation };
  if (sameMarker(await metadata.read(REGISTRATION_KEY), marker)) return;

  const fields = {
    agent_id: agentId,
    install_id: installId,
    public_key: publicKeyHex,
    algorithm: "ed25519",
    runtime,
  };
  const registration: KeyRegistration = {
    ...fields,
    algorithm: "ed25519",
    signature: signHex(privateKey, canonicalBytes(fields)),
  };
  options.log?.(`registering the key of agent ${agentId} with ${origin}`);
  await registrar.register(registration);
  options.log?.(`the platform at ${origin} bound the key of agent ${agentId}`);
  try {
    await metadata.write(REGISTRATION_KEY, marker);
  } catch (error) {
    // The key is bound; without the marker the next push only asks the platform again.
    options.log?.(`the registration of agent ${agentId} could not be recorded: ${messageOf(error)}`);
  }
}

const WHAT = "key registration";

type RegistrationMarker = {
  agent_id: string;
  public_key: string;
  origin: string;
  organisation: string | null;
};

function sameMarker(kept: unknown, marker: RegistrationMarker): boolean {
  if (typeof kept !== "object" || kept === null) return false;
  const record = kept as Record<string, unknown>;
  return (
    record.agent_id === marker.agent_id &&
    record.public_key === marker.public_key &&
    record.origin === marker.origin &&
    (record.organisation ?? null) === marker.organisation
  );
}
