// The gate runs on every request of the default web session. Its own work for one chat request,
// from the hook's details to its answer (the body read, the detection, the decision, the record
// in the audit log and the queue; no files), is measured for bodies of 1 KB, 16 KB and 256 KB
// with and without findings, each as a ratio to JSON.parse of the same body in the same run.
// A 256 KB body is longer than the scan reads, so on a chat path it is held as checked in part
// whatever it holds. Then the memory after 10,000 requests let through and completed and 10,000 that end in an
// error: nothing may grow beyond the bounded maps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AIInterceptor, type GateSession } from "../src/main/gate/ai-interceptor";
import { AuditLog } from "../src/main/records/audit-log";
import { PromptRules } from "../src/main/rules/prompt-rules";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { HookSlots } from "../test/support/hook-slots";
import { fmt, medianMs } from "./timing";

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
  const send = (body: Buffer): { id: number; cancel: boolean } => {
    const id = nextId++;
    let cancel = false;
    beforeRequest(
      { id, url: URL_CHAT, method: "POST", referrer: "", uploadData: [{ bytes: body }] },
      (answer) => {
        cancel = answer.cancel === true;
      },
    );
    return { id, cancel };
  };

  console.log("body       findings  answer     gate ms  JSON.parse ms  ratio");
  for (const kb of [1, 16, 256]) {
    for (const findings of [false, true]) {
      const text = messageOf(kb * 1024, findings);
      const body = JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: text }] });
      const bytes = Buffer.from(body, "utf8");
      const runs = kb >= 256 ? 7 : 21;
      let answer = "";
      const gateMs = medianMs(() => {
        const sent = send(bytes);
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

  const gc = garbageCollector();
  const small = Buffer.from(JSON.stringify({ messages: [{ role: "user", content: "hello there" }] }));
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < MEMORY_REQUESTS; i++) {
    const sent = send(small);
    completed({
      id: sent.id,
      url: URL_CHAT,
      responseHeaders: { "content-type": ["text/event-stream"] },
    });
  }
  for (let i = 0; i < MEMORY_REQUESTS; i++) {
    const sent = send(small);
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
