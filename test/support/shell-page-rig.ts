import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { buildShellPage } from "../../scripts/build-shell-page.mjs";
import { LoopbackServer } from "./loopback-server";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/**
 * The shell page as the build makes it, in a temporary folder, served from 127.0.0.1 and
 * reachable by its file address too. Extra pages (fixtures) can be served beside it.
 */
export class ShellPageRig {
  private readonly extra = new Map<string, { body: string; type: string }>();

  private constructor(
    readonly folder: string,
    private readonly server: LoopbackServer,
  ) {}

  static async start(): Promise<ShellPageRig> {
    const folder = mkdtempSync(path.join(tmpdir(), "shell-page-"));
    await buildShellPage({ outDir: folder, sourcemap: false });
    let rig: ShellPageRig | undefined = undefined;
    const server = await LoopbackServer.start((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const served = rig!.file(decodeURIComponent(url.pathname));
      if (served === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": served.type, "cache-control": "no-store" }).end(served.body);
    });
    rig = new ShellPageRig(folder, server);
    return rig;
  }

  /** The built page's address on 127.0.0.1. */
  get url(): string {
    return `${this.server.baseUrl}/index.html`;
  }

  get origin(): string {
    return this.server.baseUrl;
  }

  /** The built page's file address. */
  get fileUrl(): string {
    return pathToFileURL(path.join(this.folder, "index.html")).href;
  }

  /** Serves `body` at `urlPath` beside the built page. */
  serve(urlPath: string, body: string, type = "text/html; charset=utf-8"): string {
    this.extra.set(urlPath, { body, type });
    return `${this.server.baseUrl}${urlPath}`;
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private file(urlPath: string): { body: string | Buffer; type: string } | undefined {
    const extra = this.extra.get(urlPath);
    if (extra !== undefined) return extra;
    const resolved = path.resolve(this.folder, "." + urlPath);
    if (!resolved.startsWith(this.folder + path.sep)) return undefined;
    try {
      return {
        body: readFileSync(resolved),
        type: CONTENT_TYPES[path.extname(resolved)] ?? "application/octet-stream",
      };
    } catch {
      return undefined;
    }
  }
}

/**
 * Everything a page did that its content policy or its own code should never let happen:
 * policy violations, console errors, uncaught errors, and requests that left the page's own
 * origin. Attach before the page loads.
 */
export class PageWatch {
  readonly problems: string[] = [];
  readonly requests: string[] = [];

  private constructor(private readonly page: Page) {}

  static async attach(page: Page, ownOrigins: readonly string[]): Promise<PageWatch> {
    const watch = new PageWatch(page);
    await page.addInitScript(() => {
      document.addEventListener(
        "securitypolicyviolation",
        (event) => {
          const seen = ((window as unknown as { __violations?: string[] }).__violations ??= []);
          seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
        },
        true,
      );
    });
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        watch.problems.push(`console ${message.type()}: ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => watch.problems.push(`page error: ${error.message}`));
    page.on("request", (request) => {
      const url = request.url();
      watch.requests.push(url);
      const own = url.startsWith("data:") || ownOrigins.some((origin) => url.startsWith(origin));
      if (!own) watch.problems.push(`request to ${url}`);
    });
    return watch;
  }

  /** The problems seen so far, and forgets them: for a test that causes one on purpose. */
  async drain(): Promise<string[]> {
    const seen = await this.all();
    this.problems.length = 0;
    if (!this.page.isClosed())
      await this.page.evaluate(() => void delete (window as { __violations?: string[] }).__violations);
    return seen;
  }

  /** The problems seen so far, the page's policy violations included. */
  async all(): Promise<string[]> {
    const violations = this.page.isClosed()
      ? []
      : await this.page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
    return [...this.problems, ...violations.map((each) => `policy violation: ${each}`)];
  }
}
