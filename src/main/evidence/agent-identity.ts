// The install's signing identity, the one sentence the account panel says about it, the binding
// of its key on the platform before findings are pushed, and the recipient key that an evidence
// bundle is sealed to. The agent module does the cryptography and keeps the files; this module
// decides which stores it gets and where its calls may go.
import {
  FileMetadataStore,
  RecipientKeyUnavailableError,
  SecretStoreCustody,
  agentPublicHex,
  createAgentIdentity,
  ensureRecipientKey,
  ensureRegistered,
  fromBase64,
  httpRecipientKeyFetcher,
  httpRegistrar,
  secretKey,
  toWire,
  type AgentCustody,
  type AgentRecord,
  type DeadlineTimers,
  type JsonValue,
  type MetadataStore,
  type PlatformFetch,
  type PlatformRequestOptions,
  type SecretStore,
} from "@orbenta/sdk/agent";
import { browserMessage } from "../../shared/browser-messages";
import { tokenMayGoTo } from "../../shared/platform-address";
import { orgIdFromToken, UNASSIGNED_ORG } from "../account/account-token";

/** The version stamped on the agent when the application names none. */
export const UNKNOWN_VERSION = "0.0.0";
/** The recipient key that a bundle is sealed to is an X25519 public key of 32 raw bytes. */
export const RECIPIENT_KEY_BYTES = 32;

/** Logged at start-up with the agent id and the start of the public key. */
export const IDENTITY_READY_LINE = "Agent identity ready: ";
/** Logged at start-up, with the failure's message, when no identity could be had. */
export const IDENTITY_UNAVAILABLE_LINE = "Agent identity unavailable — signed-finding export disabled:";

/** The panel's sentence when there is no identity (its catalogue key). */
export const NO_IDENTITY_SENTENCE = "This browser cannot sign reports, so none can be sent.";
/** The panel's sentence when the identity lives in memory only. */
export const MEMORY_ONLY_SENTENCE =
  "This machine has no secure key store, so this browser signs its reports with a key that exists only until you close it. Your Orbenta organisation will show a new agent after each restart.";

/** The installation's signing identity, loaded once per run. */
export interface AgentIdentity {
  /** The agent as every finding names it, stamped with this run's version and runtime. */
  agent: AgentRecord;
  publicKeyHex: string;
  /** Held in memory; handed only to the agent module and the sealing package. */
  secretKey: Uint8Array;
  /** True when the secret lives in memory only and a new agent comes with every launch. */
  ephemeral: boolean;
  /** The store the identity was made with; it keeps the registration marker. */
  metadata: MetadataStore;
}

/** The key to seal a bundle to. */
export interface RecipientKey {
  publicKey: Uint8Array;
  /** The platform's id of that key, passed with every sealing. */
  keyId: string;
  /** True when the pinned key was used because the platform could not be reached. */
  stale: boolean;
}

export interface IdentityOptions {
  /**
   * Whether the OS secret store really encrypts, asked once. The store's own answer when not
   * given; a store whose backend keeps texts in the clear must answer false here.
   */
  canEncrypt?: () => boolean;
}

/** What a call to the platform through the agent module is given. */
export interface AgentPlatformDeps {
  fetch: PlatformFetch;
  /** Every line the agent module reports. */
  log: (line: string) => void;
  timers?: DeadlineTimers;
}

/**
 * The install's identity: kept by the OS secret store in the user-data folder when the store can
 * encrypt, so it is the same on every launch; otherwise held in memory for this run only, with
 * nothing of it or its registration written anywhere. Raises whatever the agent module raises,
 * and when the store cannot say whether it encrypts: such a failure is never taken to mean that
 * there is no store.
 */
export async function getOrCreateAgentIdentity(
  userDataFolder: string,
  secretStore: SecretStore,
  version: string | null | undefined,
  runtime: string,
  options: IdentityOptions = {},
): Promise<AgentIdentity> {
  const canEncrypt = (options.canEncrypt ?? (() => secretStore.isEncryptionAvailable()))();
  const custody: AgentCustody = canEncrypt
    ? new SecretStoreCustody(userDataFolder, secretStore)
    : ephemeralCustody();
  const metadata: MetadataStore = canEncrypt ? new FileMetadataStore(userDataFolder) : ephemeralMetadata();
  const identity = await createAgentIdentity(custody, metadata);
  return {
    agent: toWire(identity, { version: version || UNKNOWN_VERSION, runtime }),
    publicKeyHex: agentPublicHex(identity),
    secretKey: secretKey(identity),
    ephemeral: !canEncrypt,
    metadata,
  };
}

/**
 * Start-up's one load of the identity. Never rejects: without an identity the browser runs on,
 * its gate and audit log unaffected, and only signed findings are off.
 */
