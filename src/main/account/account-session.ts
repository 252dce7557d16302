// The session the main program holds and keeps alive: its stored form, the expiry claim of its
// access token, the one renewal call and the renewer that makes it shortly before the token
// expires. Only a refusal by the platform ends a session; a platform that cannot be reached is no
// verdict on it, and the session and its file stay.
import type { HttpFetch } from "../platform/http";
import { MAX_TIMER_DELAY_MS, type OneShotTimers } from "../platform/timers";
import { callPlatform } from "../network/platform-client";
import { claimsOfSegment, payloadSegment } from "./token-claims";

/** The access and refresh tokens that the main program holds. */
export interface AccountSession {
  /** The bearer token of every platform call. */
  accessToken: string;
  /** The token that renews it; null for a session stored before refresh tokens, or signed in without one. */
  refreshToken: string | null;
}

/** How one renewal ended. */
export type RenewalOutcome =
  | { kind: "renewed"; session: AccountSession }
  /** The platform refused the session (401 or 403), or 0 when there is nothing that can be renewed. */
  | { kind: "refused"; status: number }
  /** No verdict; the reason is for the log only. */
  | { kind: "unreachable"; reason: string };

/** A renewal is due this long before the access token expires. */
export const RENEW_MARGIN_MS = 300_000;
/**
 * The next attempt after one that could not reach the platform; also the grace after a renewal
 * within which a refused call does not renew again, and the shortest wait before the renewal
 * after a successful one.
 */
export const RETRY_AFTER_MS = 60_000;
/** A renewal call with no answer by then counts as unreachable. */
export const RENEW_TIMEOUT_MS = 15_000;
/** The longest token accepted anywhere a session is signed in, stored, read back or renewed. */
export const MAX_TOKEN_LENGTH = 16_384;
/** The platform's renewal endpoint under its base address. */
export const REFRESH_PATH = "/v1/auth/refresh";
/** The reason of a renewal whose answer carried no usable access token. */
export const NO_TOKEN_RETURNED = "the renewal returned no token";

/** A text of 1 to `MAX_TOKEN_LENGTH` characters; anything else is no token. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TOKEN_LENGTH;
}

/** The stored form: compact JSON with `v`, `access` and `refresh`, in this order. */
export function encodeSession(session: AccountSession): string {
  return JSON.stringify({ v: 2, access: session.accessToken, refresh: session.refreshToken });
}

/** A bare access token as stored before the JSON form: the characters a bearer token is made of. */
const LEGACY_TOKEN = /^[A-Za-z0-9._~+/=-]+$/;

