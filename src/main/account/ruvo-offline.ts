// The rail's offline page and the watch over the rail's loads. The assistant page is the
// platform's; when it cannot be reached, or shows nothing in time, the rail shows a page of the
// browser's own instead, which names no account, runs no script and loads nothing. The watch
// gives each navigation of the assistant 30 seconds to show content, and looks at a finished
// page 3 seconds after it loaded and then every second: only the assistant's explicit loading
// marker keeps the deadline running; any content it shows, a signed-out panel included, counts.
import {
  browserLanguage,
  normalizeBrowserLanguage,
  type BrowserLanguage,
} from "../../shared/browser-language";
import { browserMessage } from "../../shared/browser-messages";
import {
  escapeHtml,
  isOwnedPage,
  OWNED_PAGE_POLICY,
  OWNED_PAGE_STYLE,
  ownedPageMark,
  ownedPageUrl,
} from "../page/owned-page";
import type { FrameNavigation, RailPage } from "../platform/rail-view";
import type { OneShotTimers } from "../platform/timers";

/** The deadline, per navigation, for the assistant page to show content. */
export const RAIL_RENDER_TIMEOUT_MS = 30_000;
/** The wait after a finished load before the first look at the page's content. */
export const RAIL_RENDER_GRACE_MS = 3_000;
/** The wait between later looks. */
export const RAIL_LOOK_INTERVAL_MS = 1_000;

/** Why the offline page shows: the assistant took too long, or could not be reached. */
export type OfflineReason = "timeout" | "unreachable";

/** The mark on the offline page's root element. */
export const OFFLINE_PAGE_MARK = ownedPageMark("ruvo-offline");

export const OFFLINE_TITLE = "RuVo could not load";
export const OFFLINE_TIMEOUT = "RuVo took too long to respond.";
export const OFFLINE_UNREACHABLE = "The browser could not reach RuVo.";
export const OFFLINE_REASSURANCE =
  "Try again in a moment; browsing and local message checks remain available.";
export const OFFLINE_RETRY = "Try again";

/** The engine's code for a load that was replaced or stopped: no verdict on the assistant. */
const ABORTED = -3;

/**
 * The data address of the offline page, in the current language unless one is given; its link
 * "Try again" leads to `retryUrl`, the assistant's address.
 */
export function offlineRailUrl(
  retryUrl: string,
  reason: OfflineReason = "unreachable",
  language: BrowserLanguage = browserLanguage(),
): string {
  const lang = normalizeBrowserLanguage(language);
  const why = reason === "timeout" ? "timeout" : "unreachable";
  const say = (key: string) => escapeHtml(browserMessage(key, undefined, lang));
  const sentence = why === "timeout" ? OFFLINE_TIMEOUT : OFFLINE_UNREACHABLE;
  return ownedPageUrl(
    [
      `<!doctype html><html lang="${lang}" ${OFFLINE_PAGE_MARK} data-reason="${why}"><head>`,
      `<meta charset="utf-8">`,
      `<meta name="viewport" content="width=device-width,initial-scale=1">`,
      `<meta http-equiv="Content-Security-Policy" content="${OWNED_PAGE_POLICY}">`,
      `<title>${say(OFFLINE_TITLE)}</title>`,
      `<style>${OWNED_PAGE_STYLE}</style>`,
      `</head><body><main>`,
      `<h1>${say(OFFLINE_TITLE)}</h1>`,
      `<p>${say(sentence)} ${say(OFFLINE_REASSURANCE)}</p>`,
      `<a id="ruvoRetry" href="${escapeHtml(retryUrl)}">${say(OFFLINE_RETRY)}</a>`,
      `</main></body></html>`,
    ].join(""),
  );
}

const TIMEOUT_MARK = encodeURIComponent('data-reason="timeout"');

/**
 * The offline page shown at `currentUrl` drawn again in the current language, with the same
 * reason; null for any other page, so that a loaded assistant page keeps its own language.
 */
export function relocalizedOfflineUrl(currentUrl: unknown, retryUrl: string): string | null {
  if (!isOwnedPage(currentUrl, OFFLINE_PAGE_MARK)) return null;
  return offlineRailUrl(retryUrl, currentUrl.includes(TIMEOUT_MARK) ? "timeout" : "unreachable");
}

/** Whether `address` is the rail's own offline page. */
export function isOfflineRailPage(address: unknown): boolean {
  return isOwnedPage(address, OFFLINE_PAGE_MARK);
}

/** What the watch needs besides the page. */
export interface RailWatchDeps {
  timers: OneShotTimers;
  now: () => number;
  log: { warn(line: string): void };
}

/** The page the watch follows. */
export type WatchedRailPage = Pick<
  RailPage,
  "getURL" | "isDestroyed" | "loadURL" | "executeJavaScript" | "on"
