import { fromBase64 } from "./canonical-json";
import { messageOf } from "./error-text";
import type { MetadataStore } from "./metadata-store";
import { platformOrigin, platformRequest, type PlatformRequestOptions } from "./platform-request";

export const RECIPIENT_KEY_PATH = "/v1/compliance/recipient-key";
/** The metadata key of the recipient-key pin. */
export const RECIPIENT_KEY_PIN_KEY = "recipient_key";
/** A pin older than this is fetched again. */
export const RECIPIENT_KEY_PIN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** An X25519 public key is 32 raw bytes. */
export const RECIPIENT_KEY_BYTES = 32;

/** Neither the platform nor a pin could give the recipient key. */
export class RecipientKeyUnavailableError extends Error {
  override readonly name = "RecipientKeyUnavailableError";

  constructor(
    message: string,
    cause?: unknown,
    /** The platform's HTTP status, when it answered. */
    readonly status?: number,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** What one fetch of the recipient key came to. */
export type RecipientKeyFetch =
  | { kind: "key"; keyId: string; publicKeyB64: string }
  /** No answer within the deadline, a server failure or too many requests: the pin may stand in. */
  | { kind: "unreachable"; reason: string }
  /** The platform answered, and not with a usable key: no pin stands in for that. */
  | { kind: "refused"; status: number; reason: string };

export interface RecipientKeyFetcher {
  /** The platform origin the key comes from; the pin records it. */
  origin(): string;
  fetchKey(): Promise<RecipientKeyFetch>;
}

/** The recipient key as the sealing steps use it. */
export interface ResolvedRecipientKey {
  publicKeyB64: string;
  keyId: string;
  /** True when the pin was used because the platform could not be reached. */
  stale: boolean;
}

/**
 * The fetcher over the platform's HTTP interface: GET of the recipient key with the session
 * token. It raises at once, naming the address, when the token may not go there.
 */
export function httpRecipientKeyFetcher(options: PlatformRequestOptions): RecipientKeyFetcher {
  return {
    origin: () => originOrUnavailable(options.getBaseUrl()),
    async fetchKey() {
      let answer;
      try {
        answer = await platformRequest(options, WHAT, { method: "GET", path: RECIPIENT_KEY_PATH });
      } catch (error) {
        throw new RecipientKeyUnavailableError(messageOf(error), error);
      }
      if (answer.kind === "unanswered") return { kind: "unreachable", reason: answer.reason };
      const { status } = answer;
      if (status >= 500 || status === 429) return { kind: "unreachable", reason: `HTTP ${status}` };
      if (status < 200 || status > 299) return { kind: "refused", status, reason: `HTTP ${status}` };
      const usable = usableKey(answer.body);
      return typeof usable === "string"
        ? { kind: "refused", status, reason: `HTTP ${status} without a usable key: ${usable}` }
        : { kind: "key", ...usable };
    },
  };
}

export interface EnsureRecipientKeyOptions {
  fetcher: RecipientKeyFetcher;
  /** The store that keeps the pin. */
  metadata: MetadataStore;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * The recipient key: the pin while it is younger than a day and from the same platform, else
 * the platform's answer, pinned with its fetch time. When the platform cannot be reached the
 * pin is answered with `stale` true; when there is no pin, or the platform answered without a
 * usable key, `RecipientKeyUnavailableError` is raised and the pin is left as it was.
 */
export async function ensureRecipientKey(options: EnsureRecipientKeyOptions): Promise<ResolvedRecipientKey> {
  const { fetcher, metadata } = options;
  const now = (options.now ?? Date.now)();
  const origin = fetcher.origin();
  const pin = pinOf(await metadata.read(RECIPIENT_KEY_PIN_KEY), origin);
  if (pin !== undefined && now >= pin.fetched_at && now - pin.fetched_at < RECIPIENT_KEY_PIN_MAX_AGE_MS) {
    return { publicKeyB64: pin.public_key, keyId: pin.key_id, stale: false };
  }

  const fetched = await fetcher.fetchKey();
  switch (fetched.kind) {
    case "key": {
      const fresh: RecipientKeyPin = {
        key_id: fetched.keyId,
        public_key: fetched.publicKeyB64,
        algorithm: "x25519",
        origin,
        fetched_at: now,
      };
      try {
        await metadata.write(RECIPIENT_KEY_PIN_KEY, fresh);
        if (pin?.key_id !== fetched.keyId)
          options.log?.(`pinned recipient key ${fetched.keyId} of ${origin}`);
      } catch (error) {
        // The key in hand is good; only the fallback for a later unreachable platform is lost.
        options.log?.(`recipient key ${fetched.keyId} could not be pinned: ${messageOf(error)}`);
      }
      return { publicKeyB64: fetched.publicKeyB64, keyId: fetched.keyId, stale: false };
    }
    case "unreachable":
      if (pin === undefined) {
        throw new RecipientKeyUnavailableError(
          `the recipient key could not be fetched (${fetched.reason}) and none is pinned`,
        );
      }
      options.log?.(
        `the platform could not be reached for the recipient key (${fetched.reason}); ` +
          `using pinned key ${pin.key_id} fetched ${new Date(pin.fetched_at).toISOString()}`,
      );
      return { publicKeyB64: pin.public_key, keyId: pin.key_id, stale: true };
    case "refused":
      throw new RecipientKeyUnavailableError(
        `the platform gave no recipient key (${fetched.reason})`,
        undefined,
        fetched.status,
      );
  }
}

const WHAT = "recipient key";

type RecipientKeyPin = {
  key_id: string;
  public_key: string;
  algorithm: "x25519";
  origin: string;
  fetched_at: number;
};

function originOrUnavailable(baseUrl: string): string {
  try {
    return platformOrigin(baseUrl, WHAT);
  } catch (error) {
    throw new RecipientKeyUnavailableError(messageOf(error), error);
  }
}

/**
 * The kept pin, or undefined when there is none, it is damaged, or it came from another
 * platform (whose key that platform's evidence must not be sealed to). Its key text is
 * answered as kept: whether it decodes is for the caller to say.
 */
function pinOf(kept: unknown, origin: string): RecipientKeyPin | undefined {
  if (typeof kept !== "object" || kept === null) return undefined;
  const pin = kept as Partial<Record<keyof RecipientKeyPin, unknown>>;
  if (typeof pin.key_id !== "string" || pin.key_id === "") return undefined;
  if (typeof pin.public_key !== "string" || typeof pin.fetched_at !== "number") return undefined;
  if (!Number.isFinite(pin.fetched_at) || pin.origin !== origin) return undefined;
  return {
    key_id: pin.key_id,
    public_key: pin.public_key,
    algorithm: "x25519",
    origin,
    fetched_at: pin.fetched_at,
  };
}

/** The key of a 2xx answer, or the reason it holds none that can be used. */
function usableKey(body: string): { keyId: string; publicKeyB64: string } | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return "the body is not JSON";
  }
  if (typeof parsed !== "object" || parsed === null) return "the body is not a JSON object";
  const answer = parsed as Record<string, unknown>;
  if (answer.algorithm !== "x25519") return `algorithm ${JSON.stringify(answer.algorithm)} is not "x25519"`;
  if (typeof answer.key_id !== "string" || answer.key_id === "") return "key_id is missing";
  if (typeof answer.public_key !== "string") return "public_key is missing";
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(answer.public_key);
  } catch {
    return "recipient key is not valid base64";
  }
  if (bytes.length !== RECIPIENT_KEY_BYTES) {
    return `recipient key must be ${RECIPIENT_KEY_BYTES} bytes, got ${bytes.length}`;
  }
  return { keyId: answer.key_id, publicKeyB64: answer.public_key };
}
