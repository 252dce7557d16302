import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../../src/main/app/start-app";
import { NOTICE_ID } from "../../src/main/page/in-page-notice";
import { REFUSED } from "../../src/main/shell/ipc-guard";
import { IPC_CHANNELS } from "../../src/shared/types";
import { launchChromium } from "../support/chromium";
import type { EngineWebContents } from "../support/engine-pages";
import { buildShell, EnginePlatform, IPC_BINDING, type ShellBuild } from "../support/engine-platform";
import { FakeAIService } from "../support/fake-ai-service";
import { PlatformStub, serveTwoFactorLogin, type TwoFactorAccount } from "../support/platform-stub";
import { rulesPayload, testToken } from "../support/rules-fixtures";

// The whole browser as a person uses it: the main program started by its composition root over
// the desktop runtime's ports on one headless Chromium (`engine-platform.ts`), the built shell
// page in its window with its real bridge, the tabs as the engine's pages, the firm's platform
// and a chat service on 127.0.0.1. The tests type and click in the shell page and in the tab,
// and read what a person sees there, what reached the service and the platform, and the files
// of the user-data folder. Every step leaves a picture of the window in PICTURES.

const PICTURES = resolve("test-output", "whole-browser");
const CHAT_PATH = "/v1/chat/completions";
const IBAN = "DE89 3704 0044 0532 0130 00";
const NOTICE = `#${NOTICE_ID}`;

let browser: Browser;
let build: ShellBuild;
let service: FakeAIService;
let stub: PlatformStub;

beforeAll(async () => {
  rmSync(PICTURES, { recursive: true, force: true });
  mkdirSync(PICTURES, { recursive: true });
  [browser, build, service, stub] = await Promise.all([
    launchChromium(),
    buildShell(),
    FakeAIService.start(),
    PlatformStub.start(),
  ]);
}, 30_000);

afterAll(async () => {
  await browser?.close();
  build?.remove();
  await service?.close();
  await stub?.close();
  const pictures = existsSync(PICTURES) ? readdirSync(PICTURES).length : 0;
  console.log(`whole-browser: ${pictures} pictures in ${PICTURES}`);
});

