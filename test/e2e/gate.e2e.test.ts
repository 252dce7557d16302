import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AIInterceptor } from "../../src/main/ai-interceptor";
import { AuditLog } from "../../src/main/audit-log";
import { EMPTY_UPLOAD_HEADER } from "../../src/main/empty-upload-proof";
import { NOTICE_ID, PageNotices, readableTypes, type PageNotice } from "../../src/main/in-page-notice";
import { PromptRules } from "../../src/main/prompt-rules";
import type { AIEvent } from "../../src/shared/ai-event";
import { DEFAULT_SETTINGS, type BrowserSettings, type PiiBlockedPayload } from "../../src/shared/types";
import { startEngine, type Engine, type EnginePage, type EngineRequest } from "../support/cdp-session";
import { FakeAIService } from "../support/fake-ai-service";
import { rulesPayload } from "../support/rules-fixtures";

// The gate end to end on a real browser engine: fake AI pages typed into and clicked as a person
// would, their requests paused by headless Chromium and handed to the gate through the engine
// adapter, the gate's events wired to the page notices as the browser shell wires them, and the
// audit log a real SQLite file. What the local service receives is what left the browser.

const IBAN = "DE89 3704 0044 0532 0130 00";
const STEUER_ID = "86095742719";
const CHAT_PATH = "/v1/chat/completions";
const NOTICE = `#${NOTICE_ID}`;

let service: FakeAIService;
let engine: Engine;

beforeAll(async () => {
  service = await FakeAIService.start();
  engine = await startEngine({ routes: service.routesFor(["chatgpt.com", "files.oaiusercontent.com"]) });
}, 30_000);

afterAll(async () => {
  await engine?.close();
  await service?.close();
});