>;

/** What a look at the page found. */
type LookAnswer = "loading" | "ready" | "empty";

/**
 * The look at the finished page, in the page's main world: the assistant's loading marker, then
 * any text in its body, then a script or an element that may still draw something, else nothing.
 */
const CONTENT_CHECK = `(() => {
  const root = document;
  if (root.querySelector('[data-embed-state="loading"]')) return "loading";
  const body = root.body;
  if (body && (body.innerText || "").trim() !== "") return "ready";
  if (root.querySelector("script") || (body && body.children.length > 0)) return "loading";
  return "empty";
})()`;

/**
 * Installs the watch over the loads of the rail's page for the assistant's address `url`. A
 * navigation to another document starts a new generation, which drops every timer and look of
 * the one before; the offline page's own load is such a navigation and is never watched.
 */
export function watchRailLoads(contents: WatchedRailPage, url: string, deps: RailWatchDeps): void {
  const { timers, log } = deps;
  const ownOrigin = originOf(url);
  let generation = 0;
  let current = url;
  let loadingOffline = false;
  let deadline: unknown = null;
  let lookTimer: unknown = null;
  let lookDeadline = 0;

  const isOwn = (address: string) => ownOrigin !== null && originOf(address) === ownOrigin;
  const clearDeadline = () => {
    if (deadline !== null) timers.clearTimeout(deadline);
    deadline = null;
  };
  const clearLook = () => {
    if (lookTimer !== null) timers.clearTimeout(lookTimer);
    lookTimer = null;
  };
  const armDeadline = () => {
    if (deadline !== null || !isOwn(current)) return;
    const armedFor = generation;
    deadline = timers.setTimeout(() => {
      deadline = null;
      if (generation === armedFor) showOffline("timeout");
    }, RAIL_RENDER_TIMEOUT_MS);
  };

  const showOffline = (reason: OfflineReason) => {
    // Failures in a row give one offline page.
    if (loadingOffline || contents.isDestroyed()) return;
    clearDeadline();
    clearLook();
    loadingOffline = true;
    let load: Promise<void>;
    try {
      load = contents.loadURL(offlineRailUrl(url, reason));
    } catch (error) {
      load = Promise.reject(error);
    }
    load
      .catch((error: unknown) => log.warn(`[ruvo-rail] fallback failed: ${errorText(error)}`))
      .finally(() => {
        loadingOffline = false;
      });
  };

  const navigated = (details: FrameNavigation) => {
    if (details.isMainFrame !== true) return;
    current = details.url;
    if (details.isSameDocument === true) return;
    generation += 1;
    clearDeadline();
    clearLook();
    armDeadline();
  };

  const look = (lookedFor: number) => {
    lookTimer = null;
    if (contents.isDestroyed() || generation !== lookedFor) return;
    let answer: Promise<unknown>;
    try {
      answer = contents.executeJavaScript(CONTENT_CHECK);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (found) => {
        if (generation !== lookedFor || contents.isDestroyed() || addressOf(contents) !== current) return;
        const seen: LookAnswer = found === "ready" || found === "empty" ? found : "loading";
        if (seen === "ready") {
          clearDeadline();
        } else if (seen === "empty") {
          showOffline("unreachable");
        } else if (deps.now() >= lookDeadline) {
          showOffline("timeout");
        } else {
          lookTimer = timers.setTimeout(() => look(lookedFor), RAIL_LOOK_INTERVAL_MS);
        }
      },
      (error: unknown) => {
        // No further look; the deadline stays armed and decides.
        if (generation === lookedFor) log.warn(`[ruvo-rail] content check failed: ${errorText(error)}`);
      },
    );
  };

  contents.on("did-start-navigation", navigated);
  contents.on("did-redirect-navigation", navigated);
  contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isMainFrame !== true || errorCode === ABORTED) return;
    if (validatedURL !== current || !isOwn(validatedURL)) return;
    log.warn(`[ruvo-rail] load failed ${errorCode} ${errorDescription}`);
    showOffline("unreachable");
  });
  contents.on("did-finish-load", () => {
    const address = addressOf(contents);
    if (address === undefined || !isOwn(address) || address !== current) return;
    clearDeadline();
    armDeadline();
    clearLook();
    lookDeadline = deps.now() + RAIL_RENDER_TIMEOUT_MS;
    const finished = generation;
    lookTimer = timers.setTimeout(() => look(finished), RAIL_RENDER_GRACE_MS);
  });
  contents.on("destroyed", () => {
    clearDeadline();
    clearLook();
  });
}

/** The origin of an address, or null when it does not parse or has none of its own. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function addressOf(contents: Pick<RailPage, "getURL">): string | undefined {
  try {
    return contents.getURL();
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
