// The AI service registry: which hosts are AI services and what they are called, which upload
// hosts belong to which AI page, which paths are chat interface calls wherever they go, and the
// small path and address classifiers that the gate applies to one request. Loaded by the main
// program and the shell page alike, so it uses nothing but the language and the URL parser that
// both runtimes provide.

import { parseAddress } from "./platform-address";

/** One row of the registry: a host (matching itself and every host below it) and the service's name. */
export interface AIDomainRow {
  host: string;
  name: string;
}

/** The registry's host rows, tried in order; the first row a host matches names it. */
export const AI_DOMAINS: readonly AIDomainRow[] = Object.freeze([
  { host: "chatgpt.com", name: "ChatGPT" },
  { host: "chat.openai.com", name: "ChatGPT" },
  { host: "api.openai.com", name: "OpenAI API" },
  { host: "claude.ai", name: "Claude" },
  { host: "api.anthropic.com", name: "Anthropic API" },
  { host: "gemini.google.com", name: "Gemini" },
  // Gemini's web client sends the typed message to this host rather than to its page's own.
  { host: "robinfrontend-pa.googleapis.com", name: "Gemini" },
  { host: "generativelanguage.googleapis.com", name: "Google AI API" },
  { host: "copilot.microsoft.com", name: "Copilot" },
  { host: "copilot.com", name: "Copilot" },
  // Bare site host: the API host below it is Perplexity too.
  { host: "perplexity.ai", name: "Perplexity" },
  { host: "chat.deepseek.com", name: "DeepSeek" },
  { host: "api.deepseek.com", name: "DeepSeek API" },
  { host: "grok.com", name: "Grok" },
  { host: "chat.mistral.ai", name: "Mistral" },
  { host: "api.mistral.ai", name: "Mistral API" },
  { host: "meta.ai", name: "Meta AI" },
  { host: "poe.com", name: "Poe" },
  // Bare site host: the inference API below it is named HuggingChat as well.
  { host: "huggingface.co", name: "HuggingChat" },
  // The whole code-hosting site: every request with a body to it is read like a message.
  { host: "github.com", name: "GitHub Copilot" },
  { host: "chat.qwen.ai", name: "Qwen" },
  { host: "api.cohere.ai", name: "Cohere API" },
  { host: "api.cohere.com", name: "Cohere API" },
  { host: "api.groq.com", name: "Groq API" },
  { host: "api.together.xyz", name: "Together API" },
  { host: "api.replicate.com", name: "Replicate API" },
  // DuckDuckGo's own chat host. Its search host is no row: it would cover web search and telemetry;
  // a chat started from the search box is caught by its chat path instead.
  { host: "duck.ai", name: "DuckDuckGo AI Chat" },
]);

/**
 * Upload hosts, each tied to the AI page that sends files to it. An upload host is an AI service
 * only for requests that its own AI page sends (Google's host takes uploads for other products too).
 */
export const AI_UPLOAD_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  "content-push.googleapis.com": "gemini.google.com",
  "files.oaiusercontent.com": "chatgpt.com",
});

/** Chat interface path fragments: a path holding one of them, letter case as written, is a chat call. */
export const AI_API_PATHS: readonly string[] = Object.freeze([
  "/v1/chat/completions",
  "/v1/completions",
  "/v1/messages",
  "/v1/embeddings",
  "/chat/completions",
  "/api/chat",
  "/api/generate",
  "/conversation",
  "/duckchat/v1/chat",
]);

/** Services whose page sends every earlier turn of the chat again with each message, by exact host. */
export const WHOLE_CHAT_HOSTS: readonly string[] = Object.freeze(["duck.ai"]);

/** The page details of a request as the request hook hands them over. */
export interface RequestPageDetails {
  webContents?: PageAddress | null;
  referrer?: string;
}

/** What is read of a page to learn its host: the runtime's page object fits. */
export interface PageAddress {
  getURL(): string;
  isDestroyed?(): boolean;
}

/** Finds the page of a tab by its contents id; the gate's look-up answers the tab manager's record first. */
export type PageLookup = (contentsId: number) => PageAddress | null | undefined;

/**
 * A host in the form the registry compares: lower case, without the trailing dots that a fully
 * qualified name may carry. "claude.ai." names the same host as "claude.ai", so the dot must not
 * take a request past the gate.
 */
export function canonicalHost(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
  return host.slice(0, end).toLowerCase();
}

/** Whether the host is a registry host: a row's host or a host below it. */
export function isAIDomain(host: string): boolean {
  return rowFor(host) !== undefined;
}

/** The display name of the first row the host matches, or undefined. */
export function getPlatformName(host: string): string | undefined {
  return rowFor(host)?.name;
}

/**
 * The AI page tied to an upload host, when the sending page is that AI page or a host below it;
 * undefined for any other host, an unknown page or another page.
 */