describe("the gate under the built-in rules", () => {
  let rig: GateRig;
  beforeAll(() => {
    rig = startGate();
  });
  afterAll(() => rig.close());
  afterEach(() => {
    // Every request the gate took was decided by its own rules, never by the failure rule.
    expect(rig.errors).toEqual([]);
    expect(engine.session.faults).toEqual([]);
  });

  it("stops a typed message with a valid IBAN: the service never gets it, the page and the log say so", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const message = `Please wire the fee to ${IBAN} today.`;
    const from = service.received.length;

    const request = await sendChat(page, message);

    expect(request.stages).toEqual(["before-request", "blocked", "error"]);
    expect(service.sendsTo(CHAT_PATH).slice(from)).toEqual([]);
    const stop = rig.blocked.at(-1)!;
    expect(stop).toMatchObject({
      host: "127.0.0.1",
      action: "stop",
      cause: "details",
      sendAnywayOffered: true,
    });
    expect(stop.types).toContain("iban");
    await page.page.waitForSelector(NOTICE);
    const row = rig.rows().find((r) => r.policy_action === "block")!;
    expect(JSON.parse(String(row.pii_types))).toContain("iban");
    expect(row.url).toBe(`${service.baseUrl}${CHAT_PATH}`);
    // The cleaned copy holds the message without the number.
    const copy = rig.gate.takeRedactionOfLastBlocked(page.id)!;
    expect(copy.redactedText).toContain("[IBAN]");
    expect(copy.redactedText).not.toContain("3704");
  });

  it("lets the resend through after Send anyway with a reason, takes the notice down and records send_anyway", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const message = `Refund to ${IBAN}, as agreed.`;
    await sendChat(page, message);
    await page.page.waitForSelector(NOTICE);
    const stop = rig.blocked.at(-1)!;

    expect(rig.gate.allowHostOnce(stop.host, "The client asked for the refund")).toMatchObject({
      success: true,
    });
    const from = service.received.length;
    const resend = await sendChat(page, message);

    expect(resend.stages.at(-1)).toBe("completed");
    const arrived = await service.arrival((r) => r.path === CHAT_PATH && r.method === "POST", from);
    expect(arrived.body.toString()).toContain(IBAN);
    await page.page.waitForSelector(NOTICE, { state: "detached" });
    expect(rig.permitted.at(-1)).toMatchObject({ contentsId: page.id });
    const row = rig
      .rows()
      .find((r) => r.url === `${service.baseUrl}${CHAT_PATH}` && r.policy_action === "allow")!;
    expect(row).toMatchObject({
      policy_rule_id: "send_anyway",
      override_reason: "The client asked for the refund",
    });
  });

  it("stops a multipart PDF upload whose text holds a tax number, and names the file", async () => {
    const page = await rig.open("https://chatgpt.com/upload");
    await page.page.setInputFiles("#file", {
      name: "Steuerbescheid.pdf",
      mimeType: "application/pdf",
      buffer: await pdfWithText(`Steuerliche Identifikationsnummer ${STEUER_ID}`),
    });
    const from = engine.session.requests.length;
    const received = service.received.length;

    await page.page.click("#upload");
    const request = await engine.session.ended(
      (r) => r.url === "https://chatgpt.com/backend-api/files",
      from,
    );

    expect(request.stages).toContain("blocked");
    expect(request.entries.map((entry) => entry.kind)).toEqual(["bytes", "blob", "bytes"]);
    expect(
      service.sendsTo("/backend-api/files").filter((r) => service.received.indexOf(r) >= received),
    ).toEqual([]);
    const stop = rig.blocked.at(-1)!;
    expect(stop).toMatchObject({ host: "chatgpt.com", file: true, fileNames: ["Steuerbescheid.pdf"] });
    expect(stop.types).toContain("steuer_id");
    const notice = await page.page.waitForSelector(NOTICE);
    expect(await notice.textContent()).toContain("Steuerbescheid.pdf");
  });

  it("decides an empty blob upload as one empty file through the proof, which never reaches the service", async () => {
    const page = await rig.open("https://chatgpt.com/upload");
    const from = engine.session.requests.length;
    const received = service.received.length;

    await page.page.click("#blob-empty");
    const request = await engine.session.ended(
      (r) => r.url.startsWith("https://files.oaiusercontent.com/"),
      from,
    );

    // The runtime's order: the before-request hook, the page's own connection, the header stage.
    expect(request.stages).toEqual([
      "before-request",
      "debugger-pause",
      "before-send-headers",
      "continued",
      "completed",
    ]);
    expect(proofStampsOf(page)).toHaveLength(1);
    const arrived = await service.arrival((r) => r.host === "files.oaiusercontent.com", received);
    expect(arrived.headers[EMPTY_UPLOAD_HEADER.toLowerCase()]).toBeUndefined();
    expect(arrived.headers["content-length"]).toBe("0");
    // The record keeps the address without its query.
    const sent = rig.events.filter((event) => event.url === request.url.split("?")[0]);
    expect(sent.length).toBeGreaterThan(0);
    for (const event of sent) {
      expect(event.policyAction).toBe("allow");
      expect(event.fileReadNotes ?? []).toEqual([]);
      expect(event.fileReads ?? []).toEqual([]);
    }
  });

  it("leaves an empty blob unread when the page's connection is someone else's: the engine shows no length", async () => {
    const page = await engine.newPage();
    // Someone else (the developer tools, say) holds the page's one connection before the gate sees it.
    page.debugger.attach("1.3");
    rig.gate.bindUploadContents(page);
    await page.page.goto("https://chatgpt.com/upload");
    const from = engine.session.requests.length;
    const stops = rig.blocked.length;

    await page.page.click("#blob-empty");
    const request = await engine.session.ended(
      (r) => r.url.startsWith("https://files.oaiusercontent.com/"),
      from,
    );

    expect(request.stages).not.toContain("debugger-pause");
    expect(Object.keys(request.pausedHeaders).map((name) => name.toLowerCase())).not.toContain(
      "content-length",
    );
    const unread = [
      ...rig.blocked.slice(stops).flatMap((stop) => stop.fileReads),
      ...rig.events
        .filter((event) => event.url === request.url.split("?")[0])
        .flatMap((e) => e.fileReadNotes ?? []),
    ];
    expect(unread.length).toBeGreaterThan(0);
    await page.page.close();
  });

  it("never proves a non-empty blob empty: refused by the session, it stays an unread file", async () => {
    const page = await rig.open("https://chatgpt.com/upload");
    const from = engine.session.requests.length;
    engine.session.refuseEveryBlob = true;
    try {
      await page.page.click("#blob-full");
      const request = await engine.session.ended(
        (r) => r.url.startsWith("https://files.oaiusercontent.com/"),
        from,
      );

      expect(request.stages.slice(0, 3)).toEqual(["before-request", "debugger-pause", "before-send-headers"]);
      expect(request.entries).toEqual([{ kind: "blob", length: "hello blob".length }]);
      expect(proofStampsOf(page)).toEqual([]);
      const unread = [
        ...rig.blocked
          .filter((stop) => stop.endpoint.includes("files.oaiusercontent.com"))
          .flatMap((s) => s.fileReads),
        ...rig.events
          .filter((event) => event.url === request.url.split("?")[0])
          .flatMap((event) => event.fileReadNotes ?? []),
      ];
      expect(unread.length).toBeGreaterThan(0);
    } finally {
      engine.session.refuseEveryBlob = false;
    }
  });

  it("decides a message over the scan limit as checked in part: held for what was not read", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const from = service.received.length;

    const request = await sendChat(page, "lorem ipsum ".repeat(25_000));

    expect(request.stages).toContain("blocked");
    expect(service.sendsTo(CHAT_PATH).slice(from)).toEqual([]);
    const held = rig.blocked.at(-1)!;
    // What was not read is what holds it: the rules' row for a message too large to check in full.
    expect(held).toMatchObject({
      action: "ask",
      continueOffered: true,
      kinds: ["too_large"],
      types: ["too_large"],
    });
    const row = rig.rows().find((r) => r.policy_action === "block" && r.scan_truncated === 1)!;
    expect(row).toMatchObject({ pii_types: "[]", prompt_char_count: 300_000 });
    await page.page.waitForSelector(NOTICE);
  });
});

