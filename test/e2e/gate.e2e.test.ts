import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AIInterceptor } from "../../src/main/gate/ai-interceptor";
import { AuditLog } from "../../src/main/records/audit-log";
import { COMPOSER_SCRIPT_MAX_MS, putCleanCopy } from "../../src/main/page/clean-copy-page";
import { EMPTY_UPLOAD_HEADER } from "../../src/main/gate/empty-upload-proof";
import { FILE_READ_NOTICE_ID } from "../../src/main/page/file-read-notice-page";
import { attachStopListeners, forwardGateEvents } from "../../src/main/shell/gate-events";
import { NOTICE_ID, PageNotices } from "../../src/main/page/in-page-notice";
import { PromptRules } from "../../src/main/rules/prompt-rules";
import type { MessagePermittedPayload } from "../../src/main/gate/stop-handling";
import type { AIEvent } from "../../src/shared/ai-event";
import {
  DEFAULT_SETTINGS,
  IPC_CHANNELS,
  type BrowserSettings,
  type ShellPiiBlockedPayload,
} from "../../src/shared/types";
import {
  startHeldLoad,
  startServedEngine,
  type Engine,
  type EnginePage,
  type EngineRequest,
} from "../support/cdp-session";
import type { ArrivedRequest, FakeAIService } from "../support/fake-ai-service";
import { manualTimeout } from "../support/held-answers";
import { heard } from "../support/gate-fixtures";
import { FakeWebContents } from "../support/ipc-double";
import { tinyPng } from "../support/png-fixture";
import { rulesPayload } from "../support/rules-fixtures";

// The gate end to end on a real browser engine: fake AI pages typed into and clicked as a person
// would, their requests paused by headless Chromium and handed to the gate through the engine
// adapter, the gate's events taken by the browser's own listeners (to a shell-page double and
// into the tabs' pages), and the audit log a real SQLite file. What the local service receives
// is what left the browser.

const IBAN = "DE89 3704 0044 0532 0130 00";
// Another valid number, for the test whose "Send anyway" also lets the same values through for a
// few seconds more: a later test of the same page host must not meet that allowance.
const OTHER_IBAN = "DE02 1203 0000 0000 2020 51";
const STEUER_ID = "86095742719";
const CHAT_PATH = "/v1/chat/completions";
const NOTICE = `#${NOTICE_ID}`;
const FILE_NOTE = `#${FILE_READ_NOTICE_ID}`;
const PICTURE_UNREAD = "pictures are not read; text recognition is not available";

let service: FakeAIService;
let engine: Engine;

beforeAll(async () => {
  ({ service, engine } = await startServedEngine());
}, 30_000);

afterAll(async () => {
  await engine?.close();
  await service?.close();
});

