// The agent module: the install's signing identity and where it is kept, the registration of
// its key, the recipient key that evidence is sealed to, signed findings and the collector base.

export { canonicalBytes, evidenceRef, fromBase64, hashResourceId, type JsonValue } from "./canonical-json";
export { AGENT_SECRET_FILE, SecretStoreCustody, type AgentCustody, type SecretStore } from "./custody";
export { AGENT_IDENTITY_FILE, FileMetadataStore, type MetadataStore } from "./metadata-store";
export {
  AGENT_ID_PREFIX,
  AgentIdentity,
  agentPublicHex,
  createAgentIdentity,
  secretKey,
  toWire,
  type AgentRecord,
} from "./identity";
export {
  PLATFORM_DEADLINE_MS,
  type DeadlineTimers,
  type PlatformFetch,
  type PlatformRequestInit,
  type PlatformRequestOptions,
  type PlatformResponse,
} from "./platform-request";
export {
  AGENT_KEYS_PATH,
  ensureRegistered,
  httpRegistrar,
  type EnsureRegisteredOptions,
  type KeyRegistrar,
  type KeyRegistration,
} from "./registration";
export {
  RECIPIENT_KEY_PATH,
  RECIPIENT_KEY_PIN_MAX_AGE_MS,
  RecipientKeyUnavailableError,
  ensureRecipientKey,
  httpRecipientKeyFetcher,
  type EnsureRecipientKeyOptions,
  type RecipientKeyFetch,
  type RecipientKeyFetcher,
  type ResolvedRecipientKey,
} from "./recipient-key";
export {
  ControlStatus,
  EvaluationMethod,
  PACK_KEY_PATTERN,
  buildFinding,
  type AgentFinding,
  type ControlEvaluation,
  type FindingContext,
  type FindingSignature,
} from "./finding";
export { BaseCollector, type Signal, type SignalSpec } from "./collector";
