import { EventEmitter } from "node:events";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AIInterceptor, type GateEventSource } from "../../../src/main/gate/ai-interceptor";
import { NOTICE_ID, PageNotices } from "../../../src/main/page/in-page-notice";
import { AuditLog } from "../../../src/main/records/audit-log";
import {
  NOTICE_ANSWER_LINE,
  NOTICE_ELSEWHERE_LINE,
  attachStopListeners,
  type GateEventDeps,
  type NoticeTarget,
} from "../../../src/main/shell/gate-events";
import { DEFAULT_SETTINGS, type PiiBlockedPayload } from "../../../src/shared/types";
import { startServedEngine, type Engine, type EnginePage } from "../../support/cdp-session";
import type { FakeAIService } from "../../support/fake-ai-service";
import { VALID_IBAN, heard } from "../../support/gate-fixtures";
import { FakeWebContents } from "../../support/ipc-double";
import { tempFolders } from "../../support/temp-folder";

// The stop notice in the real engine, when the tab moved on between the stop and its notice:
// the gate stops a real request, and its stop is then announced to the tab as it is by then.

/** Two words of the stopped message that nothing else in these pages says. */
const MARKS = ["ZEBRAQUOKKA", "DE8937"];
const MESSAGE = `ZEBRAQUOKKA please wire ${VALID_IBAN}`;
const SENDING_PAGE = "https://chatgpt.com/chat";

/**
 * A page's own hooks, as a site could install them before anything of ours runs: every string
 * function, the document's and the elements' look-ups and writers, and the text and attribute
 * setters note each call that carries a word of the stopped message.
 */
const PAGE_HOOKS = `(() => {
  const includes = String.prototype.includes;
  const marks = ${JSON.stringify(MARKS)};
  const seen = [];
  Object.defineProperty(window, "__seen", { value: seen });
  const carries = (value) => typeof value === "string" && marks.some((mark) => includes.call(value, mark));
  const note = (name, self, args) => {
    if (carries(typeof self === "string" || self instanceof String ? String(self) : undefined) || args.some(carries)) {
      seen.push(name);
    }
  };
  const wrap = (owner, name) => {
    const original = owner[name];
    if (typeof original !== "function") return;
    owner[name] = function (...args) {
      note(name, this, args);
      return original.apply(this, args);
    };
  };
  for (const name of Object.getOwnPropertyNames(String.prototype)) {
    if (name !== "constructor" && name !== "toString" && name !== "valueOf") wrap(String.prototype, name);
  }
  for (const name of ["getElementById", "querySelector", "querySelectorAll", "getElementsByTagName", "createElement", "createTextNode"]) {
    wrap(Document.prototype, name);
  }
  for (const name of ["setAttribute", "querySelector", "querySelectorAll", "getElementsByTagName", "closest", "matches"]) {
    wrap(Element.prototype, name);
  }
  for (const name of ["appendChild", "insertBefore"]) wrap(Node.prototype, name);
  wrap(CSSStyleDeclaration.prototype, "setProperty");
  const text = Object.getOwnPropertyDescriptor(Node.prototype, "textContent");
  Object.defineProperty(Node.prototype, "textContent", {
    ...text,
    set(value) {
      note("textContent", undefined, [value]);
      text.set.call(this, value);
    },
  });
})();`;

const folder = tempFolders("gate-events-page-");
let service: FakeAIService;
let engine: Engine;
let gate: AIInterceptor;
let auditLog: AuditLog;
let page: EnginePage;

beforeAll(async () => {
  ({ service, engine } = await startServedEngine());
  auditLog = new AuditLog(join(folder(), "audit-log.db"));
  gate = new AIInterceptor(engine.session, auditLog, { ...DEFAULT_SETTINGS }, undefined, {
    fetch: () => Promise.reject(new Error("no platform in this test")),
    log: { error: () => {}, warn: () => {} },
  });
  gate.setPageLookup((id) => engine.session.pageById(id));
  gate.start();
  page = await engine.newPage();
  await page.page.addInitScript({ content: PAGE_HOOKS });
}, 30_000);