describe("signed out, under the built-in rules", () => {
  const browsing = browserPerDescribe();

  it("stops an IBAN, explains it in the page and the panel, lets it through once for a reason and exports the record", async () => {
    const { platform, shell } = browsing();
    const received = service.received.length;

    // 1. The address bar opens the chat service in the tab.
    await typeAddress(shell, "chatgpt.com/chat");
    const tab = await frontPage(platform, "#prompt");
    const strip = shell.locator("#tabList .tab.active");
    await expect.poll(() => strip.locator(".tab-title").textContent()).toBe("Fake AI chat");
    expect(await strip.locator(".ai-dot").count()).toBe(1);
    expect(await shell.textContent("#shieldStatus")).toBe("Watching");
    // The shell page, loaded from its file under its own content policy, draws in the typeface
    // it carries beside it.
    const faces = await shell.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === "loaded")
        .map((face) => face.family.replace(/["']/g, "")),
    );
    expect(faces).toContain("Manrope");
    await picture(platform, "signed-out-1-chat-open");

    // 2. A message with a valid IBAN is stopped before it leaves.
    const before = await tiles(shell);
    const message = `Please wire the fee to ${IBAN} today.`;
    await tab.page.click("#prompt");
    await tab.page.keyboard.type(message);
    await tab.page.click("#send");
    await tab.page.waitForSelector(NOTICE);
    await shell.waitForSelector("#piiBlock:not([hidden])");
    expect(await shell.textContent("#piiBlockTitle")).toBe("Not sent to ChatGPT");
    await expect
      .poll(() => tiles(shell))
      .toEqual({
        interactions: before.interactions + 1,
        piiSeen: before.piiSeen + 1,
      });
    const stopRow = shell.locator("#eventList .feed-row").first();
    expect(await stopRow.textContent()).toMatch(/ChatGPT.*not sent.*Stopped: .*IBAN/);
    expect(chatSends(received)).toEqual([]);
    expect(
      await tab.page.evaluate(() => (window as { __service?: { outcomes: string[] } }).__service?.outcomes),
    ).toEqual(["failed"]);
    await picture(platform, "signed-out-2-stopped");
    await scrollPanel(shell, "#feedHeading");
    await picture(platform, "signed-out-2-feed");
    await scrollPanel(shell, "#piiBlock");

    // 3. "Send anyway" wants a real reason before it lets one message through.
    await shell.click("#piiBlockAllow");
    await shell.keyboard.type("ok");
    await shell.click("#piiBlockAllowConfirm");
    await expect
      .poll(() => shell.textContent("#piiBlockReasonError"))
      .toBe("Say why this message should be sent. The reason goes into the record.");
    await picture(platform, "signed-out-3-reason-refused");
    const reason = "The client asked for the transfer in writing";
    await shell.click("#piiBlockReason", { clickCount: 3 });
    await shell.keyboard.type(reason);
    await shell.click("#piiBlockAllowConfirm");
    await expect.poll(() => shell.textContent("#piiBlockTitle")).toBe("One message allowed");
    await picture(platform, "signed-out-3-one-message-allowed");

    // 4. The person sends again in the chat page: this one message goes, with the IBAN.
    const rows = await shell.locator("#eventList .feed-row").count();
    await tab.page.click("#send");
    const resent = await service.arrival((r) => r.path === CHAT_PATH && r.method === "POST", received);
    expect(resent.body.toString()).toContain(IBAN);
    await tab.page.waitForSelector(NOTICE, { state: "detached" });
    await shell.waitForSelector("#piiBlock", { state: "hidden" });
    await expect.poll(() => shell.locator("#eventList .feed-row").count()).toBeGreaterThan(rows);
    // The allowed send shows as in flight until its answer is complete, then with its duration.
    await expect
      .poll(() => shell.locator("#eventList .feed-row").first().textContent())
      .toMatch(/ChatGPT.*ms.*Found: .*IBAN/);
    await expect
      .poll(() => tiles(shell))
      .toEqual({
        interactions: before.interactions + 2,
        piiSeen: before.piiSeen + 2,
      });
    await picture(platform, "signed-out-4-sent-once");
    await scrollPanel(shell, "#feedHeading");
    await picture(platform, "signed-out-4-feed");

    // 5. The export is the audit log as a download: the stop and the allowed send with its
    // reason, and nothing of the message, as the recording choice "metadata" keeps it.
    await scrollPanel(shell, "#btnExport");
    const [download] = await Promise.all([shell.waitForEvent("download"), shell.click("#btnExport")]);
    expect(download.suggestedFilename()).toMatch(/^orbenta-audit-log-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = readFileSync(await download.path(), "utf8");
    const exportedRows = JSON.parse(exported) as Record<string, unknown>[];
    expect(exportedRows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ policy_action: "block", url: `https://chatgpt.com${CHAT_PATH}` }),
        expect.objectContaining({
          policy_action: "allow",
          policy_rule_id: "send_anyway",
          override_reason: reason,
        }),
      ]),
    );
    const stop = exportedRows.find((row) => row.policy_action === "block")!;
    expect(JSON.parse(String(stop.pii_types))).toContain("iban");
    for (const part of ibanParts(IBAN)) expect(exported).not.toContain(part);
    expect(exported).not.toContain("Please wire");
    await picture(platform, "signed-out-5-exported");

    expectNothingWentWrong(platform);
  });
});

