// The session bridge to the maker's own pages. Those pages sign their visitor in from two
// entries of their local storage on the platform's origin; the page-start script of their views
// writes or removes those entries before the page's own scripts run, asking the main program
// for the current token on one synchronous channel. This module answers that channel, says how
// such views are made, writes a renewed token into a page already open, and tells the tab manager
// what an open page needs when the token changes.
import {
  CURRENT_TOKEN_CHANNEL,
  DASHBOARD_TOKEN_KEY,
  KEY_FLAG,
  RAIL_PARTITION,
  STORE_KEY,
  TOKEN_FLAG,
  type CurrentTokenAnswer,
} from "../../shared/maker-pages";
import { tokenMayGoTo } from "../../shared/platform-address";
import type { SyncRequestEvent, SyncRequests } from "../platform/ipc";
import type { ViewPreferences } from "../platform/web-page";
import type { WebSession } from "../platform/web-request";
import { scriptLiteral } from "../page/in-page-notice";
import { claimsOfSegment, payloadSegment } from "./token-claims";

export { CURRENT_TOKEN_CHANNEL, DASHBOARD_TOKEN_KEY, RAIL_PARTITION, STORE_KEY };

/** What an open maker page needs when the session token changes. */
export type SessionChange = "nothing" | "renew" | "reload";

/** What the answer needs to know of the page that asked. */
export interface TokenRequestSender {
  /** The sending frame's address, or the page's; none when it could not be read. */
  url: string | null | undefined;
  /** Whether the page lives in the maker pages' partition. */
  inRailPartition: boolean;
}

/** The origin of an address, or none when it does not parse or has no origin of its own. */
function originOf(address: string | null | undefined): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  try {
    const origin = new URL(address).origin;
    // Data, file and other addresses without an origin of their own share the opaque "null".
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether `url` is one of the maker's own pages: its origin is exactly the platform's. */
export function isDashboardPage(url: string | null | undefined, dashboardOrigin: string): boolean {
  const origin = originOf(dashboardOrigin);
  return origin !== undefined && originOf(url) === origin;
}

/**
 * The channel's answer. The token goes only to a page of the partition on the platform's origin,
 * and only while the platform's address is one the token may go to at all: a plain-http page off
 * this machine can be altered by anyone on the network. A sender cannot tell a refusal from
 * signed out.
 */
export function answerTokenRequest(
  sender: TokenRequestSender,
  dashboardOrigin: string,
  token: string | null | undefined,
): CurrentTokenAnswer {
  if (!sender.inRailPartition) return { token: null };
  if (!tokenMayGoTo(dashboardOrigin) || !isDashboardPage(sender.url, dashboardOrigin)) return { token: null };
  return { token: typeof token === "string" && token !== "" ? token : null };
}

/** The receivers the channel is on; a shell window made again adds no second listener. */
const registered = new WeakSet<object>();

/**
 * Answers the page-start script's synchronous request, at once and from memory, so that no page
 * start waits on a file or the network. This is the one channel on which a page other than the
 * shell page is answered, so it is not behind the shell page's guard and makes its own test. The
 * getters are read afresh at every request; a receiver registered before keeps its first ones.
 */
export function registerSessionTokenChannel(
  ipc: SyncRequests,
  railSession: () => WebSession,
  dashboardOrigin: () => string,
  currentToken: () => string | null | undefined,
): void {
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.on(CURRENT_TOKEN_CHANNEL, (event: SyncRequestEvent) => {
    let answer: CurrentTokenAnswer = { token: null };
    try {
      answer = answerTokenRequest(
        { url: senderAddress(event), inRailPartition: event.sender.session === railSession() },
        dashboardOrigin(),
        currentToken(),
      );
    } catch {
      // The asking page waits for an answer on every path; a failure answers signed out.
    }
    event.returnValue = answer;
  });
}

/**
 * The sending frame's address, or the page's current one when the frame is gone or has none;
 * none when reading fails, so a disposed frame is never taken for the page that replaced it.
 */
function senderAddress(event: SyncRequestEvent): string | undefined {
  try {
    const frameUrl = event.senderFrame?.url;
    if (typeof frameUrl === "string" && frameUrl !== "") return frameUrl;
    return event.sender.getURL();
  } catch {
    return undefined;
  }
}

/**
 * How a view of a maker page is made: in the partition, with the page-start script, page scripts
 * isolated from it and without the runtime's facilities, sandboxed, and with the two launch
 * arguments. The token argument stays empty: a page process's command line is readable by other
 * programs of this computer, and the channel answers the token of the moment anyway.
 */
export function makerViewPreferences(preloadPath: string): ViewPreferences {
  return {
    partition: RAIL_PARTITION,
    preload: preloadPath,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    additionalArguments: [KEY_FLAG + DASHBOARD_TOKEN_KEY, TOKEN_FLAG],
  };
}

/**
 * The text of a script for an open maker page's main world that writes a renewed token in place.
 * It answers "elsewhere" and touches nothing unless the page is on the platform's origin when it
 * runs, since the page may have navigated since it was looked at; true once both entries hold
 * the token, every other part of the envelope kept; false on any failure, after which the tab is
 * reloaded and seeded again.
 */
export function renewScript(token: string, tokenKey: string, dashboardOrigin: string): string {
  const values = [token, tokenKey, originOf(dashboardOrigin) ?? "", STORE_KEY].map(scriptLiteral);
  return `(${RENEW_PAGE_FUNCTION})(${values.join(", ")})`;
}

// Runs in the page, so it is written as the page's own script, not compiled with the program.
const RENEW_PAGE_FUNCTION = `function (token, tokenKey, origin, storeKey) {
  try {
    if (origin === "" || window.location.origin !== origin) return "elsewhere";
  } catch (error) {
    return "elsewhere";
  }
  try {
    var storage = window.localStorage;
    storage.setItem(tokenKey, token);
    var stored = storage.getItem(storeKey);
    var envelope = stored === null || stored === "" ? { state: {}, version: 0 } : JSON.parse(stored);
    if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) return false;
    var state = envelope.state === undefined ? {} : envelope.state;
    if (typeof state !== "object" || state === null || Array.isArray(state)) return false;
    envelope.state = Object.assign({}, state, { accessToken: token, isAuthenticated: true });
    storage.setItem(storeKey, JSON.stringify(envelope));
    return true;
  } catch (error) {
    return false;
  }
}`;

/** The account a token names: its `sub`, a colon and its `org_id` (empty when absent or null); null when unreadable. */
export function accountOf(token: string): string | null {
  const claims = claimsOfSegment(payloadSegment(token));
  if (claims === null || typeof claims.sub !== "string") return null;
  const org = claims.org_id;
  return `${claims.sub}:${org === undefined || org === null ? "" : String(org)}`;
}

/** What an open maker page needs when the token goes from `before` to `after`. */
export function onSessionChange(
  before: string | null | undefined,
  after: string | null | undefined,
): SessionChange {
  const from = before ?? null;
  const to = after ?? null;
  if (from === to) return "nothing";
  if (from === null || from === "" || to === null || to === "") return "reload";
  const account = accountOf(from);
  return account !== null && account === accountOf(to) ? "renew" : "reload";
}