describe("the gate under the built-in rules", () => {
  const rig = gateRigPerDescribe(() => startGate());

  it("stops a typed message with a valid IBAN: the service never gets it, the page and the log say so", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const message = `Please wire the fee to ${IBAN} today.`;

    const request = await sendChat(page, message);

    const caused = rig.caused(page);
    expect(request.stages).toEqual(["before-request", "blocked", "error"]);
    expect(caused.sendsTo(CHAT_PATH)).toEqual([]);
    const stop = caused.lastStop();
    expect(stop).toMatchObject({
      host: "127.0.0.1",
      action: "stop",
      cause: "details",
      sendAnywayOffered: true,
    });
    expect(stop.types).toContain("iban");
    // The shell page's copy: without the probe, with the page host resolved from the tab.
    expect(stop).not.toHaveProperty("shownProbe");
    expect(stop.pageHost).toBe("127.0.0.1");
    await page.page.waitForSelector(NOTICE);
    const [row] = caused.rows();
    expect(row).toMatchObject({ policy_action: "block", url: `${service.baseUrl}${CHAT_PATH}` });
    expect(JSON.parse(String(row!.pii_types))).toContain("iban");
    // The cleaned copy holds the message without the number.
    const copy = rig.gate.takeRedactionOfLastBlocked(page.id)!;
    expect(copy.redactedText).toContain("[IBAN]");
    expect(copy.redactedText).not.toContain("3704");
  });

  it("puts the cleaned copy of a stopped IBAN into the service's composer and on the clipboard, and sends nothing", async () => {
    const page = await rig.open("https://chatgpt.com/chat");
    const stopped = await sendChat(page, `Please wire the fee to ${IBAN} today.`);
    expect(stopped.stages).toContain("blocked");
    await page.page.waitForSelector(NOTICE);
    expect(rig.caused(page).lastStop()).toMatchObject({
      host: "chatgpt.com",
      contentsId: page.id,
      redactionOffered: true,
      cleanCopyEmpty: false,
    });
    const before = await composerState(page);
    const requestsFrom = engine.session.requests.length;
    const receivedFrom = service.received.length;
    const clipboard: string[] = [];

    const result = await putCleanCopy(
      rig.gate.takeRedactionOfLastBlocked(page.id),
      page.id,
      (text) => void clipboard.push(text),
      () => page,
    );

    const copy = "Please wire the fee to [IBAN] today.";
    expect(result).toEqual({
      success: true,
      inserted: true,
      replaced: ["iban"],
      host: "chatgpt.com",
      sendsWholeChat: false,
    });
    expect(clipboard).toEqual([copy]);
    const after = await composerState(page);
    // The page's own listener took the value, as its framework would; the composer has the focus.
    expect(after).toEqual({
      value: copy,
      focused: "prompt",
      inputs: [...before.inputs, { value: copy, trusted: false }],
      submits: before.submits,
    });
    // A request of the page's own after the copy: whatever the copy had sent would be ahead of it.
    expect(await page.executeJavaScript(`fetch("/after-copy").then((r) => r.status)`)).toBe(404);
    expect(service.received.slice(receivedFrom).map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /after-copy",
    ]);
    expect(engine.session.requests.slice(requestsFrom).map((r) => r.method)).toEqual(["GET"]);
  });

  it("puts the cleaned copy on the clipboard only, within its limit, when the service's tab never stops loading", async () => {
    const page = await rig.open("https://chatgpt.com/chat");
    await sendChat(page, `Please wire the fee to ${IBAN} at once.`);
    await page.page.waitForSelector(NOTICE);
    const copy = rig.gate.takeRedactionOfLastBlocked(page.id);
    // The tab goes on to a page of the service that does not stop loading; its composer is there.
    const load = await startHeldLoad(page, service, "https://chatgpt.com");
    const limit = manualTimeout();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const clipboard: string[] = [];

    // The clock says the script was asked for a whole limit ago, as it was once the limit is reached.
    const putting = putCleanCopy(
      copy,
      page.id,
      (text) => void clipboard.push(text),
      () => page,
      {
        timers: limit.timers,
        now: () => Date.now() - COMPOSER_SCRIPT_MAX_MS,
      },
    );
    await limit.armed;
    expect(page.isLoading()).toBe(true);
    limit.fire();

    expect(await putting).toEqual({
      success: true,
      inserted: false,
      replaced: ["iban"],
      host: "chatgpt.com",
      sendsWholeChat: false,
    });
    expect(clipboard).toEqual(["Please wire the fee to [IBAN] at once."]);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining("the page did not answer within"));
    warned.mockRestore();
    // Once the page stops loading the held script runs, past its deadline, and leaves the composer alone.
    await load.stop();
    expect(await page.executeJavaScript(`document.getElementById("prompt").value`)).toBe("");
  });

  it("lets the resend through after Send anyway with a reason, takes the notice down and records send_anyway", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const message = `Refund to ${OTHER_IBAN}, as agreed.`;
    await sendChat(page, message);
    await page.page.waitForSelector(NOTICE);
    const caused = rig.caused(page);
    const stop = caused.lastStop();

    expect(rig.gate.allowHostOnce(stop.host, "The client asked for the refund")).toMatchObject({
      success: true,
    });
    const resend = await sendChat(page, message);

    expect(resend.stages.at(-1)).toBe("completed");
    const arrived = await caused.arrival((r) => r.path === CHAT_PATH && r.method === "POST");
    expect(arrived.body.toString()).toContain(OTHER_IBAN);
    await page.page.waitForSelector(NOTICE, { state: "detached" });
    expect(caused.permitted()).toHaveLength(1);
    const resent = caused.rowOf(sendCopyOf(caused, resend, 0));
    expect(resent).toMatchObject({
      policy_action: "allow",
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

    await page.page.click("#upload");
    const request = await engine.session.ended(
      (r) => r.url === "https://chatgpt.com/backend-api/files",
      from,
    );

    const caused = rig.caused(page);
    expect(request.stages).toContain("blocked");
    expect(request.entries.map((entry) => entry.kind)).toEqual(["bytes", "blob", "bytes"]);
    expect(caused.sendsTo("/backend-api/files")).toEqual([]);
    const stop = caused.lastStop();
    expect(stop).toMatchObject({ host: "chatgpt.com", file: true, fileNames: ["Steuerbescheid.pdf"] });
    expect(stop.types).toContain("steuer_id");
    const notice = await page.page.waitForSelector(NOTICE);
    expect(await notice.textContent()).toContain("Steuerbescheid.pdf");
  });

  it("decides an empty blob upload as one empty file through the proof, which never reaches the service", async () => {
    const page = await rig.open("https://chatgpt.com/upload");

    const request = await postBlob(page, "#blob-empty");

    const caused = rig.caused(page);
    // The runtime's order: the before-request hook, the page's own connection, the header stage.
    expect(request.stages).toEqual([
      "before-request",
      "debugger-pause",
      "before-send-headers",
      "continued",
      "completed",
    ]);
    expect(proofStampsOf(page)).toHaveLength(1);
    const arrived = await caused.arrival((r) => r.host === "files.oaiusercontent.com");
    expect(arrived.headers[EMPTY_UPLOAD_HEADER.toLowerCase()]).toBeUndefined();
    expect(arrived.headers["content-length"]).toBe("0");
    // Its send copy and its completion, each keeping the address without its query.
    const records = caused.records();
    expect(records.map((event) => event.url)).toEqual([request.url.split("?")[0], request.url.split("?")[0]]);
    for (const event of records) {
      expect(event.policyAction).toBe("allow");
      expect(event.fileReadNotes ?? []).toEqual([]);
      expect(event.fileReads ?? []).toEqual([]);
    }
    expect(caused.stops()).toEqual([]);
  });

  it("leaves an empty blob unread when the page's connection is someone else's: the engine shows no length", async () => {
    const page = await engine.newPage();
    // Someone else (the developer tools, say) holds the page's one connection before the gate sees it.
    page.debugger.attach("1.3");
    rig.gate.bindUploadContents(page);
    await page.page.goto("https://chatgpt.com/upload");

    const request = await postBlob(page, "#blob-empty");

    const caused = rig.caused(page);
    expect(request.stages).not.toContain("debugger-pause");
    expect(Object.keys(request.pausedHeaders).map((name) => name.toLowerCase())).not.toContain(
      "content-length",
    );
    expect(unreadFilesOf(caused)).not.toEqual([]);
    await page.page.close();
  });

  it("never proves a non-empty blob empty: refused by the session, it stays an unread file", async () => {
    const page = await rig.open("https://chatgpt.com/upload");
    engine.session.refuseEveryBlob = true;
    try {
      const request = await postBlob(page, "#blob-full");

      expect(request.stages.slice(0, 3)).toEqual(["before-request", "debugger-pause", "before-send-headers"]);
      expect(request.entries).toEqual([{ kind: "blob", length: "hello blob".length }]);
      expect(proofStampsOf(page)).toEqual([]);
      expect(unreadFilesOf(rig.caused(page))).not.toEqual([]);
    } finally {
      engine.session.refuseEveryBlob = false;
    }
  });

  it("decides a message over the scan limit as checked in part: held for what was not read", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);

    const request = await sendChat(page, "lorem ipsum ".repeat(25_000));

    const caused = rig.caused(page);
    expect(request.stages).toContain("blocked");
    expect(caused.sendsTo(CHAT_PATH)).toEqual([]);
    // What was not read is what holds it: the rules' row for a message too large to check in full.
    expect(caused.lastStop()).toMatchObject({
      action: "ask",
      continueOffered: true,
      kinds: ["too_large"],
      types: ["too_large"],
    });
    const [row] = caused.rows();
    expect(row).toMatchObject({
      policy_action: "block",
      scan_truncated: 1,
      pii_types: "[]",
      prompt_char_count: 300_000,
    });
    await page.page.waitForSelector(NOTICE);
  });
});