/** The session in a stored text, or null, which means signed out. */
export function decodeSession(stored: string | null | undefined): AccountSession | null {
  if (typeof stored !== "string") return null;
  const text = stored.trim();
  if (text === "") return null;
  if (!text.startsWith("{")) {
    return isToken(text) && LEGACY_TOKEN.test(text) ? { accessToken: text, refreshToken: null } : null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { access, refresh } = parsed as { access?: unknown; refresh?: unknown };
  if (!isToken(access)) return null;
  return { accessToken: access, refreshToken: isToken(refresh) ? refresh : null };
}

/**
 * When the access token expires, in milliseconds since the epoch, by its `exp` claim in seconds;
 * null when that cannot be read. The signature is never checked: the claim only says when to
 * renew, and the platform says whether the token is good.
 */
export function tokenExpiresAt(token: string): number | null {
  const exp = claimsOfSegment(payloadSegment(token))?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
}

/** Whether the expiry is known and lies no more than `margin` after `now`, expired tokens included. */
export function needsRenewal(token: string, now: number, margin: number = RENEW_MARGIN_MS): boolean {
  const expiresAt = tokenExpiresAt(token);
  return expiresAt !== null && expiresAt - now <= margin;
}

/**
 * One renewal call: POST of the refresh token. Never fails. The platform issues a new refresh
 * token with each renewal; the one sent is kept only when none comes back.
 */
export async function requestRenewal(
  baseUrl: string,
  refreshToken: string,
  fetch: HttpFetch = defaultFetch,
  timeoutMs: number = RENEW_TIMEOUT_MS,
  timers?: OneShotTimers,
): Promise<RenewalOutcome> {
  const outcome = await callPlatform(
    {
      method: "POST",
      baseUrl,
      path: REFRESH_PATH,
      json: { refresh_token: refreshToken },
      deadlineMs: timeoutMs,
    },
    { fetch, ...(timers ? { timers } : {}) },
  );
  switch (outcome.kind) {
    case "ok":
      return renewedFrom(outcome.json, refreshToken);
    case "not-json":
      // A body that is not JSON says nothing, and so carries no token.
      return { kind: "unreachable", reason: NO_TOKEN_RETURNED };
    case "refused":
      return { kind: "refused", status: outcome.status };
    case "status":
      return { kind: "unreachable", reason: `HTTP ${outcome.status}` };
    case "unreachable":
      return { kind: "unreachable", reason: `${outcome.reason}: ${outcome.detail}` };
    case "insecure":
      return {
        kind: "unreachable",
        reason: "the platform address is neither https nor on this computer: nothing was sent",
      };
    case "too-large":
      return { kind: "unreachable", reason: `the renewal answer was too large (${outcome.bytes} bytes)` };
  }
}

function renewedFrom(body: unknown, sentRefreshToken: string): RenewalOutcome {
  const answer = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const access = answer.access_token;
  if (!isToken(access)) return { kind: "unreachable", reason: NO_TOKEN_RETURNED };
  const refresh = answer.refresh_token;
  return {
    kind: "renewed",
    session: { accessToken: access, refreshToken: isToken(refresh) ? refresh : sentRefreshToken },
  };
}

const defaultFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

/** Where the renewer writes what went wrong in its callers' consequences; the console fits. */
export interface RenewerLog {
  warn(line: string): void;
}

/** Logged, with the failure's message, when a renewed session could not be stored; it then lives in memory. */
export const RENEWED_SESSION_NOT_SAVED = "[account] The renewed session could not be saved: ";

/** What the renewer depends on. */
export interface SessionRenewerDeps {
  /** The platform's base address, read at every renewal, so a changed setting applies to the next one. */
  apiBaseUrl: () => string;
  fetchImpl?: HttpFetch;
  /** Called with the new session after a renewal: start-up stores it, then hands its token to the funnel. */
  onRenewed: (session: AccountSession) => void;
  /** Called with the status after a refusal: start-up ends the session as expired. */
  onRefused: (status: number) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: RenewerLog;
}

/**
 * Keeps the held session alive: renews it `RENEW_MARGIN_MS` before its access token expires,
 * again `RETRY_AFTER_MS` after an attempt that could not reach the platform, and when a call
 * to the platform is refused. One renewal at a time: the platform issues a new refresh token
 * with each renewal, so a second call at once would present a spent one and could sign the
 * person out through the browser's own race. The timer, start-up and every refused call share
 * the renewal in flight, and a session replaced or stopped meanwhile ignores its late result.
 */
export class SessionRenewer {
  private session: AccountSession | null = null;
  private inFlight: Promise<RenewalOutcome> | undefined;
  private timer: unknown = undefined;
  private hasTimer = false;
  /** When the last successful renewal ended; 0 before the first. */
  private renewedAt = 0;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: RenewerLog;

  constructor(private readonly deps: SessionRenewerDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.log = deps.log ?? console;
  }

  /** Holds the session (null signs out) and schedules its renewal. */
  set(session: AccountSession | null): void {
    this.session = session;
    this.schedule();
  }

  /** No session, no timer; a renewal in flight settles without effect. */
  stop(): void {
    this.set(null);
  }

  /** Starts a renewal, or joins the one in flight; answers its outcome and never fails. */
  renew(): Promise<RenewalOutcome> {
    if (this.inFlight !== undefined) return this.inFlight;
    const session = this.session;
    if (session === null) return Promise.resolve({ kind: "refused", status: 0 });
    const refreshToken = session.refreshToken;
    if (refreshToken === null) {
      // Nothing can renew it: the platform has refused its token, and it ends.
      this.session = null;
      this.cancelTimer();
      this.callBack(() => this.deps.onRefused(0));
      return Promise.resolve({ kind: "refused", status: 0 });
    }
    this.cancelTimer();
    const flight = this.call(refreshToken).then((outcome) => {
      this.inFlight = undefined;
      this.settle(session, outcome);
      return outcome;
    });
    this.inFlight = flight;
    return flight;
  }

  /**
   * A platform call was refused. Renews, unless a renewal ended less than `RETRY_AFTER_MS` ago:
   * the refused call then carried the token that was just replaced. Null when it does not renew.
   */
  onCallRefused(): Promise<RenewalOutcome | null> {
    if (this.inFlight !== undefined) return this.inFlight;
    if (this.session !== null && this.now() - this.renewedAt < RETRY_AFTER_MS) return Promise.resolve(null);
    return this.renew();
  }

  private async call(refreshToken: string): Promise<RenewalOutcome> {
    let baseUrl: string;
    try {
      baseUrl = this.deps.apiBaseUrl();
    } catch (error) {
      return { kind: "unreachable", reason: `the platform address could not be read: ${String(error)}` };
    }
    return requestRenewal(baseUrl, refreshToken, this.deps.fetchImpl ?? defaultFetch);
  }

  private settle(startedWith: AccountSession, outcome: RenewalOutcome): void {
    // A sign-in, sign-out or expiry that came in between wins over this late result.
    if (this.session !== startedWith) return;
    switch (outcome.kind) {
      case "renewed":
        this.session = outcome.session;
        this.renewedAt = this.now();
        this.callBack(() => this.deps.onRenewed(outcome.session));
        // A platform that answers an already expiring token would otherwise be asked again at once, in a loop.
        this.schedule(undefined, RETRY_AFTER_MS);
        return;
      case "refused":
        this.session = null;
        this.cancelTimer();
        this.callBack(() => this.deps.onRefused(outcome.status));
        return;
      case "unreachable":
        this.schedule(RETRY_AFTER_MS);
        return;
    }
  }

  /** Runs a consequence of the callers; its failure is theirs, logged, and changes nothing here. */
  private callBack(consequence: () => void): void {
    try {
      consequence();
    } catch (error) {
      this.log.warn(`Orbenta session: a consequence of the renewal failed: ${messageOf(error)}`);
    }
  }

  /** `delay` as asked (after an unreachable attempt), else from the expiry, never below `atLeast`. */
  private schedule(delay?: number, atLeast = 0): void {
    this.cancelTimer();
    const session = this.session;
    if (session === null || session.refreshToken === null) return;
    let wait = delay;
    if (wait === undefined) {
      const expiresAt = tokenExpiresAt(session.accessToken);
      if (expiresAt === null) return;
      wait = Math.max(0, expiresAt - RENEW_MARGIN_MS - this.now());
    }
    wait = Math.min(Math.max(wait, atLeast), MAX_TIMER_DELAY_MS);
    const handle = this.setTimer(() => {
      this.timer = undefined;
      this.hasTimer = false;
      void this.renew();
    }, wait);
    // The renewal timer never by itself keeps the program running.
    (handle as { unref?: () => void } | null)?.unref?.();
    this.timer = handle;
    this.hasTimer = true;
  }

  private cancelTimer(): void {
    if (!this.hasTimer) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
    this.hasTimer = false;
  }
}

/**
 * Start-up's consequence of a renewal: the new session is stored, then its access token is
 * handed to the token funnel. A store that fails (other than for a missing secure store, which
 * `store` answers as false) is logged, and the funnel still gets the token, so every part of
 * the browser carries the token the platform now accepts.
 */
export function keepRenewedSession(
  store: (session: AccountSession) => unknown,
  applyAccountToken: (token: string) => void,
  log: RenewerLog = console,
): (session: AccountSession) => void {
  return (session) => {
    try {
      store(session);
    } catch (error) {
      log.warn(RENEWED_SESSION_NOT_SAVED + messageOf(error));
    }
    applyAccountToken(session.accessToken);
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
