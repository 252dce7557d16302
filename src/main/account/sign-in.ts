// The account's operations: signing in to the firm's account on the platform, with a second
// factor when the platform asks for one; signing out; and ending a session the platform refused.
// Each hands the session token to the one funnel, and nothing else sets or clears it. A counter
// in the module state lets the newest sign-in, sign-out or expiry win over an older one whose
// platform calls or clearing come back later. The password and the code go to the platform's
// login and nowhere else: into no log line, no file and no error text.
import { browserLanguage, setBrowserLanguage, type BrowserLanguage } from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import {
  IPC_CHANNELS,
  type BrowserSettings,
  type SignInAnswer,
  type SignOutAnswer,
} from "../../shared/types";
import { callPlatform, type PlatformOutcome } from "../network/platform-client";
import type { HttpFetch } from "../platform/http";
import { sendToShell, type ShellPage } from "../platform/ipc";
import type { OneShotTimers } from "../platform/timers";
import { INSECURE_PLATFORM } from "../rules/rules-refresher";
import type { SettingsUpdateOutcome } from "../settings/settings-manager";
import { shellSettings } from "../settings/shell-settings";
import { accountBrowserLanguage } from "./account-language";
import { isToken, type AccountSession } from "./account-session";

/** Why the person was signed out without asking: the platform refused, or a restart did not keep it. */
export type SignedOutBy = "not-kept" | "expired" | null;

/** The platform's login under its base address. */
export const LOGIN_PATH = "/v1/auth/login";
/** The login gives up after this long, the reading of its answer included, as a platform that cannot be reached. */
export const LOGIN_TIMEOUT_MS = 20_000;

// The account panel's sentences, as catalogue keys; each is worded when the answer is made.
export const SIGN_IN_FAILED = "Sign-in failed.";
export const ENTER_CODE = "Enter the code from your authenticator app.";
export const NO_USABLE_SIGN_IN = "Signed in but no token was returned.";
export const SIGN_IN_REPLACED = "Sign-in was superseded.";
export const UNREACHABLE = "Could not reach Orbenta — {reason}";
export const SESSION_ONLY_NOTICE =
  "Signed in for this session only. This system has no secure key store (gnome-keyring or kwallet), so your session will not be written to disk and you will need to sign in again after a restart.";
export const NOT_READY = "The browser is not ready yet. Try again.";

/** Logged, with the reason, when a sign-in could not reach the platform or keep its session. */
export const SIGN_IN_FAILED_LINE = "[connect-account] failed: ";

/** The module state the account reads and writes. */
export interface AccountState {
  /** Raised by every sign-in at its start, every sign-out and every expiry. */
  accountGeneration: number;
  signedOutBy: SignedOutBy;
}

/** What the account needs of the settings store; `SettingsManager` fits. */
export interface AccountSettingsStore {
  getSettings(): BrowserSettings;
  updateSettings(changes: Partial<BrowserSettings>): SettingsUpdateOutcome;
}

/** The session renewer as the account sets and stops it. */
export interface AccountRenewer {
  set(session: AccountSession | null): void;
  stop(): void;
}

/** What the account is made with; the state and the components are read at each call. */
export interface AccountDeps {
  state: AccountState;
  settingsManager(): AccountSettingsStore | null;
  sessionRenewer(): AccountRenewer | null;
  /** The one path by which the session token changes. */
  applyAccountToken(token: string | null): void;
  /** Stores the session: false when the OS secret store cannot encrypt; any other failure raises. */
  persistSession(session: AccountSession): boolean;
  /** Removes the session file; an absent file is no failure. */
  clearStoredSession(): void;
  /** Clears the platform origin's stored data in the maker pages' partition. */
  forgetOriginStore(): Promise<void>;
  shellPage(): ShellPage | null;
  systemLocale(): string;
  /** The HTTP client of the login and the profile read. */
  fetch: HttpFetch;
  /** The login's deadline timer. */
  timers: OneShotTimers;
  log: { warn(line: string): void };
  /** The account's language; the profile at the platform unless given. */
  accountLanguage?(baseUrl: string, token: string, systemLocale: string): Promise<BrowserLanguage>;
}