describe("the gate under the firm's rules", () => {
  let rig: GateRig;
  beforeAll(() => {
    const folder = mkdtempSync(join(tmpdir(), "gate-e2e-rules-"));
    const rules = new PromptRules({
      userDataFolder: folder,
      log: { warn: () => {} },
    });
    const payload = rulesPayload();
    expect(rules.accept(payload, Buffer.byteLength(JSON.stringify(payload)))).toMatchObject({ ok: true });
    // A second gate on the same session takes over its hooks, as the runtime's one slot per hook does.
    rig = startGate(rules, folder);
  });
  afterAll(() => rig.close());

  it("holds a message with an e-mail address for a service without agreement; after Continue the resend arrives", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const message = "Send the draft to anna.berg@example.com before Friday.";
    const from = service.received.length;

    const first = await sendChat(page, message);
    expect(first.stages).toContain("blocked");
    expect(service.sendsTo(CHAT_PATH).slice(from)).toEqual([]);
    const held = rig.blocked.at(-1)!;
    expect(held).toMatchObject({
      action: "ask",
      continueOffered: true,
      source: "firm",
      organization: "Kanzlei Berg",
    });
    await page.page.waitForSelector(NOTICE);

    expect(rig.gate.continueHostOnce(held.host)).toMatchObject({ success: true });
    const resend = await sendChat(page, message);

    expect(resend.stages.at(-1)).toBe("completed");
    const arrived = await service.arrival((r) => r.path === CHAT_PATH && r.method === "POST", from);
    expect(arrived.body.toString()).toContain("anna.berg@example.com");
    await page.page.waitForSelector(NOTICE, { state: "detached" });
    const row = rig
      .rows()
      .find((r) => r.policy_action === "allow" && r.url === `${service.baseUrl}${CHAT_PATH}`)!;
    expect(row.policy_rule_id).toBe("ask_continued");
    expect(rig.errors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// The rig: one gate on the engine's session, wired as the browser shell wires it
// ---------------------------------------------------------------------------

interface GateRig {
  gate: AIInterceptor;
  blocked: PiiBlockedPayload[];
  permitted: { sequence: number; contentsId?: number; decisionKey: string }[];
  events: AIEvent[];
  errors: string[];
  /** A new tab, handed to the gate before it loads, at `url`. */
  open(url: string): Promise<EnginePage>;
  /** The audit log's rows, newest first. */
  rows(): Record<string, unknown>[];
  close(): void;
}

function startGate(rules?: PromptRules, folder = mkdtempSync(join(tmpdir(), "gate-e2e-"))): GateRig {
  const auditLog = new AuditLog(join(folder, "audit-log.db"));
  const settings: BrowserSettings = { ...DEFAULT_SETTINGS };
  const errors: string[] = [];
  const gate = new AIInterceptor(engine.session, auditLog, settings, rules, {
    // Nothing is delivered: no token is held, and the platform is not on this machine.
    fetch: () => Promise.reject(new Error("no platform in this test")),
    log: { error: (line) => errors.push(line), warn: () => {} },
  });
  const notices = new PageNotices();
  const blocked: PiiBlockedPayload[] = [];
  const permitted: GateRig["permitted"] = [];
  const events: AIEvent[] = [];
  const pages: EnginePage[] = [];
  const pageOf = (id: number | undefined) => (id === undefined ? undefined : engine.session.pageById(id));

  gate.setPageLookup((id) => engine.session.pageById(id));
  gate.setUploadContentsLookup((id) => engine.session.pageById(id));
  gate.on("ai-event", (event) => events.push(event));
  gate.on("pii-blocked", (payload) => {
    blocked.push(payload);
    const page = pageOf(payload.contentsId);
    if (!page) return;
    const script = notices.blocked(page, noticeOf(payload));
    if (script !== "") void page.executeJavaScript(script, true).catch((error) => errors.push(String(error)));
  });
  gate.on("message-permitted", (payload) => {
    permitted.push(payload);
    const page = pageOf(payload.contentsId);
    if (!page) return;
    const script = notices.permitted(page, payload.decisionKey, payload.sequence);
    void page.executeJavaScript(script, true).catch((error) => errors.push(String(error)));
  });
  gate.start();

  return {
    gate,
    blocked,
    permitted,
    events,
    errors,
    open: async (url) => {
      const page = await engine.newPage();
      pages.push(page);
      gate.bindUploadContents(page);
      await page.page.goto(url);
      return page;
    },
    rows: () => JSON.parse(auditLog.export("json")) as Record<string, unknown>[],
    close: () => {
      gate.stop();
      auditLog.close();
      for (const page of pages) void page.page.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The notice the browser shell builds from a stop. */
function noticeOf(payload: PiiBlockedPayload): PageNotice {
  return {
    pageHost: payload.pageHost ?? payload.host,
    sequence: payload.sequence,
    decisionKey: `${payload.host}:${payload.messageKey}`,
    platform: payload.platform,
    found: readableTypes(payload.types),
    types: payload.types,
    file: payload.file,
    fileKinds: payload.fileKinds,
    contains: payload.contains,
    fileNames: payload.fileNames,
    fileReads: payload.fileReads,
    typed: payload.typed,
    panelOpen: true,
    action: payload.action,
    cause: payload.cause,
    degraded: payload.degraded,
    shownProbe: payload.shownProbe,
  };
}

/** Types a message into the chat page, sends it, and waits until its request has ended. */
async function sendChat(page: EnginePage, message: string): Promise<EngineRequest> {
  const from = engine.session.requests.length;
  await page.page.fill("#prompt", message);
  await page.page.click("#send");
  return engine.session.ended((r) => r.method === "POST" && r.url.endsWith(CHAT_PATH), from);
}

/** The proofs the empty-upload observer stamped through the page's connection. */
function proofStampsOf(page: EnginePage): unknown[] {
  return page.debuggerDouble.commands.filter(
    (command) =>
      command.method === "Fetch.continueRequest" &&
      ((command.params as { headers?: { name: string }[] }).headers ?? []).some(
        (header) => header.name.toLowerCase() === EMPTY_UPLOAD_HEADER.toLowerCase(),
      ),
  );
}

async function pdfWithText(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(text, { x: 40, y: 740, size: 12, font });
  return Buffer.from(await doc.save());
}