afterAll(async () => {
  gate?.stop();
  auditLog?.close();
  await engine?.close();
  await service?.close();
});

/** The stop listeners over a source of the test's own, so a stop is announced when the test says. */
function announcer(pageOf: (id: number) => NoticeTarget | undefined) {
  const events = new EventEmitter();
  const source = {
    on: (name: string, listener: (payload: unknown) => void) => {
      events.on(name, listener);
      return () => events.off(name, listener);
    },
  } as unknown as GateEventSource;
  const warnings: string[] = [];
  const deps: GateEventDeps = {
    shellPage: () => new FakeWebContents("file:///app/renderer/index.html"),
    pageOf,
    pageLookup: (id) => engine.session.pageById(id),
    getSettings: () => ({ sidebarVisible: true }),
    pageNotices: new PageNotices(),
    log: { warn: (line) => warnings.push(line) },
  };
  attachStopListeners(source, deps);
  return { announce: (stop: PiiBlockedPayload) => events.emit("pii-blocked", stop), warnings };
}

/** Sends the message from the chat page and answers the gate's stop of it. */
async function stopOnTheService(): Promise<PiiBlockedPayload> {
  await page.page.goto(SENDING_PAGE);
  const emitted = heard(gate, "pii-blocked");
  await page.page.fill("#prompt", MESSAGE);
  await page.page.click("#send");
  await expect.poll(() => emitted.length).toBe(1);
  return emitted[0]!;
}

/** What our scripts left in the page, and what the page's own hooks saw of the message. */
function pageState() {
  return page.page.evaluate(
    (id) => ({
      notices: document.querySelectorAll(`#${id}`).length,
      drawn: document.querySelectorAll("[data-orbenta-spacer], [data-orbenta-not-sent]").length,
      seen: [...(window as unknown as { __seen: string[] }).__seen],
    }),
    NOTICE_ID,
  );
}

describe("a stop announced after its tab moved to another site", () => {
  it("draws nothing there, and the page's own hooks never see the message", async () => {
    const stop = await stopOnTheService();
    expect(stop.shownProbe).toContain(MARKS[0]);
    await page.page.goto(`${service.baseUrl}/chat`);
    // The other site shows text of its own, long enough to be searched for where a message is drawn.
    await page.page.evaluate(() => {
      const article = document.createElement("p");
      article.textContent = "An article of the other site, long enough to be read through. ".repeat(4);
      document.body.append(article);
    });

    // The main program reads where the tab is now, and runs nothing in it.
    const checked = announcer((id) => engine.session.pageById(id));
    checked.announce(stop);
    expect(checked.warnings).toEqual([NOTICE_ELSEWHERE_LINE]);

    // A move that lands after that reading: the script itself finds the other host and stops.
    const late = announcer((id) => {
      const moved = engine.session.pageById(id);
      return moved && { ...bound(moved), getURL: () => SENDING_PAGE };
    });
    late.announce(stop);
    await expect
      .poll(() => late.warnings)
      .toEqual([`${NOTICE_ANSWER_LINE}orbenta-notice-failed: the page shows another site`]);

    expect(await pageState()).toEqual({ notices: 0, drawn: 0, seen: [] });
  });

  it("on the sending page, the same stop draws the notice and marks the message", async () => {
    const stop = await stopOnTheService();
    const { announce, warnings } = announcer((id) => engine.session.pageById(id));
    announce(stop);
    await page.page.waitForSelector(`#${NOTICE_ID}`);
    const marked = await page.page.locator("[data-orbenta-not-sent]").allTextContents();
    expect(marked.join(" ")).toContain(MARKS[0]);
    // The hooks are live: on the sending page they see the words, ours and the service's.
    expect((await pageState()).seen.length).toBeGreaterThan(0);
    expect(warnings).toEqual([]);
  });
});

/** The page's script runner, bound to the page, as the main program calls it. */
function bound(target: EnginePage): NoticeTarget {
  return {
    getURL: () => target.getURL(),
    isDestroyed: () => target.isDestroyed(),
    executeJavaScript: (code, userGesture) => target.executeJavaScript(code, userGesture),
  };
}