/** The login's answer as the sign-in reads it. */
type LoginBody = Record<string, unknown>;

/** Sign-in, sign-out and the end of a refused session. */
export class Account {
  constructor(private readonly deps: AccountDeps) {}

  /** The handler of "ai:connect-account": a `SignInRequest` from the page, checked here; never fails. */
  async connectAccount(request: unknown): Promise<SignInAnswer> {
    const given = signInRequestOf(request);
    if (given === null) return failed(browserMessage(SIGN_IN_FAILED));
    const { deps } = this;
    const store = deps.settingsManager();
    if (store === null) return failed(browserMessage(NOT_READY));
    const attempt = ++deps.state.accountGeneration;
    const baseUrl = store.getSettings().apiBaseUrl;

    const login = await callPlatform(
      {
        method: "POST",
        baseUrl,
        path: LOGIN_PATH,
        json: {
          email: given.email,
          password: given.password,
          ...(given.totpCode === undefined ? {} : { totp_code: given.totpCode, method: "totp" }),
        },
        deadlineMs: LOGIN_TIMEOUT_MS,
        readErrorBody: true,
      },
      { fetch: deps.fetch, timers: deps.timers },
    );
    switch (login.kind) {
      case "insecure":
        return failed(browserMessage(INSECURE_PLATFORM, { address: baseUrl }));
      case "unreachable":
        return this.unreachable(`${login.reason}: ${login.detail}`);
      case "refused":
      case "status":
        return failed(platformMessage(bodyOf(login)) ?? browserMessage(SIGN_IN_FAILED));
      default:
        break;
    }
    const body = bodyOf(login);
    if (body.requires_2fa === true) {
      return {
        success: false,
        requires2fa: true,
        message: platformMessage(body) ?? browserMessage(ENTER_CODE),
      };
    }
    const token = [body.access_token, body.api_key, body.token].find(
      (value) => value !== undefined && value !== null,
    );
    if (!isToken(token)) return failed(browserMessage(NO_USABLE_SIGN_IN));
    const session: AccountSession = {
      accessToken: token,
      refreshToken: isToken(body.refresh_token) ? body.refresh_token : null,
    };

    const systemLocale = deps.systemLocale();
    const language = await (deps.accountLanguage
      ? deps.accountLanguage(baseUrl, token, systemLocale)
      : accountBrowserLanguage(baseUrl, token, systemLocale, deps.fetch));
    // A later sign-in, sign-out or expiry came in between: its state stands.
    if (deps.state.accountGeneration !== attempt) return failed(browserMessage(SIGN_IN_REPLACED));

    const languageBefore = browserLanguage();
    let stored = false;
    try {
      const kept = deps.persistSession(session);
      stored = kept;
      setBrowserLanguage(language, systemLocale);
      const saved = store.updateSettings({ accountEmail: given.email, accountConnected: true });
      if (saved.kind === "failed") throw new Error(`settings.json could not be written: ${saved.reason}`);
      deps.state.signedOutBy = null;
      deps.applyAccountToken(token);
      deps.sessionRenewer()?.set(session);
      return {
        success: true,
        email: given.email,
        ...(kept ? {} : { notice: browserMessage(SESSION_ONLY_NOTICE) }),
      };
    } catch (error) {
      // Nothing of the attempt is kept: a session that stayed on disk would sign in at the next launch.
      if (stored) this.clearQuietly();
      setBrowserLanguage(languageBefore, systemLocale);
      return this.unreachable(failureText(error));
    }
  }

