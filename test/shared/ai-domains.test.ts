import { describe, expect, it } from "vitest";
import {
  AI_DOMAINS,
  aiUploadPageFor,
  canonicalHost,
  endpointOf,
  getPlatformName,
  isAIAPIPath,
  isAIDomain,
  isBackgroundPath,
  isSignInPath,
  pageHostFor,
  pageHostOf,
  sendsWholeChat,
  type PageAddress,
} from "../../src/shared/ai-domains";

describe("registry hosts", () => {
  it.each([
    ["claude.ai", "Claude"],
    ["chatgpt.com", "ChatGPT"],
    ["chat.openai.com", "ChatGPT"],
    ["ab.chatgpt.com", "ChatGPT"],
    ["api.openai.com", "OpenAI API"],
    ["gemini.google.com", "Gemini"],
    ["github.com", "GitHub Copilot"],
    ["api.github.com", "GitHub Copilot"],
    ["gist.github.com", "GitHub Copilot"],
    ["api-inference.huggingface.co", "HuggingChat"],
    ["api.perplexity.ai", "Perplexity"],
    ["duck.ai", "DuckDuckGo AI Chat"],
    // A trailing dot names the same host and must not take a request past the gate.
    ["claude.ai.", "Claude"],
    ["api.github.com.", "GitHub Copilot"],
    ["CLAUDE.AI", "Claude"],
  ])("%s is %s", (host, name) => {
    expect(isAIDomain(host)).toBe(true);
    expect(getPlatformName(host)).toBe(name);
  });

  it.each([
    "notclaude.ai",
    "evilgithub.com",
    "claude.ai.example.com",
    "duckduckgo.com",
    "improving.duckduckgo.com",
    "google.com",
    "content-push.googleapis.com",
    "",
  ])("%s is no AI service", (host) => {
    expect(isAIDomain(host)).toBe(false);
    expect(getPlatformName(host)).toBeUndefined();
  });

  it("has the services' rows in their order, the first match naming a host", () => {
    expect(AI_DOMAINS).toHaveLength(27);
    expect(AI_DOMAINS.map((row) => row.name).slice(0, 6)).toEqual([
      "ChatGPT",
      "ChatGPT",
      "OpenAI API",
      "Claude",
      "Anthropic API",
      "Gemini",
    ]);
    expect(AI_DOMAINS[26]!.name).toBe("DuckDuckGo AI Chat");
  });

  it("compares hosts without their trailing dots and in lower case", () => {
    expect(canonicalHost("Claude.AI..")).toBe("claude.ai");
  });
});

describe("upload hosts", () => {
  it.each([
    ["content-push.googleapis.com", "gemini.google.com", "gemini.google.com"],
    ["content-push.googleapis.com", "x.gemini.google.com", "gemini.google.com"],
    ["CONTENT-PUSH.googleapis.com", "Gemini.Google.com", "gemini.google.com"],
    ["content-push.googleapis.com.", "gemini.google.com.", "gemini.google.com"],
    ["files.oaiusercontent.com", "chatgpt.com", "chatgpt.com"],
    ["content-push.googleapis.com", "docs.google.com", undefined],
    ["content-push.googleapis.com", "notgemini.google.com", undefined],
    ["content-push.googleapis.com", undefined, undefined],
    ["files.oaiusercontent.com", "gemini.google.com", undefined],
    ["x.content-push.googleapis.com", "gemini.google.com", undefined],
    ["claude.ai", "claude.ai", undefined],
  ])("%s from %s → %s", (host, page, want) => {
    expect(aiUploadPageFor(host, page)).toBe(want);
  });

  it("does not take inherited object members for upload hosts", () => {
    expect(aiUploadPageFor("constructor", "gemini.google.com")).toBeUndefined();
  });
});

