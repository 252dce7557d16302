// The gate runs on every request of the default web session. Its own work for one chat request,
// from the hook's details to its answer (the body read, the detection, the decision, the record
// in the audit log and the queue; no files), is measured for bodies of 1 KB, 16 KB and 256 KB
// with and without findings, each as a ratio to JSON.parse of the same body in the same run.
// A 256 KB body is longer than the scan reads, so on a chat path it is held as checked in part
// whatever it holds. Then the gate's cost for requests it does not take (scripts, pictures, fonts
// from a CDN) against a hook that answers at once, and the memory after 10,000 requests let
// through and completed and 10,000 that end in an error: nothing may grow beyond the bounded maps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AIInterceptor, type GateSession } from "../src/main/gate/ai-interceptor";
import type { BeforeRequestListener } from "../src/main/platform/web-request";
import { AuditLog } from "../src/main/records/audit-log";
import { PromptRules } from "../src/main/rules/prompt-rules";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { HookSlots } from "../test/support/hook-slots";
import { fmt, medianMs, medianMsAsync } from "./timing";

const URL_CHAT = "https://chatgpt.com/backend-api/conversation";
const IBAN = "DE89 3704 0044 0532 0130 00";
const MEMORY_REQUESTS = 10_000;

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "gate-bench-"));
  const auditLog = new AuditLog(join(folder, "audit-log.db"));
  const hooks = new HookSlots();
  const session: GateSession = { webRequest: hooks.webRequest };
  const gate = new AIInterceptor(
    session,
    auditLog,
    { ...DEFAULT_SETTINGS },
    new PromptRules({ userDataFolder: null }),
    {
      log: { error: () => undefined, warn: () => undefined },
      fetch: () => Promise.reject(new Error("no network")),
    },
  );
  gate.start();
  const beforeRequest = hooks.slot("onBeforeRequest")!.listener;
  const completed = hooks.slot("onCompleted")!.listener;
  const failed = hooks.slot("onErrorOccurred")!.listener;

  let nextId = 1;
  // A long body is read in steps, so its answer comes after the hook returns: the figures wait for it.
  const send = (body: Buffer): Promise<{ id: number; cancel: boolean }> => {
    const id = nextId++;
    return new Promise((resolve) =>
      beforeRequest(
        { id, url: URL_CHAT, method: "POST", referrer: "", uploadData: [{ bytes: body }] },
        (answer) => resolve({ id, cancel: answer.cancel === true }),
      ),
    );
  };

  console.log("body       findings  answer     gate ms  JSON.parse ms  ratio");
  for (const kb of [1, 16, 256]) {
    for (const findings of [false, true]) {
      const text = messageOf(kb * 1024, findings);
      const body = JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: text }] });
      const bytes = Buffer.from(body, "utf8");
      const runs = kb >= 256 ? 7 : 21;
      let answer = "";
      const gateMs = await medianMsAsync(async () => {
        const sent = await send(bytes);
        answer = sent.cancel ? "stopped" : "went";
        // A let-through completes, so its pending row does not stay in the figures that follow.
        if (!sent.cancel) completed({ id: sent.id, url: URL_CHAT, responseHeaders: {} });
      }, runs);
      const parseMs = medianMs(() => JSON.parse(body), runs);
      console.log(
        `${String(kb).padStart(3)} KB     ${findings ? "yes" : "no "}       ${answer.padEnd(8)}  ${fmt(gateMs, 3).padStart(7)}  ${fmt(parseMs, 3).padStart(13)}  ${fmt(gateMs / parseMs, 1).padStart(5)}`,
      );
    }
  }

  ordinaryRequests(beforeRequest);

  const gc = garbageCollector();
  const small = Buffer.from(JSON.stringify({ messages: [{ role: "user", content: "hello there" }] }));
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < MEMORY_REQUESTS; i++) {
    const sent = await send(small);
    completed({
      id: sent.id,
      url: URL_CHAT,
      responseHeaders: { "content-type": ["text/event-stream"] },
    });
  }
  for (let i = 0; i < MEMORY_REQUESTS; i++) {
    const sent = await send(small);
    failed({ id: sent.id });
  }
  gc();
  const after = process.memoryUsage().heapUsed;
  console.log(
    `memory after ${MEMORY_REQUESTS} completed and ${MEMORY_REQUESTS} failed requests: heap ${fmt((after - before) / 1024 / 1024)} MiB more, ` +
      `pending rows ${gate.pendingRequests.size}, queued records ${gate.eventQueue.length} (ceiling 500), dropped ${gate.droppedEvents}`,
  );

  gate.stop();
  auditLog.close();
  rmSync(folder, { recursive: true, force: true });
}

/** Requests per kind of the ordinary-request figures. */
const ORDINARY_REQUESTS = 100_000;
/** The gate's own cost for one request it does not take, at most. */
const ORDINARY_GOAL_US = 5;

/**
 * What the gate costs a request it does not take (a page's script, picture or font from a CDN):
 * per request, the hook with the gate against a hook that answers at once, in the same run.
 */
function ordinaryRequests(beforeRequest: BeforeRequestListener): void {
  const kinds: [string, string][] = [
    ["script", "https://cdn.jsdelivr.net/npm/react@18/umd/react.production.min.js"],
    ["picture", "https://images.example-cdn.com/hero/banner-1920.webp?v=3"],
    [
      "font",
      "https://fonts.gstatic.com/s/inter/v13/UcCO3FwrK3iLTeHuS_fvQtMwCp50KnMw2boKoduKmMEVuLyfAZ9hiA.woff2",
    ],
  ];
  const answerAtOnce: BeforeRequestListener = (_details, callback) => callback({ cancel: false });
  let id = 1_000_000;
  const timeOf = (listener: BeforeRequestListener, url: string): number => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < ORDINARY_REQUESTS; i++) {
      listener(
        { id: id++, url, method: "GET", referrer: "https://www.example.org/", webContentsId: 3 },
        () => undefined,
      );
    }
    return Number(process.hrtime.bigint() - started) / 1e3 / ORDINARY_REQUESTS;
  };
  for (const [, url] of kinds) {
    timeOf(beforeRequest, url);
    timeOf(answerAtOnce, url);
  }
  for (const [kind, url] of kinds) {
    const gate = Math.min(timeOf(beforeRequest, url), timeOf(beforeRequest, url));
    const bare = Math.min(timeOf(answerAtOnce, url), timeOf(answerAtOnce, url));
    console.log(
      `ordinary ${kind.padEnd(7)} request, ${ORDINARY_REQUESTS} each: with the gate ${fmt(gate, 3)} µs, ` +
        `hook answering at once ${fmt(bare, 3)} µs, added ${fmt(gate - bare, 3)} µs (goal under ${ORDINARY_GOAL_US} µs)`,
    );
  }
}

/** A message of about `chars` characters; with findings, an IBAN and an e-mail address in its middle. */
function messageOf(chars: number, findings: boolean): string {
  const words = "Please summarise the minutes of the partners' meeting on the lease renewal. ";
  let text = words.repeat(Math.ceil(chars / words.length)).slice(0, chars);
  if (findings) {
    const middle = Math.floor(text.length / 2);
    text = `${text.slice(0, middle)} ${IBAN} anna.berg@example.com ${text.slice(middle)}`;
  }
  return text;
}

function garbageCollector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as (() => void) | undefined;
  return gc ?? (() => undefined);
}
