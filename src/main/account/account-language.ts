import { chooseBrowserLanguage, type BrowserLanguage } from "../../shared/browser-language";
import { callPlatform } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import { globalTimers } from "../platform/timers";

/** The account profile read gives up after this long, the reading of its body included. */
export const ACCOUNT_LANGUAGE_TIMEOUT_MS = 5_000;

/** The path of the signed-in account's profile, appended to the platform's base address as text. */
export const ACCOUNT_PROFILE_PATH = "/v1/auth/me";

/** The runtime's fetch, which the profile read calls. */
export type AccountProfileRequest = HttpFetch;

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
  request: AccountProfileRequest = (url, init) => fetch(url, init),
): Promise<BrowserLanguage> {
  const outcome = await callPlatform(
    { method: "GET", baseUrl, path: ACCOUNT_PROFILE_PATH, token, deadlineMs: ACCOUNT_LANGUAGE_TIMEOUT_MS },
    { fetch: request, timers: globalTimers() },
  );
  const profile = outcome.kind === "ok" ? outcome.json : undefined;
  const accountLocale = isPlainObject(profile) ? profile.locale : undefined;
  return chooseBrowserLanguage(accountLocale, systemLocale);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