export function aiUploadPageFor(host: string, pageHost: string | undefined): string | undefined {
  const aiPage = Object.hasOwn(AI_UPLOAD_HOSTS, canonicalHost(host))
    ? AI_UPLOAD_HOSTS[canonicalHost(host)]
    : undefined;
  if (aiPage === undefined || pageHost === undefined) return undefined;
  return isAtOrBelow(canonicalHost(pageHost), aiPage) ? aiPage : undefined;
}

/** Whether the path is a chat interface path (letter case counts). */
export function isAIAPIPath(path: string): boolean {
  return AI_API_PATH.test(path);
}

/** Whether the path is one of a page's own analytics, error or performance beacons. */
export function isBackgroundPath(path: string): boolean {
  if (isAIAPIPath(path)) return false;
  const lower = path.toLowerCase();
  if (BACKGROUND_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  if (lower === "/monitoring" || lower === "/monitoring/") return true;
  return BACKGROUND_SEGMENT.test(lower);
}

/** Whether the path is a service's own sign-in, sign-up or sign-out. */
export function isSignInPath(path: string): boolean {
  if (isAIAPIPath(path)) return false;
  const lower = path.toLowerCase();
  return lower.includes("/auth/") || SIGN_IN_SEGMENT.test(lower);
}

/**
 * The host of the page that sent a request: the sending page's current address while it lives,
 * then the referrer. A candidate that does not parse or has no host (a blank page) is skipped.
 */
export function pageHostOf(details: RequestPageDetails): string | undefined {
  return hostOfPage(details.webContents) ?? hostOfAddress(details.referrer);
}

/**
 * The sending page's host, falling back to the page of the request's tab when the details named
 * none: a page that has just sent a request can report an empty address.
 */
export function pageHostFor(
  pageHost: string | undefined,
  contentsId: number | undefined,
  lookup: PageLookup,
): string | undefined {
  if (pageHost) return pageHost;
  if (contentsId === undefined) return undefined;
  let page: PageAddress | null | undefined;
  try {
    page = lookup(contentsId);
  } catch {
    return undefined;
  }
  return hostOfPage(page);
}

/**
 * A request's endpoint: host and path, and the rpcids parameter when it is non-empty (a batch
 * call carries every call on one path, named there). The rest of the query never counts.
 */
export function endpointOf(address: string): string {
  const url = parseAddress(address);
  if (!url) return "";
  const rpcids = url.searchParams.get("rpcids");
  return `${url.hostname}${url.pathname}${rpcids ? `?rpcids=${rpcids}` : ""}`;
}

/** Whether the service on this exact host sends the whole chat again with each message. */
export function sendsWholeChat(host: string): boolean {
  return WHOLE_CHAT_HOSTS.includes(canonicalHost(host));
}

const BACKGROUND_PREFIXES = [
  "/cdn-cgi/rum",
  "/ces/v1/",
  "/rest/event/analytics",
  "/_data/v1/",
  "/api/log_metric",
  "/unauth-mweb/events/",
  "/backend-api/sentinel/",
];

const BACKGROUND_SEGMENT = /\/(?:jserror|telemetry|analytics|beacon)(?:\/|$)/;

const SIGN_IN_SEGMENT =
  /\/(?:login|logout|signin|sign_in|sign-in|signup|sign_up|sign-up|oauth|oauth2|sso|magic_link)(?:[/_-]|$)/;

/**
 * The first row the host matches. Every request of the browser is looked up here, so the rows
 * are found by the host's own name and the names above it (one look-up per label), the row that
 * comes first in the table winning, rather than by trying every row in turn.
 */
function rowFor(host: string): AIDomainRow | undefined {
  const wanted = canonicalHost(host);
  let first: number | undefined;
  for (let name = wanted; ;) {
    const row = ROW_BY_HOST.get(name);
    if (row !== undefined && (first === undefined || row < first)) first = row;
    const dot = name.indexOf(".");
    if (dot === -1) break;
    name = name.slice(dot + 1);
  }
  return first === undefined ? undefined : AI_DOMAINS[first];
}

function isAtOrBelow(host: string, rowHost: string): boolean {
  return host === rowHost || host.endsWith(`.${rowHost}`);
}

/** Each row's host, to the place of the first row with that host. */
const ROW_BY_HOST: ReadonlyMap<string, number> = (() => {
  const rows = new Map<string, number>();
  AI_DOMAINS.forEach((row, index) => {
    if (!rows.has(row.host)) rows.set(row.host, index);
  });
  return rows;
})();

/** The chat interface path fragments in one search: a path is read once, not once per fragment. */
const AI_API_PATH = new RegExp(
  AI_API_PATHS.map((fragment) => fragment.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|"),
);

function hostOfPage(page: PageAddress | null | undefined): string | undefined {
  if (!page) return undefined;
  try {
    if (page.isDestroyed?.() === true) return undefined;
  } catch {
    // A page that cannot say whether it is destroyed is taken as alive.
  }
  let address: string;
  try {
    address = page.getURL();
  } catch {
    return undefined;
  }
  return hostOfAddress(address);
}

function hostOfAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const host = parseAddress(address)?.hostname;
  return host ? host : undefined;
}
