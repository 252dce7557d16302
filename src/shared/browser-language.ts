import { tokenMayGoTo } from "./platform-address";

/** The two languages the browser speaks; nothing else is ever produced. */
export type BrowserLanguage = "en" | "de";

/** The longest locale text that is examined, in UTF-16 code units; a longer one is not looked at. */
export const LOCALE_MAX_LENGTH = 64;

/** The account profile read gives up after this long, the reading of its body included. */
export const ACCOUNT_LANGUAGE_TIMEOUT_MS = 5_000;

/** The path of the signed-in account's profile, appended to the platform's base address as text. */
export const ACCOUNT_PROFILE_PATH = "/v1/auth/me";

/** What `accountBrowserLanguage` needs of an answer: the status and the body as text. */
export interface AccountProfileResponse {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * A fetch-like function; the runtime's global `fetch` fits. Where the runtime has an
 * `AbortController`, the init also carries its `signal`, which is not declared here so that the
 * runtime's own `fetch` still fits; a function that ignores it is given up on all the same.
 */
export type AccountProfileRequest = (
  url: string,
  init: { method: "GET"; headers: Record<string, string> },
) => Promise<AccountProfileResponse>;

/** Turns any locale text into "en" or "de": a tag whose primary subtag is German gives "de". */
export function normalizeBrowserLanguage(value: unknown): BrowserLanguage {
  if (typeof value !== "string" || value.length === 0 || value.length > LOCALE_MAX_LENGTH) return "en";
  let canonical: string;
  try {
    // POSIX locales (de_AT) read as tags; nothing is trimmed, so a blank makes the tag malformed.
    const tags = Intl.getCanonicalLocales(value.replace(/_/g, "-"));
    if (tags.length !== 1) return "en";
    canonical = tags[0]!;
  } catch {
    return "en";
  }
  const hyphen = canonical.indexOf("-");
  const primary = hyphen === -1 ? canonical : canonical.slice(0, hyphen);
  return primary === "de" ? "de" : "en";
}

/**
 * The account's locale wins whenever it is present, even when it is unusable; only an
 * absent account locale falls back to the system's.
 */
export function chooseBrowserLanguage(accountLocale: unknown, systemLocale: unknown): BrowserLanguage {
  return accountLocale === undefined
    ? normalizeBrowserLanguage(systemLocale)
    : normalizeBrowserLanguage(accountLocale);
}

/** The current interface language: the default of every wording function. */
export function browserLanguage(): BrowserLanguage {
  return currentLanguage;
}

/** Sets the current language from the two locales and returns it; nothing already worded changes. */
export function setBrowserLanguage(accountLocale: unknown, systemLocale: unknown): BrowserLanguage {
  currentLanguage = chooseBrowserLanguage(accountLocale, systemLocale);
  return currentLanguage;
}

/**
 * Reads the language of the account that `token` belongs to. Never fails and never sets the
 * current language: every failure (an address the token may not go to, no connection, a
 * refusal, the time-out, a body that is not a JSON object) gives the system language, so a
 * sign-in goes on as if the profile named none.
 */
export async function accountBrowserLanguage(
  baseUrl: string,
  token: string,
  systemLocale: unknown,
  request?: AccountProfileRequest,
): Promise<BrowserLanguage> {
  const systemLanguage = chooseBrowserLanguage(undefined, systemLocale);
  // The token goes only over an encrypted link or to this machine; anywhere else nothing is sent.
  if (!tokenMayGoTo(baseUrl)) return systemLanguage;
  const send = request ?? runtime().fetch;
  if (send === undefined) return systemLanguage;
  const timer = startTimeout(ACCOUNT_LANGUAGE_TIMEOUT_MS);
  try {
    const read = (async (): Promise<BrowserLanguage> => {
      const init = {
        method: "GET" as const,
        headers: { Authorization: `Bearer ${token}` },
        ...(timer.signal === undefined ? {} : { signal: timer.signal }),
      };
      const response = await send(baseUrl + ACCOUNT_PROFILE_PATH, init);
      if (response.status < 200 || response.status > 299) return systemLanguage;
      const profile: unknown = JSON.parse(await response.text());
      const accountLocale = isPlainObject(profile) ? profile.locale : undefined;
      return chooseBrowserLanguage(accountLocale, systemLocale);
    })();
    // Raced as well as aborted, so a request function that ignores the signal still gives up in time.
    return await Promise.race([read, timer.expired.then(() => systemLanguage)]);
  } catch {
    return systemLanguage;
  } finally {
    timer.cancel();
  }
}

let currentLanguage: BrowserLanguage = "en";

/**
 * The few globals this module uses, typed narrowly: the shared definitions are compiled
 * without Node's or the DOM's declarations, and are read at call time so that a test's fake
 * timers apply.
 */
interface RuntimeGlobals {
  fetch?: AccountProfileRequest;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  AbortController?: new () => { signal: unknown; abort(): void };
}

function runtime(): RuntimeGlobals {
  return globalThis as unknown as RuntimeGlobals;
}

function startTimeout(ms: number): {
  signal: unknown;
  expired: Promise<void>;
  cancel: () => void;
} {
  const { setTimeout, clearTimeout, AbortController } = runtime();
  const controller = AbortController === undefined ? undefined : new AbortController();
  let handle: unknown;
  const expired = new Promise<void>((resolve) => {
    handle = setTimeout?.(() => {
      controller?.abort();
      resolve();
    }, ms);
  });
  return {
    signal: controller?.signal,
    expired,
    cancel: () => {
      if (handle !== undefined) clearTimeout?.(handle);
    },
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
