import { EventEmitter } from "node:events";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { firstMatch } from "./first-match";
import { LoopbackServer } from "./loopback-server";

/**
 * A fake AI chat service on 127.0.0.1: its pages, and the record of every request that reached
 * it. A page stands at 127.0.0.1 itself, or at a registry host whose requests the engine adapter
 * routes here (`routesFor`); a routed request arrives as "/@host/path" and is recorded under
 * that host and path.
 *
 * - "/chat?endpoint=PATH": a composer (text area "prompt", button "send") that draws the typed
 *   message and POSTs it as a chat body `{ model, messages: [{ role, content }] }` to PATH on its
 *   own origin ("/v1/chat/completions" unless given); with a file chosen in its file input
 *   ("attach") it POSTs a multipart form instead, the chat body as the field "message" beside
 *   the file as "file". The composer's own "input" listener records every value it is given in
 *   `window.__service.inputs`, and `window.__service.submits` counts its sends;
 * - "/upload?endpoint=PATH&blob=URL": a file input ("file") whose file the button "upload" POSTs
 *   as a multipart form to PATH ("/backend-api/files"), and the buttons "blob-empty" and
 *   "blob-full" that POST a blob of no bytes or of "hello blob" to URL.
 *
 * - "/held-page?hold=N" (made by `holdPage`): a composer page whose first half arrives at once and
 *   whose end waits until the test releases it, so the page goes on loading until then.
 *
 * Each page keeps `window.__service.outcomes`: per send, "sent <status>" or "failed".
 */
export class FakeAIService {
  readonly received: ArrivedRequest[] = [];
  private server: LoopbackServer | undefined;
  private readonly arrivals = new EventEmitter();
  private readonly held = new Map<number, { released: Promise<void>; release(): void }>();
  private nextHold = 1;

  static async start(): Promise<FakeAIService> {
    const service = new FakeAIService();
    service.server = await LoopbackServer.start((request, response) => service.take(request, response));
    return service;
  }

  get baseUrl(): string {
    return this.server?.baseUrl ?? "";
  }

  /** The routes that answer these hosts from this service, for the engine adapter. */
  routesFor(hosts: readonly string[]): Record<string, string> {
    return Object.fromEntries(hosts.map((host) => [host, this.baseUrl]));
  }

  /**
   * The first request that matches and arrives at or after position `from` of `received`: one
   * already here at once, else the next to arrive.
   */
  arrival(match: (request: ArrivedRequest) => boolean, from = 0): Promise<ArrivedRequest> {
    return firstMatch(this.received, this.arrivals, "arrived", match, from);
  }

  /** Requests with a body (every method but GET, HEAD and OPTIONS) to a path. */
  sendsTo(path: string): ArrivedRequest[] {
    return this.received.filter((request) => request.path === path && !BODILESS.has(request.method));
  }

  /**
   * A page that does not stop loading until `release`: its path (on any of the service's hosts)
   * serves a composer ("prompt") at once and holds the end of the document back.
   */
  holdPage(): { path: string; release(): void } {
    const id = this.nextHold++;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.held.set(id, { released, release });
    return { path: `/held-page?hold=${id}`, release };
  }

  async close(): Promise<void> {
    for (const { release } of this.held.values()) release();
    await this.server?.close();
  }

  /** Records one request once its body is in, then answers it. */
  private take(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const raw = request.url ?? "/";
      const routed = /^\/@([^/]+)(\/.*)?$/.exec(raw);
      const host = routed ? routed[1]! : "127.0.0.1";
      const target = new URL(routed ? (routed[2] ?? "/") : raw, "http://127.0.0.1");
      const arrived: ArrivedRequest = {
        host,
        method: request.method ?? "GET",
        path: target.pathname,
        query: target.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      this.received.push(arrived);
      this.arrivals.emit("arrived", arrived);
      const hold =
        arrived.path === "/held-page" ? this.held.get(Number(arrived.query.get("hold"))) : undefined;
      if (hold) answerHeld(hold.released, response);
      else answer(arrived, response);
    });
  }
}

/** One request as it reached the service. */
export interface ArrivedRequest {
  /** "127.0.0.1", or the registry host it was routed from. */
  host: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The message the chat page sends, as its body. */
export function chatBody(text: string): string {
  return JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: text }] });
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