describe("paths", () => {
  it.each([
    ["/backend-api/conversation", true],
    ["/backend-api/f/conversation", true],
    ["/v1/messages", true],
    ["/duckchat/v1/chat", true],
    ["/v1/chat/completions", true],
    ["/API/CHAT", false],
    ["/settings", false],
  ])("chat interface path %s → %s", (path, want) => expect(isAIAPIPath(path)).toBe(want));

  it.each([
    ["/Telemetry", true],
    ["/x/telemetry/y", true],
    ["/monitoring", true],
    ["/monitoring/", true],
    ["/Monitoring", true],
    ["/monitoring/x", false],
    ["/x/beacon", true],
    ["/x/beacon/y", true],
    ["/x/beacons", false],
    ["/cdn-cgi/rum?x", true],
    ["/CES/v1/t", true],
    ["/backend-api/sentinel/chat-requirements", true],
    ["/api/log_metric", true],
    ["/x/jserror", true],
    ["/x/analytics/conversation", false],
    ["/backend-api/conversation", false],
  ])("background path %s → %s", (path, want) => expect(isBackgroundPath(path)).toBe(want));

  it.each([
    ["/Login", true],
    ["/api/auth/send_magic_link", true],
    ["/oauth/callback", true],
    ["/oauth2/token", true],
    ["/u/sign-in", true],
    ["/signup_confirm", true],
    ["/sso-start", true],
    ["/logout", true],
    ["/authors", false],
    ["/loginx", false],
    ["/v1/messages/auth/x", false],
    ["/api/chat/login", false],
  ])("sign-in path %s → %s", (path, want) => expect(isSignInPath(path)).toBe(want));
});

describe("sending page", () => {
  const page = (url: string | (() => string), destroyed?: boolean | (() => boolean)): PageAddress => ({
    getURL: typeof url === "function" ? url : () => url,
    ...(destroyed === undefined
      ? {}
      : { isDestroyed: typeof destroyed === "function" ? destroyed : () => destroyed }),
  });

  it.each<[string, Parameters<typeof pageHostOf>[0], string | undefined]>([
    [
      "the live page's address",
      { webContents: page("https://gemini.google.com/app"), referrer: "https://x.org/" },
      "gemini.google.com",
    ],
    [
      "a destroyed page: the referrer",
      { webContents: page("https://a.com/", true), referrer: "https://b.com/x" },
      "b.com",
    ],
    [
      "a page that cannot say whether it is destroyed counts as alive",
      {
        webContents: page("https://a.com/", () => {
          throw new Error("gone");
        }),
      },
      "a.com",
    ],
    [
      "a page whose address fails: the referrer",
      {
        webContents: page(() => {
          throw new Error("x");
        }),
        referrer: "https://b.com/",
      },
      "b.com",
    ],
    ["a blank page: the referrer", { webContents: page("about:blank"), referrer: "https://b.com/" }, "b.com"],
    ["an empty address and no referrer", { webContents: page("") }, undefined],
    ["a referrer that does not parse", { referrer: "not a url" }, undefined],
    ["neither page nor referrer", {}, undefined],
  ])("%s", (_name, details, want) => expect(pageHostOf(details)).toBe(want));

  it("falls back to the tab's page by its contents id", () => {
    const lookup = (id: number) => (id === 7 ? page("https://chatgpt.com/c/1") : undefined);
    expect(pageHostFor("claude.ai", 7, lookup)).toBe("claude.ai");
    expect(pageHostFor(undefined, 7, lookup)).toBe("chatgpt.com");
    expect(pageHostFor(undefined, 8, lookup)).toBeUndefined();
    expect(pageHostFor(undefined, undefined, lookup)).toBeUndefined();
    expect(
      pageHostFor(undefined, 7, () => {
        throw new Error("no tab");
      }),
    ).toBeUndefined();
    expect(pageHostFor(undefined, 7, () => page("https://chatgpt.com/", true))).toBeUndefined();
  });
});

describe("endpoints and whole chats", () => {
  it.each([
    [
      "https://gemini.google.com/_/BardChatUi/data/batchexecute?rpcids=ESY5D&source-path=%2Fapp&_reqid=1",
      "gemini.google.com/_/BardChatUi/data/batchexecute?rpcids=ESY5D",
    ],
    ["https://chatgpt.com/backend-api/conversation?x=1", "chatgpt.com/backend-api/conversation"],
    ["https://chatgpt.com/backend-api/conversation?rpcids=", "chatgpt.com/backend-api/conversation"],
    ["not an address", ""],
  ])("endpoint of %s", (address, want) => expect(endpointOf(address)).toBe(want));

  it.each([
    ["duck.ai", true],
    ["duck.ai.", true],
    ["x.duck.ai", false],
    ["gemini.google.com", false],
  ])("%s sends the whole chat: %s", (host, want) => expect(sendsWholeChat(host)).toBe(want));
});
