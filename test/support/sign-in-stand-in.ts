import type { AccountTokenFunnel } from "../../src/main/account/account-token";
import { callPlatform } from "../../src/main/network/platform-client";
import type { HttpFetch } from "../../src/main/platform/http";
import type { SettingsManager } from "../../src/main/settings/settings-manager";
import { browserMessage } from "../../src/shared/browser-messages";
import type { SignInAnswer, SignInRequest } from "../../src/shared/types";

// A test-only stand-in for the main program's sign-in handler ("ai:connect-account"), for the
// page tests over the real handlers while the shell does not register its own: the login call
// through the real platform client, its answer read the way the sign-in reads it, and the new
// session handed to the real token funnel. It keeps no session file and asks for no language.

const LOGIN_PATH = "/v1/auth/login";
const LOGIN_DEADLINE_MS = 15_000;
const MAX_TOKEN_LENGTH = 16_384;

export interface SignInStandInDeps {
  settings: SettingsManager;
  funnel: AccountTokenFunnel;
  fetch?: HttpFetch;
}

export function signInStandIn(deps: SignInStandInDeps): (request: unknown) => Promise<SignInAnswer> {
  const fetch: HttpFetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  return async (request) => {
    const { email, password, totpCode } = (request ?? {}) as Partial<SignInRequest>;
    const withCode = typeof totpCode === "string" && totpCode !== "";
    const outcome = await callPlatform(
      {
        method: "POST",
        baseUrl: deps.settings.getSettings().apiBaseUrl,
        path: LOGIN_PATH,
        json: { email, password, ...(withCode ? { totp_code: totpCode, method: "totp" } : {}) },
        deadlineMs: LOGIN_DEADLINE_MS,
        readErrorBody: true,
      },
      { fetch },
    );
    if (outcome.kind === "unreachable" || outcome.kind === "insecure" || outcome.kind === "too-large") {
      return {
        success: false,
        error: browserMessage("Could not reach Orbenta — {reason}", { reason: outcome.kind }),
      };
    }
    const body = bodyOf(outcome);
    const message = typeof body.message === "string" && body.message !== "" ? body.message : undefined;
    if (outcome.kind !== "ok" && outcome.kind !== "not-json") {
      return { success: false, error: message ?? browserMessage("Sign-in failed.") };
    }
    if (body.requires_2fa === true) {
      return {
        success: false,
        requires2fa: true,
        message: message ?? browserMessage("Enter the code from your authenticator app."),
      };
    }
    const token = [body.access_token, body.api_key, body.token].find(
      (each) => each !== undefined && each !== null,
    );
    if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      return { success: false, error: browserMessage("Signed in but no token was returned.") };
    }
    deps.settings.updateSettings({ accountEmail: email, accountConnected: true });
    deps.funnel.applyAccountToken(token);
    return { success: true, email: String(email) };
  };
}

function bodyOf(outcome: { kind: string; json?: unknown; excerpt?: string }): Record<string, unknown> {
  let parsed: unknown = outcome.json;
  if (outcome.excerpt !== undefined) {
    try {
      parsed = JSON.parse(outcome.excerpt);
    } catch {
      parsed = undefined;
    }
  }
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
}