describe("signing in", () => {
  const account: TwoFactorAccount = {
    email: "anna@kanzlei.example",
    password: "correct horse battery",
    code: "314159",
    accessToken: testToken({ sub: "user-1", org_id: "org-1", exp: Math.floor(Date.now() / 1000) + 86_400 }),
    refreshToken: "refresh-1",
  };
  const browsing = browserPerDescribe(() => {
    serveTwoFactorLogin(stub, account);
    stub.on("GET /v1/prompt-rules", { body: rulesPayload() });
    stub.on("GET /v1/prompt-rules/names", { status: 304 });
    stub.on("POST /v1/browser-events", { body: { accepted: 1 } });
  });

  it("signs in with a second factor, loads the organisation's rules and sends the next record with the token", async () => {
    const { platform, shell } = browsing();
    const logins = stub.requestsTo("/v1/auth/login").length;

    await shell.click("#accountEmail");
    await shell.keyboard.type(account.email);
    await shell.click("#accountPassword");
    await shell.keyboard.type(account.password);
    await shell.click("#accountSignIn");
    await shell.waitForSelector("#accountCode", { state: "visible" });
    expect(await shell.textContent("#accountError")).toBe("Enter the 6-digit code from your app.");
    await picture(platform, "sign-in-1-code-asked");

    await shell.click("#accountCode");
    await shell.keyboard.type("000000");
    await shell.click("#accountSignIn");
    await expect.poll(() => shell.textContent("#accountError")).toBe("That code is not valid.");
    expect(await shell.isVisible("#accountCode")).toBe(true);
    await picture(platform, "sign-in-2-code-refused");

    await shell.click("#accountCode", { clickCount: 3 });
    await shell.keyboard.type(account.code);
    await shell.keyboard.press("Enter");
    await shell.waitForSelector("#accountSignedIn", { state: "visible" });
    await expect.poll(() => shell.textContent("#rulesOrganization")).toContain("Kanzlei Berg");
    expect(stub.requestsTo("/v1/auth/login").length - logins).toBe(3);
    await picture(platform, "sign-in-3-signed-in");

    // A clean message goes, and its record reaches the platform in the next batch, with the token.
    const received = service.received.length;
    const batches = stub.requests.length;
    await typeAddress(shell, "chatgpt.com/chat");
    const tab = await frontPage(platform, "#prompt");
    await tab.page.click("#prompt");
    await tab.page.keyboard.type("What is the capital of France?");
    await tab.page.click("#send");
    const sent = await service.arrival((r) => r.path === CHAT_PATH && r.method === "POST", received);
    expect(sent.body.toString()).toContain("capital of France");
    const batch = await stub.arrival("/v1/browser-events", batches);
    expect(batch.headers.authorization).toBe(`Bearer ${account.accessToken}`);
    expect(JSON.stringify(batch.json)).toContain(`https://chatgpt.com${CHAT_PATH}`);
    await picture(platform, "sign-in-4-clean-message-sent");

    // The token never reached the shell page, and no file holds it in the clear.
    for (const { channel, payload } of platform.shellReceived) {
      expect(keysOf(payload), channel).not.toContain("apiKey");
      expect(JSON.stringify(payload) ?? "", channel).not.toContain(account.accessToken);
    }
    const settingsFile = readFileSync(join(platform.userData, "settings.json"), "utf8");
    expect(settingsFile).not.toContain(account.accessToken);
    expect(JSON.parse(settingsFile)).not.toHaveProperty("apiKey");
    for (const file of filesUnder(platform.userData))
      expect(readFileSync(file).includes(account.accessToken), file).toBe(false);

    expectNothingWentWrong(platform);
  });
});

describe("a tab's page and the browser's controls", () => {
  const browsing = browserPerDescribe();

  it("gives a tab's page no bridge and no binding, and refuses its requests on the shell's channels unheard", async () => {
    const { platform, shell } = browsing();
    await typeAddress(shell, "chatgpt.com/chat");
    const tab = await frontPage(platform, "#prompt");

    expect(
      await tab.page.evaluate((binding) => {
        const reach = window as unknown as Record<string, unknown>;
        return [typeof reach.orbentaBrowser, typeof reach[binding], typeof reach.require];
      }, IPC_BINDING),
    ).toEqual(["undefined", "undefined", "undefined"]);

    const refusal = expect.objectContaining({ message: expect.stringContaining(REFUSED) });
    await expect(
      platform.requestAsPage(tab, IPC_CHANNELS.UPDATE_SETTINGS, { captureMode: "full" }),
    ).rejects.toEqual(refusal);
    await expect(
      platform.requestAsPage(tab, IPC_CHANNELS.ALLOW_HOST_ONCE, "chatgpt.com", "The page says it may"),
    ).rejects.toEqual(refusal);
    expect(platform.log.of("warn")).toEqual([
      `[ipc] refused ${IPC_CHANNELS.UPDATE_SETTINGS} from web contents ${tab.id}`,
      `[ipc] refused ${IPC_CHANNELS.ALLOW_HOST_ONCE} from web contents ${tab.id}`,
    ]);

    // Neither handler ran: the recording choice is as it was, and the next IBAN is still stopped.
    const settings = JSON.parse(readFileSync(join(platform.userData, "settings.json"), "utf8")) as {
      captureMode?: string;
    };
    expect(settings.captureMode ?? "metadata").toBe("metadata");
    const received = service.received.length;
    await tab.page.click("#prompt");
    await tab.page.keyboard.type(`Refund ${IBAN}, please.`);
    await tab.page.click("#send");
    await tab.page.waitForSelector(NOTICE);
    await shell.waitForSelector("#piiBlock:not([hidden])");
    expect(chatSends(received)).toEqual([]);
    await picture(platform, "tab-page-refused");

    expectNothingWentWrong(platform, { warnings: 2 });
  });
});

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

interface Browsing {
  platform: EnginePlatform;
  /** The shell window's page, where the person types and clicks. */
  shell: Page;
}