  /**
   * The handler of "ai:disconnect-account". Everything of the session goes, the maker pages'
   * stored copy in the partition included, before the answer. Fails, once everything else is
   * done, when the session file or the partition's data could not be removed.
   */
  async disconnectAccount(): Promise<SignOutAnswer> {
    const { deps } = this;
    const signOut = ++deps.state.accountGeneration;
    deps.sessionRenewer()?.stop();
    deps.state.signedOutBy = null;
    let failure: unknown = null;
    try {
      deps.clearStoredSession();
    } catch (error) {
      failure = error;
    }
    deps.settingsManager()?.updateSettings({ accountEmail: undefined, accountConnected: false });
    try {
      await this.forgetOriginStore();
    } catch (error) {
      failure ??= error;
    }
    // A sign-in or an expiry that came while the clearing ran keeps its own state: a sign-in
    // finished meanwhile would otherwise keep its file and renewer but lose its token.
    if (deps.state.accountGeneration === signOut) deps.applyAccountToken(null);
    if (failure !== null) {
      deps.log.warn(`[account] Signed out, but ${failureText(failure)}`);
      throw failure instanceof Error ? failure : new Error(String(failure));
    }
    return { success: true };
  }

  /**
   * The renewer's consequence of a refusal: the session ends as expired. The e-mail stays for the
   * account panel, which says why the person is signed out.
   */
  endExpiredSession(status: number): void {
    const { deps } = this;
    deps.state.accountGeneration += 1;
    deps.log.warn(`[account] Orbenta refused the session (HTTP ${status}); it ends as expired.`);
    deps.sessionRenewer()?.stop();
    this.clearQuietly();
    // The maker pages keep their copy of the refused token in the partition, in the clear.
    this.forgetOriginStore().catch((error: unknown) =>
      deps.log.warn(`[account] The platform's stored data could not be cleared: ${failureText(error)}`),
    );
    deps.applyAccountToken(null);
    const store = deps.settingsManager();
    if (store === null) {
      deps.state.signedOutBy = "expired";
      return;
    }
    const email = store.getSettings().accountEmail;
    store.updateSettings({ accountConnected: false });
    deps.state.signedOutBy = "expired";
    sendToShell(deps.shellPage(), IPC_CHANNELS.SETTINGS_CHANGED, {
      ...shellSettings(store.getSettings()),
      sessionExpired: true,
      accountEmail: email,
    });
  }

  private unreachable(reason: string): SignInAnswer {
    this.deps.log.warn(SIGN_IN_FAILED_LINE + reason);
    return failed(browserMessage(UNREACHABLE, { reason }));
  }

  /** The clearing of the partition's data, a failure to start it included, as one settling. */
  private forgetOriginStore(): Promise<void> {
    try {
      return this.deps.forgetOriginStore();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private clearQuietly(): void {
    try {
      this.deps.clearStoredSession();
    } catch (error) {
      this.deps.log.warn(`[account] The session file could not be removed: ${failureText(error)}`);
    }
  }
}

/** The page's request, or null unless it is a record with a non-empty e-mail and password. */
function signInRequestOf(request: unknown): { email: string; password: string; totpCode?: string } | null {
  if (typeof request !== "object" || request === null || Array.isArray(request)) return null;
  const { email, password, totpCode } = request as Record<string, unknown>;
  if (typeof email !== "string" || email.trim() === "") return null;
  if (typeof password !== "string" || password === "") return null;
  return typeof totpCode === "string" && totpCode !== ""
    ? { email, password, totpCode }
    : { email, password };
}

/** The login's answer as a record: a body that is not a JSON object counts as an empty one. */
function bodyOf(outcome: PlatformOutcome): LoginBody {
  let parsed: unknown;
  if (outcome.kind === "ok") {
    parsed = outcome.json;
  } else if (outcome.kind === "refused" || outcome.kind === "status") {
    try {
      parsed = JSON.parse(outcome.excerpt);
    } catch {
      parsed = undefined;
    }
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as LoginBody) : {};
}

/** The platform's own words, shown as sent. */
function platformMessage(body: LoginBody): string | undefined {
  return typeof body.message === "string" && body.message.trim() !== "" ? body.message : undefined;
}

function failed(error: string): SignInAnswer {
  return { success: false, error };
}

/** A failure's name, a colon, a blank and its message; the plain text of one that is no error. */
function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
