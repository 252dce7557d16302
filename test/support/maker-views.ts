import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildBridgeScript } from "../../scripts/build-bridge.mjs";
import { FakeIpcMain, FakeWebContents } from "./ipc-double";
import { SYNC_REQUEST_ROUTE, serveSyncRequests, type PlatformStub } from "./platform-stub";
import { WebSessionDouble } from "./web-session-double";

/** The isolated world the page-start script runs in, apart from the page's own scripts. */
export const PAGE_START_WORLD = "orbenta-page-start";

/** How a test view is made. */
export interface MakerViewOptions {
  /** The view's web session: the partition's unless given. */
  session?: WebSessionDouble;
  /** The view's launch arguments. */
  argv?: readonly string[];
  /** Whether the page-start script can make its synchronous request; true unless given. */
  canAsk?: boolean;
}

/** A view of the maker's pages: its playwright page and the page the main program sees. */
export interface MakerView {
  page: Page;
  contents: FakeWebContents;
}

/**
 * Views of the maker's pages on headless Chromium: each carries the BUILT page-start script in an
 * isolated world of its own, added through the protocol before any document loads, with the
 * runtime's `require("electron")` and `process.argv` standing in. Its synchronous request is a
 * synchronous request to the stub, which hands it to the listeners on `ipc` as coming from the
 * view's page and the asking document's address.
 */
export class MakerViews {
  readonly ipc = new FakeIpcMain();
  /** The partition's web session, as `registerSessionTokenChannel` is given it. */
  readonly railSession = new WebSessionDouble();
  private readonly views = new Map<number, FakeWebContents>();
  private context: BrowserContext | undefined;
  private built: Promise<string> | undefined;
  private folder: string | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly stub: PlatformStub,
  ) {}

  /** Routes the stub's synchronous requests to `ipc`; call in each test's setup, after the stub is cleared. */
  route(): void {
    serveSyncRequests(this.stub, (request) => {
      const contents = this.views.get(request.view);
      if (contents === undefined) throw new Error(`no view ${request.view}`);
      contents.mainFrame.url = request.url;
      return this.ipc.sendSync(contents, request.channel, request.args);
    });
  }

  /** A new view, not yet navigated. */
  async open(options: MakerViewOptions = {}): Promise<MakerView> {
    this.context ??= await this.browser.newContext();
    const page = await this.context.newPage();
    const contents = new FakeWebContents("about:blank");
    contents.session = options.session ?? this.railSession;
    this.views.set(contents.id, contents);
    const cdp = await this.context.newCDPSession(page);
    await cdp.send("Page.enable");
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: this.wrapped(await this.script(), contents.id, options),
      worldName: PAGE_START_WORLD,
    });
    return { page, contents };
  }

  async close(): Promise<void> {
    await this.context?.close();
    if (this.folder !== undefined) rmSync(this.folder, { recursive: true, force: true });
  }

  private script(): Promise<string> {
    if (this.built === undefined) {
      const folder = (this.folder = mkdtempSync(join(tmpdir(), "maker-views-")));
      this.built = buildBridgeScript("ruvo-rail.ts", { outDir: folder, sourcemap: false }).then((path) =>
        readFileSync(path, "utf8"),
      );
    }
    return this.built;
  }

  /** The built script inside the stand-ins for what the runtime gives a sandboxed page-start script. */
  private wrapped(script: string, view: number, options: MakerViewOptions): string {
    const endpoint = this.stub.baseUrl + SYNC_REQUEST_ROUTE.split(" ")[1]!;
    const argv = ["electron", ...(options.argv ?? [])];
    return `(() => {
  const view = ${JSON.stringify(view)};
  const endpoint = ${JSON.stringify(endpoint)};
  const ipcRenderer = {
    sendSync(channel, ...args) {
      const request = new XMLHttpRequest();
      request.open("POST", endpoint, false);
      request.send(JSON.stringify({ view, channel, args, url: location.href }));
      if (request.status !== 200) throw new Error("the synchronous request failed: " + request.responseText);
      return JSON.parse(request.responseText).answer;
    },
  };
  const electron = ${options.canAsk === false ? "{}" : "{ ipcRenderer }"};
  const require = (name) => {
    if (name === "electron") return electron;
    throw new Error("a sandboxed page-start script cannot load " + name);
  };
  const process = { argv: ${JSON.stringify(argv)} };
  const module = { exports: {} };
  (function (require, process, module, exports) {
${script}
  })(require, process, module, module.exports);
  window.__pageStartRan = true;
})();`;
  }
}