describe("the gate under the firm's rules", () => {
  const rig = gateRigPerDescribe(() => {
    const folder = mkdtempSync(join(tmpdir(), "gate-e2e-rules-"));
    const rules = new PromptRules({
      userDataFolder: folder,
      log: { warn: () => {} },
    });
    // Files, and what of them could not be read, are only noted, with an agreement or without:
    // an upload goes, with its note.
    const payload = rulesPayload({
      actions: {
        ...rulesPayload().actions,
        files: { with_agreement: "note", without_agreement: "note" },
        too_large: { with_agreement: "note", without_agreement: "note" },
      },
    });
    expect(rules.accept(payload, Buffer.byteLength(JSON.stringify(payload)))).toMatchObject({ ok: true });
    // A second gate on the same session takes over its hooks, as the runtime's one slot per hook does.
    return startGate(rules, folder);
  });

  it("holds a message with an e-mail address for a service without agreement; after Continue the resend arrives", async () => {
    const page = await rig.open(`${service.baseUrl}/chat`);
    const message = "Send the draft to anna.berg@example.com before Friday.";

    const first = await sendChat(page, message);
    const caused = rig.caused(page);
    expect(first.stages).toContain("blocked");
    expect(caused.sendsTo(CHAT_PATH)).toEqual([]);
    const held = caused.lastStop();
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
    const arrived = await caused.arrival((r) => r.path === CHAT_PATH && r.method === "POST");
    expect(arrived.body.toString()).toContain("anna.berg@example.com");
    await page.page.waitForSelector(NOTICE, { state: "detached" });
    expect(caused.rowOf(sendCopyOf(caused, resend, 0)).policy_rule_id).toBe("ask_continued");
  });

  it("lets a picture beside a typed message through and notes the unread file in the page; later requests replace the note", async () => {
    const page = await rig.open("https://chatgpt.com/chat");
    const caused = rig.caused(page);
    const picture = Buffer.from(tinyPng());
    let records = caused.records().length;

    await page.page.setInputFiles("#attach", { name: "Fehler.png", mimeType: "image/png", buffer: picture });
    const upload = await sendChat(page, "Here is the screenshot of the error.");

    expect(upload.stages.at(-1)).toBe("completed");
    expect(upload.entries.map((entry) => entry.kind)).toEqual(["bytes", "blob", "bytes"]);
    const arrived = await caused.arrival((r) => r.path === CHAT_PATH && r.method === "POST");
    expect(arrived.host).toBe("chatgpt.com");
    expect(arrived.body.includes(picture)).toBe(true);
    expect(caused.stops()).toEqual([]);
    const sent = sendCopyOf(caused, upload, records);
    expect(sent).toMatchObject({
      policyAction: "allow",
      fileReads: [{ name: "Fehler.png", reason: PICTURE_UNREAD }],
      requestActivity: { contentsId: page.id },
    });
    const note = await page.page.waitForSelector(
      `${FILE_NOTE}[data-sequence="${sent.requestActivity!.sequence}"]`,
    );
    const words = await note.textContent();
    expect(words).toContain("Upload allowed: ChatGPT");
    expect(words).toContain(`Fehler.png: not read in full — ${PICTURE_UNREAD}`);

    // The next upload with a picture draws its own note in place of the first.
    await page.page.setInputFiles("#attach", { name: "Zweiter.png", mimeType: "image/png", buffer: picture });
    records = caused.records().length;
    const second = sendCopyOf(caused, await sendChat(page, "And the second one."), records);
    const redrawn = await page.page.waitForSelector(
      `${FILE_NOTE}[data-sequence="${second.requestActivity!.sequence}"]`,
    );
    expect(await redrawn.textContent()).toContain("Zweiter.png");
    expect(await redrawn.textContent()).not.toContain("Fehler.png");
    expect(await page.page.locator(FILE_NOTE).count()).toBe(1);

    // A message without files takes the note down.
    await page.page.setInputFiles("#attach", []);
    records = caused.records().length;
    const plain = sendCopyOf(caused, await sendChat(page, "Thanks, that is all."), records);
    expect(plain.fileReads ?? []).toEqual([]);
    await page.page.waitForSelector(FILE_NOTE, { state: "detached" });
  });
});

