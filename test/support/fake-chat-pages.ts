import type { IncomingMessage, ServerResponse } from "node:http";
import { LoopbackServer } from "./loopback-server";

/**
 * Fake AI chat pages served from 127.0.0.1, each a message list and a composer, driven by one
 * page script of their own (`window.__chat`):
 * - "/chat/textarea": a plain text area composer (id "prompt");
 * - "/chat/controlled": a framework-style controlled text area whose value tracker only sees a
 *   change made through the prototype's value setter, like React's;
 * - "/chat/editor": a contenteditable rich editor, no text area;
 * - "/chat/strict": the text area page under a strict content policy: scripts and styles from
 *   the page's own origin only, no inline styles, Trusted Types required for scripts;
 * - "/chat/rerender": the text area page whose message list is rebuilt on every change.
 *
 * `window.__chat` holds `inputs` (composer values the page's input listener saw), `state` (the
 * controlled page's framework state), `submits` (sends the page would have made), `violations`
 * (content-policy reports), and `add(text)` / `rerender()` to draw messages as a service does.
 */
export class FakeChatPages {
  private constructor(private readonly server: LoopbackServer) {}

  static async start(): Promise<FakeChatPages> {
    return new FakeChatPages(await LoopbackServer.start(answer));
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** The address of one fake page on 127.0.0.1. */
  url(kind: FakeChatKind, query = ""): string {
    return `${this.baseUrl}/chat/${kind}${query}`;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export const FAKE_CHAT_KINDS = ["textarea", "controlled", "editor", "strict", "rerender"] as const;
export type FakeChatKind = (typeof FAKE_CHAT_KINDS)[number];

/** The strict page's policy: nothing inline, nothing from elsewhere, Trusted Types for scripts. */
export const STRICT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'none'; " +
  "connect-src 'self'; require-trusted-types-for 'script'; trusted-types 'none'";

function answer(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/app.js") {
    response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
    response.end(APP_SCRIPT);
    return;
  }
  if (url.pathname === "/app.css") {
    response.writeHead(200, { "content-type": "text/css; charset=utf-8" });
    response.end(APP_STYLES);
    return;
  }
  const kind = url.pathname.replace(/^\/chat\//, "") as FakeChatKind;
  if (!FAKE_CHAT_KINDS.includes(kind)) {
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
    return;
  }
  const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8" };
  if (kind === "strict") headers["content-security-policy"] = STRICT_POLICY;
  response.writeHead(200, headers);
  response.end(pageHtml(kind));
}

function pageHtml(kind: FakeChatKind): string {
  const composer =
    kind === "editor"
      ? '<div id="prompt" class="composer" contenteditable="true" role="textbox"></div>'
      : '<textarea id="prompt" class="composer" rows="2" placeholder="Message"></textarea>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Fake chat (${kind})</title>
<link rel="stylesheet" href="/app.css">
<script src="/app.js" defer></script>
</head>
<body data-kind="${kind}">
<div id="app">
<header class="bar">Fake Chat</header>
<main id="messages"></main>
<form id="composer-form">${composer}<div id="state"></div><button id="send" type="submit">Send</button></form>
</div>
</body>
</html>`;
}

const APP_STYLES = `
html, body { margin: 0; font: 15px/1.5 sans-serif; background: #f7f7f8; color: #222; }
.bar { padding: 12px 20px; background: #202123; color: #fff; font-weight: 600; }
#messages { padding: 16px 20px 160px; display: flex; flex-direction: column; gap: 12px; }
.bubble { align-self: flex-end; max-width: 70%; background: #e7f0ff; border-radius: 14px; padding: 8px 14px; }
.bubble p { margin: 0; }
.bubble.answer { align-self: flex-start; background: #fff; }
#composer-form { position: fixed; bottom: 0; left: 0; right: 0; display: flex; gap: 8px; padding: 12px 20px; background: #fff; border-top: 1px solid #ddd; }
.composer { flex: 1; min-height: 40px; font: inherit; padding: 8px; border: 1px solid #bbb; border-radius: 8px; }
#state { display: none; }
`;

/** The pages' own script: as a service's framework would, it owns the message list and the composer. */
const APP_SCRIPT = String.raw`
(function () {
  var chat = { inputs: [], state: "", submits: 0, violations: [], messages: [] };
  window.__chat = chat;
  document.addEventListener("securitypolicyviolation", function (event) {
    chat.violations.push(event.violatedDirective + " " + (event.blockedURI || ""));
  });
  var kind = document.body.getAttribute("data-kind");
  var list = document.getElementById("messages");
  var composer = document.getElementById("prompt");
  var form = document.getElementById("composer-form");

  function bubble(message) {
    var el = document.createElement("div");
    el.className = "bubble" + (message.answer ? " answer" : "");
    // A message of several lines is drawn one element per line, as chat pages do.
    message.text.split("\n").forEach(function (line) {
      var p = document.createElement("p");
      p.textContent = line;
      el.appendChild(p);
    });
    if (message.outline) el.style.outline = message.outline;
    return el;
  }
  function render() {
    list.replaceChildren.apply(list, chat.messages.map(bubble));
  }
  chat.add = function (text, options) {
    var message = { text: text, answer: !!(options && options.answer), outline: options && options.outline };
    chat.messages.push(message);
    if (kind === "rerender") render();
    else list.appendChild(bubble(message));
  };
  chat.rerender = render;

  form.addEventListener("submit", function (event) {
    event.preventDefault();
    chat.submits++;
  });
  composer.addEventListener("keydown", function (event) {
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      chat.submits++;
    }
  });

  if (kind === "controlled") {
    // Like React: the element's own value property records what the framework last set, and an
    // input event counts as a change only when the real value differs from that record.
    var native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value");
    var tracked = native.get.call(composer);
    Object.defineProperty(composer, "value", {
      configurable: true,
      get: function () { return native.get.call(this); },
      set: function (value) { tracked = String(value); native.set.call(this, value); },
    });
    composer.addEventListener("input", function () {
      var now = native.get.call(composer);
      chat.inputs.push(now);
      if (now === tracked) return;
      tracked = now;
      chat.state = now;
      document.getElementById("state").textContent = now;
    });
  } else if (kind === "editor") {
    composer.addEventListener("input", function () { chat.inputs.push(composer.textContent); });
  } else {
    composer.addEventListener("input", function () { chat.inputs.push(composer.value); });
  }
})();
`;