const BODILESS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Pages may read the answers of a service on another origin, as the services' own pages do. */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-allow-private-network": "true",
};

function answer(arrived: ArrivedRequest, response: ServerResponse): void {
  if (arrived.method === "OPTIONS") {
    response.writeHead(204, CORS);
    response.end();
    return;
  }
  if (arrived.method === "GET" && arrived.path === "/chat") {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(chatPage(arrived.query.get("endpoint") ?? "/v1/chat/completions"));
    return;
  }
  if (arrived.method === "GET" && arrived.path === "/upload") {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      uploadPage(
        arrived.query.get("endpoint") ?? "/backend-api/files",
        arrived.query.get("blob") ?? "https://files.oaiusercontent.com/file-1?sig=abc",
      ),
    );
    return;
  }
  if (arrived.method === "GET") {
    response.writeHead(404, { "content-type": "text/plain", ...CORS });
    response.end("not found");
    return;
  }
  response.writeHead(200, { "content-type": "application/json", ...CORS });
  response.end(
    JSON.stringify({ id: "answer-1", choices: [{ message: { role: "assistant", content: "Noted." } }] }),
  );
}

/** The first half of a page at once, the rest once `released` settles. */
function answerHeld(released: Promise<void>, response: ServerResponse): void {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.write(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Still loading</title></head>` +
      `<body><textarea id="prompt" rows="2"></textarea>`,
  );
  void released.then(() => {
    if (!response.destroyed) response.end("</body></html>");
  });
}

const PAGE_SCRIPT = String.raw`
window.__service = { outcomes: [], inputs: [], submits: 0 };
function settle(promise) {
  return promise.then(
    function (response) { window.__service.outcomes.push("sent " + response.status); },
    function () { window.__service.outcomes.push("failed"); }
  );
}
function bubble(text) {
  var el = document.createElement("div");
  el.className = "bubble";
  el.textContent = text;
  document.getElementById("messages").appendChild(el);
}
`;

function chatPage(endpoint: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fake AI chat</title></head>
<body>
<main id="messages"></main>
<form id="composer"><textarea id="prompt" rows="2"></textarea><input id="attach" type="file"><button id="send" type="submit">Send</button></form>
<script>
${PAGE_SCRIPT}
// The page's framework keeps its own copy of the composer's value, fed by its input events.
document.getElementById("prompt").addEventListener("input", function (event) {
  window.__service.inputs.push({ value: event.target.value, trusted: event.isTrusted });
});
document.getElementById("composer").addEventListener("submit", function (event) {
  event.preventDefault();
  window.__service.submits += 1;
  var text = document.getElementById("prompt").value;
  var chat = JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: text }] });
  var file = document.getElementById("attach").files[0];
  bubble(text);
  if (file) {
    var form = new FormData();
    form.append("message", chat);
    form.append("file", file);
    settle(fetch(${JSON.stringify(endpoint)}, { method: "POST", body: form }));
    return;
  }
  settle(fetch(${JSON.stringify(endpoint)}, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: chat
  }));
});
</script>
</body></html>`;
}

function uploadPage(endpoint: string, blobUrl: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fake AI uploads</title></head>
<body>
<main id="messages"></main>
<input id="file" type="file">
<button id="upload">Upload</button>
<button id="blob-empty">Empty blob</button>
<button id="blob-full">Blob</button>
<script>
${PAGE_SCRIPT}
document.getElementById("upload").addEventListener("click", function () {
  var form = new FormData();
  form.append("purpose", "assistants");
  form.append("file", document.getElementById("file").files[0]);
  settle(fetch(${JSON.stringify(endpoint)}, { method: "POST", body: form }));
});
document.getElementById("blob-empty").addEventListener("click", function () {
  settle(fetch(${JSON.stringify(blobUrl)}, { method: "POST", body: new Blob([]) }));
});
document.getElementById("blob-full").addEventListener("click", function () {
  settle(fetch(${JSON.stringify(blobUrl)}, { method: "POST", body: new Blob(["hello blob"]) }));
});
</script>
</body></html>`;
}