// ---------------------------------------------------------------------------
// The rig: one gate on the engine's session, with the browser's own listeners of its events
// ---------------------------------------------------------------------------

interface GateRig {
  gate: AIInterceptor;
  /** What the gate logged as errors. */
  errors: string[];
  /** What the listeners logged: a notice or note that could not be drawn, a forward that failed. */
  warnings: string[];
  /** A new tab, handed to the gate before it loads, at `url`. */
  open(url: string): Promise<EnginePage>;
  /** Marks where the running test began, for `caused`. */
  beginTest(): void;
  /** What the running test caused with its own page, and nothing of an earlier test's. */
  caused(page: EnginePage): TestView;
  close(): void;
}

/**
 * One test's view: what the shell page received about the test's own page, the audit rows of
 * those requests and what reached the service, each since the test began.
 */
interface TestView {
  /** The page's stops as the shell page received them, in order. */
  stops(): ShellPiiBlockedPayload[];
  /** The page's last stop; the test fails when there is none. */
  lastStop(): ShellPiiBlockedPayload;
  /** The records of the page's requests as the shell page received them: stops, send copies and completions. */
  records(): AIEvent[];
  permitted(): MessagePermittedPayload[];
  /** The audit rows of the page's stops and records, oldest first. */
  rows(): Record<string, unknown>[];
  /** The audit row of one record; the test fails when there is none. */
  rowOf(record: AIEvent): Record<string, unknown>;
  /** Requests with a body that reached the service at `path`. */
  sendsTo(path: string): ArrivedRequest[];
  /** The first request that reaches the service and matches: one already here, else the next. */
  arrival(match: (request: ArrivedRequest) => boolean): Promise<ArrivedRequest>;
}

