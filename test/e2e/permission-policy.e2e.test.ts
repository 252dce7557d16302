import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { shellPageTest } from "../../src/main/shell/ipc-guard";
import { applyPermissionPolicy } from "../../src/main/shell/permission-policy";
import { startEngine, type Engine, type EnginePage } from "../support/cdp-session";
import type { EnginePermissions } from "../support/engine-permissions";
import { LoopbackServer } from "../support/loopback-server";

// The permission policy on a real browser engine: a page at a site asks for the microphone, the
// position and notifications, and goes into full screen, in headless Chromium. The engine's
// protocol cannot ask the program when a page asks, so the rig tells the engine, before each
// document loads, what the session's two handlers answer for its origin (see
// `test/support/engine-permissions.ts`); the page's own calls then meet those answers.

const SHELL_URL = "file:///opt/Orbenta%20Browser/resources/renderer/index.html";

// A fake microphone and camera, so that a granted request has a device to be granted.
const FAKE_MEDIA = ["--use-fake-device-for-media-stream"];

const PAGE = `<!doctype html><html><head><title>A site</title></head>
<body><div id="player">a video player</div></body></html>`;

// Each probe answers "granted", or what the page learned when refused.
const MICROPHONE = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return "granted"; },
  (error) => error.name)`;
const POSITION = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  () => resolve("granted"),
  (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "failed " + error.code),
  { timeout: 5000 }))`;
const NOTIFICATIONS = `Notification.requestPermission()`;
const FULL_SCREEN = `document.getElementById("player").requestFullscreen().then(
  () => document.fullscreenElement && document.fullscreenElement.id,
  (error) => error.name)`;

let server: LoopbackServer;
let engine: Engine;
let permissions: EnginePermissions;
let page: EnginePage | undefined;

beforeAll(async () => {
  server = await LoopbackServer.start((_request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  engine = await startEngine({ permissions: true, launchArgs: FAKE_MEDIA });
  permissions = engine.session.permissions!;
}, 30_000);

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

afterEach(async () => {
  if (page && !page.isDestroyed()) await page.page.close();
  page = undefined;
  permissions.setPermissionRequestHandler(null);
  permissions.setPermissionCheckHandler(null);
});

/** A new tab at the site, with a position to give should the page be let read it. */
async function openSite(): Promise<EnginePage> {
  page = await engine.newPage();
  await page.cdp.send("Emulation.setGeolocationOverride", { latitude: 52.52, longitude: 13.4, accuracy: 10 });
  await page.page.goto(`${server.baseUrl}/watch?v=42`);
  return page;
}

/** Runs a probe in the page, as from the person's click when `byClick`. */
function run(site: EnginePage, probe: string, byClick = false): Promise<unknown> {
  return site.executeJavaScript(probe, byClick);
}

describe("without a policy, as the runtime leaves a session", () => {
  it("gives the page the microphone, the position and notifications", async () => {
    const site = await openSite();
    expect(await run(site, MICROPHONE)).toBe("granted");
    expect(await run(site, POSITION)).toBe("granted");
    expect(await run(site, NOTIFICATIONS)).toBe("granted");
  });
});

describe("under the browser's permission policy", () => {
  beforeEach(() => {
    applyPermissionPolicy([permissions], {
      log: { info: () => {} },
      getShellPage: () => null,
      isShellAddress: shellPageTest(SHELL_URL, false),
    });
  });

  it("refuses the microphone and the position, answers notifications denied, and keeps full screen", async () => {
    const site = await openSite();
    expect(await run(site, MICROPHONE)).toBe("NotAllowedError");
    expect(await run(site, POSITION)).toBe("denied");
    expect(await run(site, NOTIFICATIONS)).toBe("denied");
    expect(await run(site, FULL_SCREEN, true)).toBe("player");
    expect(permissions.faults).toEqual([]);
  });

  it("shows the page the table's answers when it only looks", async () => {
    const from = permissions.told.length;
    const site = await openSite();
    const states = await run(
      site,
      `Promise.all(${JSON.stringify(QUERIED.map(([name]) => name))}.map((name) =>
        navigator.permissions.query({ name }).then((status) => status.state, (error) => error.name)))`,
    );
    expect(Object.fromEntries(QUERIED.map(([name], at) => [name, (states as string[])[at]]))).toEqual(
      Object.fromEntries(QUERIED),
    );
    const told = permissions.told.slice(from).filter((each) => each.origin === server.baseUrl);
    expect(told.map((each) => each.engineTypes)).toEqual([["clipboardSanitizedWrite"]]);
  });
});

// What a page learns of each permission it looks up, under the policy: the web's own names.
const QUERIED: readonly (readonly [string, string])[] = [
  ["camera", "denied"],
  ["microphone", "denied"],
  ["geolocation", "denied"],
  ["notifications", "denied"],
  ["midi", "denied"],
  ["persistent-storage", "denied"],
  ["idle-detection", "denied"],
  ["window-management", "denied"],
  ["local-fonts", "denied"],
  ["screen-wake-lock", "denied"],
  ["display-capture", "denied"],
  ["clipboard-read", "denied"],
  ["clipboard-write", "granted"],
];