export async function loadAgentIdentity(
  userDataFolder: string,
  secretStore: SecretStore,
  version: string | null | undefined,
  runtime: string,
  options: IdentityOptions & { log: { log(line: string): void; error(line: string): void } },
): Promise<AgentIdentity | null> {
  try {
    const identity = await getOrCreateAgentIdentity(userDataFolder, secretStore, version, runtime, options);
    options.log.log(
      `${IDENTITY_READY_LINE}${identity.agent.id} (pub ${identity.publicKeyHex.slice(0, 16)}…)`,
    );
    return identity;
  } catch (error) {
    options.log.error(`${IDENTITY_UNAVAILABLE_LINE} ${messageOf(error)}`);
    return null;
  }
}

/** The runtime as the agent record names it: the runtime's name in lower case, a hyphen, its version. */
export function runtimeLabel(name: string, version: string): string {
  return `${name.toLowerCase()}-${version}`;
}

/** The account panel's sentence on the identity, in the current language; empty for a kept one. */
export function describeIdentity(identity: AgentIdentity | null | undefined): string {
  if (identity === null || identity === undefined) return browserMessage(NO_IDENTITY_SENTENCE);
  return identity.ephemeral ? browserMessage(MEMORY_ONLY_SENTENCE) : "";
}

/**
 * Binds the identity's key to its agent id on the platform, before a push of findings. The
 * platform is asked only while the identity's store holds no marker for this key, platform and
 * organisation. Raises the module's error unchanged when the key is not bound, and at once,
 * naming the address, when the session token may not go there.
 */
export async function ensureAgentKeyRegistered(
  identity: AgentIdentity,
  runtime: string,
  apiBaseUrl: string,
  sessionToken: string | null | undefined,
  deps: AgentPlatformDeps,
): Promise<void> {
  const organisation = orgIdFromToken(sessionToken);
  await ensureRegistered({
    registrar: httpRegistrar(platformOptions(apiBaseUrl, sessionToken, deps)),
    agentId: identity.agent.id,
    publicKeyHex: identity.publicKeyHex,
    installId: identity.agent.install,
    secretKey: identity.secretKey,
    metadata: identity.metadata,
    runtime,
    organisation: organisation === UNASSIGNED_ORG ? null : organisation,
    log: deps.log,
  });
}

/**
 * The platform's recipient key, from the platform or from its pin in the user-data folder
 * (whatever the identity's custody: the pin is the platform's key, nothing of this install).
 * There is no other source: no setting and no built-in key. Raises
 * `RecipientKeyUnavailableError` when neither gives a usable key.
 */
export async function resolveRecipientKey(
  userDataFolder: string,
  apiBaseUrl: string,
  sessionToken: string | null | undefined,
  deps: AgentPlatformDeps & { now?: () => number },
): Promise<RecipientKey> {
  const resolved = await ensureRecipientKey({
    fetcher: httpRecipientKeyFetcher(platformOptions(apiBaseUrl, sessionToken, deps)),
    metadata: new FileMetadataStore(userDataFolder),
    log: deps.log,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  let publicKey: Uint8Array;
  try {
    publicKey = fromBase64(resolved.publicKeyB64);
  } catch (error) {
    throw new RecipientKeyUnavailableError("pinned recipient key is not valid base64", error);
  }
  if (publicKey.length !== RECIPIENT_KEY_BYTES) {
    throw new RecipientKeyUnavailableError(
      `recipient key must be ${RECIPIENT_KEY_BYTES} bytes, got ${publicKey.length}`,
    );
  }
  return { publicKey, keyId: resolved.keyId, stale: resolved.stale };
}

/** Custody of one secret in memory, for a machine whose secret store cannot encrypt. */
export function ephemeralCustody(): AgentCustody {
  let secret: Uint8Array | undefined;
  return {
    hasSecret: async () => secret !== undefined,
    getSecret: async () => (secret === undefined ? undefined : Uint8Array.from(secret)),
    setSecret: async (value) => {
      secret = Uint8Array.from(value);
    },
    clearSecret: async () => {
      secret = undefined;
    },
  };
}

/** Metadata in memory, beside the memory-only custody: the registration lasts for this run. */
export function ephemeralMetadata(): MetadataStore {
  const table = new Map<string, JsonValue>();
  return {
    read: async (key) => {
      const value = table.get(key);
      return value === undefined ? undefined : structuredClone(value);
    },
    write: async (key, value) => {
      table.set(key, structuredClone(value));
    },
    delete: async (key) => {
      table.delete(key);
    },
  };
}

/** The module's platform calls: the token goes only where the browser's own calls may send it. */
function platformOptions(
  apiBaseUrl: string,
  sessionToken: string | null | undefined,
  deps: AgentPlatformDeps,
): PlatformRequestOptions {
  return {
    fetch: deps.fetch,
    getBaseUrl: () => apiBaseUrl,
    getToken: () => sessionToken,
    tokenMayGoTo,
    ...(deps.timers === undefined ? {} : { timers: deps.timers }),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
