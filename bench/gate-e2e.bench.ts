// The gate end to end on headless Chromium: the time a page waits for a chat request to come
// back, with the gate deciding it, against the same request paused by the engine's interception
// and only continued; and the time a page of 200 ordinary requests takes to load, with the gate
// against interception that only continues. Both modes alternate in rounds on one page, so
// drift of the machine falls on both alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AIInterceptor, type GateSession } from "../src/main/gate/ai-interceptor";
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  CompletedListener,
  ErrorOccurredListener,
} from "../src/main/platform/web-request";
import { AuditLog } from "../src/main/records/audit-log";
import { DEFAULT_SETTINGS } from "../src/shared/types";
import { startEngine } from "../test/support/cdp-session";
import { LoopbackServer } from "../test/support/loopback-server";
import { FakeAIService, chatBody } from "../test/support/fake-ai-service";
import { fmt } from "./timing";

const REQUESTS = 100;
const ROUND = 10;
const MESSAGE = "Summarise the meeting notes in three bullet points, please.";

export default async function run(): Promise<void> {
  const service = await FakeAIService.start();
  const engine = await startEngine();
  const folder = mkdtempSync(join(tmpdir(), "gate-e2e-bench-"));
  const auditLog = new AuditLog(join(folder, "audit-log.db"));
  try {
    // The gate registers on a session of its own whose hooks the engine's hooks call only in
    // the gated rounds; the other rounds only continue.
    let gated = false;
    const hooks: {
      before?: BeforeRequestListener;
      headers?: BeforeSendHeadersListener;
      completed?: CompletedListener;
      failed?: ErrorOccurredListener;
    } = {};
    const gateSession: GateSession = {
      webRequest: {
        onBeforeRequest: (_filter, listener) => (hooks.before = listener ?? undefined),
        onBeforeSendHeaders: (filter, listener) => {
          hooks.headers = listener ?? undefined;
          engine.session.webRequest.onBeforeSendHeaders(filter, (details, callback) =>
            gated && hooks.headers ? hooks.headers(details, callback) : callback({ cancel: false }),
          );
        },
        onCompleted: (_filter, listener) => (hooks.completed = listener ?? undefined),
        onErrorOccurred: (_filter, listener) => (hooks.failed = listener ?? undefined),
      },
      getBlobData: (id) => engine.session.getBlobData(id),
    };
    const all = { urls: ["<all_urls>"] };
    engine.session.webRequest.onBeforeRequest(all, (details, callback) =>
      gated && hooks.before ? hooks.before(details, callback) : callback({ cancel: false }),
    );
    engine.session.webRequest.onCompleted(all, (details) => {
      if (gated) hooks.completed?.(details);
    });
    engine.session.webRequest.onErrorOccurred(all, (details) => {
      if (gated) hooks.failed?.(details);
    });
    const gate = new AIInterceptor(gateSession, auditLog, { ...DEFAULT_SETTINGS }, undefined, {
      fetch: () => Promise.reject(new Error("no platform in the benchmark")),
      log: { error: (line) => console.error(line), warn: () => {} },
    });
    gate.setPageLookup((id) => engine.session.pageById(id));
    gate.setUploadContentsLookup((id) => engine.session.pageById(id));
    gate.start();

    const page = await engine.newPage();
    gate.bindUploadContents(page);
    await page.page.goto(`${service.baseUrl}/chat`);
    const send = `fetch("/v1/chat/completions", { method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(chatBody(MESSAGE))} }).then((r) => r.status)`;
    const oneRequest = async (): Promise<number> => {
      const t0 = process.hrtime.bigint();
      const status = await page.page.evaluate(send);
      if (status !== 200) throw new Error(`the chat request answered ${String(status)}`);
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };

    // Warm both paths once: the page's connection, the gate's first rows, the log's statements.
    for (const mode of [false, true]) {
      gated = mode;
      await oneRequest();
    }
    const times = { without: [] as number[], with: [] as number[] };
    for (let done = 0; done < REQUESTS; done += ROUND) {
      for (const mode of [false, true]) {
        gated = mode;
        for (let i = 0; i < ROUND; i++) (mode ? times.with : times.without).push(await oneRequest());
      }
    }
    const pageTimes = await ordinaryPage(page, (mode) => (gated = mode));
    gate.stop();

    const sent = service.sendsTo("/v1/chat/completions").length;
    if (sent !== 2 * REQUESTS + 2) throw new Error(`expected every chat request to arrive, ${sent} did`);
    const without = median(times.without);
    const withGate = median(times.with);
    console.log(
      `chat request on the engine, ${REQUESTS} each (median per request): ` +
        `continue only ${fmt(without)} ms, with the gate ${fmt(withGate)} ms`,
    );
    console.log(
      `added by the gate: ${fmt(withGate - without)} ms per request; ` +
        `ratio with/without ${fmt(withGate / without)}x (mean ${fmt(mean(times.with) / mean(times.without))}x)`,
    );
    const pageWithout = median(pageTimes.without);
    const pageWith = median(pageTimes.with);
    console.log(
      `page of ${PAGE_RESOURCES} ordinary requests, ${pageTimes.with.length} loads each (median per load): ` +
        `continue only ${fmt(pageWithout)} ms, with the gate ${fmt(pageWith)} ms; ratio ${fmt(pageWith / pageWithout, 3)}x ` +
        `(mean ${fmt(mean(pageTimes.with) / mean(pageTimes.without), 3)}x; goal at most 1.02x)`,
    );
  } finally {
    auditLog.close();
    await engine.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Scripts and pictures on the ordinary page, none of them to an AI service. */
const PAGE_RESOURCES = 200;
const PAGE_LOADS = 40;
const PAGE_ROUND = 4;

/**
 * A page of ordinary requests (scripts and pictures of its own site, none of them AI traffic),
 * loaded with the gate deciding every request and with interception that only continues,
 * alternating in rounds.
 */
async function ordinaryPage(
  page: Awaited<ReturnType<Awaited<ReturnType<typeof startEngine>>["newPage"]>>,
  setGated: (gated: boolean) => void,
): Promise<{ with: number[]; without: number[] }> {
  const tiny = Buffer.from("R0lGODlhAQABAAAAACwAAAAAAQABAAA=", "base64");
  const site = await LoopbackServer.start((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    if (path === "/page") {
      const items: string[] = [];
      for (let i = 0; i < PAGE_RESOURCES; i++) {
        items.push(
          i % 2 === 0
            ? `<script src="/static/lib-${i}.js?v=${Date.now()}"></script>`
            : `<img src="/static/pic-${i}.gif?v=${Date.now()}" width="1" height="1">`,
        );
      }
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
      response.end(`<!doctype html><html><body>${items.join("")}</body></html>`);
    } else if (path.endsWith(".js")) {
      response.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      response.end("window.__loaded = (window.__loaded || 0) + 1;");
    } else {
      response.writeHead(200, { "content-type": "image/gif", "cache-control": "no-store" });
      response.end(tiny);
    }
  });
  try {
    const load = async (): Promise<number> => {
      const t0 = process.hrtime.bigint();
      await page.page.goto(`${site.baseUrl}/page`, { waitUntil: "load" });
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    for (const mode of [false, true]) {
      setGated(mode);
      await load();
    }
    const times = { with: [] as number[], without: [] as number[] };
    for (let done = 0; done < PAGE_LOADS; done += PAGE_ROUND) {
      for (const mode of [false, true]) {
        setGated(mode);
        for (let i = 0; i < PAGE_ROUND; i++) (mode ? times.with : times.without).push(await load());
      }
    }
    return times;
  } finally {
    await site.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