/** A rig for the tests of one describe block: made before the first, closed after the last, marked at each. */
function gateRigPerDescribe(make: () => GateRig): GateRig {
  let rig: GateRig | undefined;
  beforeAll(() => {
    rig = make();
  });
  afterAll(() => rig?.close());
  beforeEach(() => rig!.beginTest());
  afterEach(() => expectNothingFailed(rig!));
  return new Proxy({} as GateRig, { get: (_target, name) => rig![name as keyof GateRig] });
}

function startGate(rules?: PromptRules, folder = mkdtempSync(join(tmpdir(), "gate-e2e-"))): GateRig {
  const auditLog = new AuditLog(join(folder, "audit-log.db"));
  const settings: BrowserSettings = { ...DEFAULT_SETTINGS };
  const errors: string[] = [];
  const warnings: string[] = [];
  const gate = new AIInterceptor(engine.session, auditLog, settings, rules, {
    // Nothing is delivered: no token is held, and the platform is not on this machine.
    fetch: () => Promise.reject(new Error("no platform in this test")),
    log: { error: (line) => errors.push(line), warn: () => {} },
  });
  const shell = new FakeWebContents("file:///shell/index.html");
  const pages: EnginePage[] = [];
  const pageLookup = (id: number) => engine.session.pageById(id);

  gate.setPageLookup(pageLookup);
  gate.setUploadContentsLookup(pageLookup);
  // The browser's own listeners, the forwards first, as start-up attaches them.
  const deps = {
    shellPage: () => shell,
    pageOf: pageLookup,
    pageLookup,
    getSettings: () => settings,
    pageNotices: new PageNotices(),
    log: { warn: (line: string) => warnings.push(line) },
  };
  const detachForwards = forwardGateEvents(gate, deps);
  const detachStops = attachStopListeners(gate, deps);
  const permitted = heard(gate, "message-permitted");
  gate.start();

  const stops = () => shell.sentOn(IPC_CHANNELS.PII_BLOCKED) as ShellPiiBlockedPayload[];
  const records = () => shell.sentOn(IPC_CHANNELS.AI_EVENT) as AIEvent[];
  const rows = () => (JSON.parse(auditLog.export("json")) as Record<string, unknown>[]).reverse();
  let mark = { sent: 0, stops: 0, records: 0, permitted: 0, received: 0, rows: new Set<unknown>() };

  const caused = (page: EnginePage): TestView => {
    const ownStops = () =>
      stops()
        .slice(mark.stops)
        .filter((stop) => stop.contentsId === page.id);
    // The page's records: send copies that name the page, their completions under the same id,
    // and the record of each of its stops, which the gate sends just before the stop itself.
    const ownRecords = () => {
      const ids = new Set<string>();
      let lastStopRecord: AIEvent | undefined;
      for (const { channel, args } of shell.sent.slice(mark.sent)) {
        const payload = args[0] as AIEvent & ShellPiiBlockedPayload;
        if (channel === IPC_CHANNELS.AI_EVENT) {
          if (payload.requestActivity?.contentsId === page.id) ids.add(payload.id);
          if (payload.policyAction === "block") lastStopRecord = payload;
        } else if (channel === IPC_CHANNELS.PII_BLOCKED && payload.contentsId === page.id && lastStopRecord) {
          ids.add(lastStopRecord.id);
        }
      }
      return records()
        .slice(mark.records)
        .filter((event) => ids.has(event.id));
    };
    const ownRows = () => {
      const ids = new Set(ownRecords().map((event) => event.id));
      return rows().filter((row) => !mark.rows.has(row.id) && ids.has(String(row.id)));
    };
    const arrived = () => service.received.slice(mark.received);
    return {
      stops: ownStops,
      lastStop: () => {
        const stop = ownStops().at(-1);
        expect(stop, "a stop of the test's page").toBeDefined();
        return stop!;
      },
      records: ownRecords,
      permitted: () => permitted.slice(mark.permitted).filter((each) => each.contentsId === page.id),
      rows: ownRows,
      rowOf: (record) => {
        const row = ownRows().find((each) => each.id === record.id);
        expect(row, `the audit row of ${record.id}`).toBeDefined();
        return row!;
      },
      sendsTo: (path) => arrived().filter((request) => service.sendsTo(path).includes(request)),
      arrival: (match) => service.arrival(match, mark.received),
    };
  };

  return {
    gate,
    errors,
    warnings,
    open: async (url) => {
      const page = await engine.newPage();
      pages.push(page);
      gate.bindUploadContents(page);
      await page.page.goto(url);
      return page;
    },
    beginTest: () => {
      mark = {
        sent: shell.sent.length,
        stops: stops().length,
        records: records().length,
        permitted: permitted.length,
        received: service.received.length,
        rows: new Set(rows().map((row) => row.id)),
      };
    },
    caused,
    close: () => {
      detachStops();
      detachForwards();
      gate.stop();
      auditLog.close();
      for (const page of pages) void page.page.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Every request the gate took was decided by its own rules, never by the failure rule, and every notice was drawn. */
function expectNothingFailed(rig: GateRig): void {
  expect(rig.errors).toEqual([]);
  expect(rig.warnings).toEqual([]);
  expect(engine.session.faults).toEqual([]);
}

/** The send copy, among the page's records from position `from` on, of a request as it left: the copy with its activity. */
function sendCopyOf(caused: TestView, request: EngineRequest, from: number): AIEvent {
  const copy = caused
    .records()
    .slice(from)
    .find((event) => event.url === request.url && event.requestActivity !== undefined);
  expect(copy, `the send record of ${request.url}`).toBeDefined();
  return copy!;
}

/** What the page's stops and records say of files that were not read. */
function unreadFilesOf(caused: TestView): unknown[] {
  return [
    ...caused.stops().flatMap((stop) => stop.fileReads),
    ...caused.records().flatMap((event) => event.fileReadNotes ?? []),
  ];
}

/** The chat page's composer as the page's own code sees it. */
async function composerState(page: EnginePage): Promise<{
  value: string;
  focused: string | undefined;
  inputs: { value: string; trusted: boolean }[];
  submits: number;
}> {
  return (await page.executeJavaScript(
    `({
      value: document.getElementById("prompt").value,
      focused: document.activeElement ? document.activeElement.id : undefined,
      inputs: window.__service.inputs,
      submits: window.__service.submits,
    })`,
  )) as Awaited<ReturnType<typeof composerState>>;
}

/** Types a message into the chat page, sends it, and waits until its request has ended. */
async function sendChat(page: EnginePage, message: string): Promise<EngineRequest> {
  const from = engine.session.requests.length;
  await page.page.fill("#prompt", message);
  await page.page.click("#send");
  return engine.session.ended((r) => r.method === "POST" && r.url.endsWith(CHAT_PATH), from);
}

/** Presses one of the upload page's blob buttons and waits until its upload has ended. */
async function postBlob(page: EnginePage, button: "#blob-empty" | "#blob-full"): Promise<EngineRequest> {
  const from = engine.session.requests.length;
  await page.page.click(button);
  return engine.session.ended((r) => r.url.startsWith("https://files.oaiusercontent.com/"), from);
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
