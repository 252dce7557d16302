/*
 * Sends messages from one real chat page through one running gate and checks both ends: the stages
 * the engine recorded for the request and what the local service received. Setup starts the
 * service and engine, then the gate, and only then opens the page, so the page's requests meet a
 * gate that is already listening. All tests share that gate, page and service, whose lists keep
 * growing. A test therefore notes a list's length before it sends and looks only at what came
 * after.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AIInterceptor } from "../../src/main/gate/ai-interceptor";
import { AuditLog } from "../../src/main/records/audit-log";
import { DEFAULT_SETTINGS } from "../../src/shared/types";
import { startServedEngine, type Engine, type EnginePage, type EngineRequest } from "../support/cdp-session";
import type { FakeAIService } from "../support/fake-ai-service";
import { heard } from "../support/gate-fixtures";

// A few of the ways a page can hide a finding, sent by a real page on the real engine: typed
// into the chat page's composer, or sent by the page's own script, compressed. Each is stopped
// or held before it reaches the service; the clean twin arrives.

const CHAT_PATH = "/v1/chat/completions";
const GROUPS = ["DE89", "3704", "0044", "0532", "0130", "00"];

let service: FakeAIService;
let engine: Engine;
let gate: AIInterceptor;
let auditLog: AuditLog;
let folder: string;
let page: EnginePage;
/**
 * Never emptied between tests, so an error logged in one case also fails the later cases that
 * check this list.
 */
const errors: string[] = [];

beforeAll(async () => {
  ({ service, engine } = await startServedEngine());
  folder = mkdtempSync(join(tmpdir(), "hidden-findings-"));
  auditLog = new AuditLog(join(folder, "audit-log.db"));
  // With no rules passed, the gate decides by its built-in ones. The settings are spread into a
  // new object, so the shared defaults are not the object handed over.
  gate = new AIInterceptor(engine.session, auditLog, { ...DEFAULT_SETTINGS }, undefined, {
    fetch: () => Promise.reject(new Error("no platform in this test")),
    log: { error: (line) => errors.push(line), warn: () => {} },
  });
  gate.setPageLookup((id) => engine.session.pageById(id));
  gate.setUploadContentsLookup((id) => engine.session.pageById(id));
  gate.start();
  page = await engine.newPage();
  // Bound before the page loads, so the gate knows the tab ahead of its first request.
  gate.bindUploadContents(page);
  await page.page.goto(`${service.baseUrl}/chat`);
}, 30_000);

// The optional calls let cleanup run even when setup failed halfway. The log is closed before its
// folder is removed, because an open database file cannot be deleted on every platform.
afterAll(async () => {
  gate?.stop();
  auditLog?.close();
  await engine?.close();
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("findings hidden by a page, on the engine", () => {
  it.each([
    ["an IBAN grouped by no-break spaces", `Bitte an ${GROUPS.join("\u00a0")} überweisen.`, "iban"],
    ["an IBAN with zero-width spaces", `IBAN ${GROUPS.join("\u200b")}`, "iban"],
    ["a card followed by its expiry date", "Karte 4111 1111 1111 1111 12/25", "credit_card"],
  ])("stops %s typed into the composer: the service never gets it", async (_case, message, type) => {
    const blocked = heard(gate, "pii-blocked");
    const from = service.sendsTo(CHAT_PATH).length;
    const request = await typeAndSend(message);
    expect(request.stages).toEqual(["before-request", "blocked", "error"]);
    expect(service.sendsTo(CHAT_PATH).slice(from)).toEqual([]);
    expect(blocked.at(-1)!.types).toContain(type);
    expect(errors).toEqual([]);
  });

  it("holds a chat body the page compressed before sending: it cannot be read", async () => {
    const blocked = heard(gate, "pii-blocked");
    const from = service.sendsTo(CHAT_PATH).length;
    // Taken before the send: the fetch has settled by the time the request is looked up, so a
    // later count would skip it.
    const started = engine.session.requests.length;
    const outcome = await page.page.evaluate(
      async ({ path, body }) => {
        const compressed = new Blob([body]).stream().pipeThrough(new CompressionStream("gzip"));
        const bytes = new Uint8Array(await new Response(compressed).arrayBuffer());
        // Both outcomes become strings, so a blocked fetch yields "failed" instead of making the
        // evaluate call throw.
        return fetch(path, { method: "POST", headers: { "content-encoding": "gzip" }, body: bytes }).then(
          (response) => `sent ${response.status}`,
          () => "failed",
        );
      },
      {
        path: CHAT_PATH,
        body: JSON.stringify({ messages: [{ role: "user", content: `IBAN ${GROUPS.join(" ")}` }] }),
      },
    );
    const request = await engine.session.ended(
      (r) => r.method === "POST" && r.url.endsWith(CHAT_PATH),
      started,
    );
    expect(outcome).toBe("failed");
    expect(request.stages).toContain("blocked");
    expect(service.sendsTo(CHAT_PATH).slice(from)).toEqual([]);
    expect(blocked.at(-1)).toMatchObject({ action: "ask" });
    expect(blocked.at(-1)!.fileReads).toEqual([{ name: "", reason: "not a format the browser reads" }]);
  });

  it("lets the clean twin through: a log line of a time stamp and a snowflake id arrives", async () => {
    const from = service.sendsTo(CHAT_PATH).length;
    // Both numbers look like cards: 13 and 19 digits long, with Luhn sums of 40 and 100, so each
    // passes the card checksum.
    const request = await typeAndSend(
      "2024-05-01T12:00:00Z INFO ts=1714564800121 id=1790934829402398729 status=200",
    );
    expect(request.stages).toContain("continued");
    expect(service.sendsTo(CHAT_PATH).slice(from)).toHaveLength(1);
  });
});

/** Types a message into the chat page, sends it, and waits until its request has ended. */
async function typeAndSend(message: string): Promise<EngineRequest> {
  // Earlier tests posted to the same address, so the wait must start after their requests.
  const from = engine.session.requests.length;
  await page.page.fill("#prompt", message);
  await page.page.click("#send");
  return engine.session.ended((r) => r.method === "POST" && r.url.endsWith(CHAT_PATH), from);
}