/**
 * One launch of the browser for the tests of a describe block: a user-data folder of its own whose
 * settings name the platform stub and flush every second, started before the first test (after
 * `arrange` has set the stub's answers) and closed as a person closes its window after the last.
 */
function browserPerDescribe(arrange: () => void = () => {}): () => Browsing {
  let browsing: Browsing | undefined;
  beforeAll(async () => {
    arrange();
    const platform = await EnginePlatform.start({
      browser,
      build,
      routes: service.routesFor(["chatgpt.com", "files.oaiusercontent.com"]),
      settings: { apiBaseUrl: stub.baseUrl, flushIntervalMs: 1_000 },
    });
    const run = startApp(platform.ports(), platform.components());
    expect(await run.started).toBe("started");
    await platform.settled();
    const shell = platform.window.webContents.page;
    // The blank tab the window opens with is on the strip once the page has drawn it.
    await shell.waitForSelector("#tabList .tab.active");
    browsing = { platform, shell };
  }, 30_000);
  afterAll(async () => {
    await browsing?.platform.close();
  });
  return () => {
    if (browsing === undefined) throw new Error("The browser did not start.");
    return browsing;
  };
}

/** Types into the address bar and presses Enter, as a person does. */
async function typeAddress(shell: Page, text: string): Promise<void> {
  await shell.click("#urlInput", { clickCount: 3 });
  await shell.keyboard.type(text);
  await shell.keyboard.press("Enter");
}

/** The tab's page on screen once it shows `selector`. */
async function frontPage(platform: EnginePlatform, selector: string): Promise<EngineWebContents> {
  await expect.poll(() => platform.window.frontView() !== null).toBe(true);
  const page = platform.window.frontView()!.webContents;
  await page.page.waitForSelector(selector);
  return page;
}

/** The interactions and personal-data tiles as the panel shows them. */
async function tiles(shell: Page): Promise<{ interactions: number; piiSeen: number }> {
  return {
    interactions: Number(await shell.textContent("#statInteractions")),
    piiSeen: Number(await shell.textContent("#statPiiAlerts")),
  };
}

/** Scrolls the governance panel with the mouse wheel until `selector` is in view. */
async function scrollPanel(shell: Page, selector: string): Promise<void> {
  const panel = await shell.locator("#sidebar").boundingBox();
  await shell.mouse.move(panel!.x + panel!.width / 2, panel!.y + panel!.height / 2);
  for (let turns = 0; turns < 20 && !(await inView(shell, selector)); turns += 1) {
    const target = await shell.locator(selector).boundingBox();
    await shell.mouse.wheel(0, target !== null && target.y < panel!.y ? -300 : 300);
  }
}

async function inView(shell: Page, selector: string): Promise<boolean> {
  return shell.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/** The chat messages with a body that reached the service from position `from` of its record. */
function chatSends(from: number): string[] {
  return service.received
    .slice(from)
    .filter((request) => request.path === CHAT_PATH && request.method === "POST")
    .map((request) => request.body.toString());
}

/** Writes the window as a person sees it to PICTURES. */
async function picture(platform: EnginePlatform, name: string): Promise<void> {
  writeFileSync(join(PICTURES, `${name}.png`), await platform.picture());
}

/** Nothing failed on the way: no fault of the platform or the engine, no error in the shell page or the log. */
function expectNothingWentWrong(platform: EnginePlatform, expected: { warnings?: number } = {}): void {
  expect(platform.faults).toEqual([]);
  expect(platform.defaultSession.faults).toEqual([]);
  expect(platform.shellProblems).toEqual([]);
  expect(platform.errorBoxes).toEqual([]);
  expect(platform.log.of("error")).toEqual([]);
  expect(platform.log.of("warn")).toHaveLength(expected.warnings ?? 0);
}

/**
 * What of an IBAN a record must not hold: the IBAN written with or without its spaces, its
 * country and check digits, its digits in one run, and each two of its groups as written. (Its
 * groups one by one are numbers that any id or time may hold by chance.)
 */
function ibanParts(iban: string): string[] {
  const groups = iban.split(" ");
  const pairs = groups.slice(1).map((group, at) => `${groups[at]} ${group}`);
  return [iban, iban.replace(/ /g, ""), groups[0]!, iban.slice(2).replace(/\D/g, ""), ...pairs];
}

/** Every file in `folder` and the folders in it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every key of a value, at any depth. */
function keysOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(keysOf);
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => [key, ...keysOf(inner)]);
}
