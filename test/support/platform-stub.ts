import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";

/** One request as the stub received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** A scripted answer. `body` objects are sent as JSON. */
export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Milliseconds to wait before the status line is sent. */
  delayMs?: number;
  /** Milliseconds to wait after the headers before the body is sent. */
  bodyDelayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
}

export type StubHandler = (req: RecordedRequest) => StubReply | Promise<StubReply>;

/**
 * A real HTTP server on 127.0.0.1 standing in for the platform. Routes are scripted per
 * "METHOD /path" (the query string is ignored for matching); a route may be a fixed reply,
 * a queue of replies taken one per request (the last one repeats), or a handler.
 * Every request is recorded, matched or not; an unmatched one gets 404.
 */
export class PlatformStub {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, StubHandler>();
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  baseUrl = "";

  static async start(): Promise<PlatformStub> {
    const stub = new PlatformStub();
    await stub.listen();
    return stub;
  }

  /**
   * One stub for the tests of a file or a describe block: listening before the first, closed
   * after the last, and with no routes and no records at the start of each. Its `baseUrl` is
   * known once the tests run.
   */
  static perSuite(): PlatformStub {
    const stub = new PlatformStub();
    beforeAll(() => stub.listen());
    afterAll(() => stub.close());
    beforeEach(() => stub.clear());
    return stub;
  }

  /** Answers every request to `route` ("GET /v1/auth/me") with the same reply. */
  on(route: string, reply: StubReply | StubHandler): this {
    this.routes.set(normaliseRoute(route), typeof reply === "function" ? reply : () => reply);
    return this;
  }

  /** Answers successive requests to `route` with successive replies; the last one repeats. */
  sequence(route: string, replies: StubReply[]): this {
    let i = 0;
    this.routes.set(normaliseRoute(route), () => replies[Math.min(i++, replies.length - 1)]!);
    return this;
  }

  /** The recorded requests to one path ("/v1/browser-events"), optionally of one method. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  clear(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const path = (req.url ?? "/").split("?")[0]!;
    const recorded: RecordedRequest = { method: req.method ?? "GET", path, headers: req.headers, body, json };
    this.requests.push(recorded);
    const handler = this.routes.get(`${recorded.method} ${path}`);
    const reply: StubReply = handler
      ? await handler(recorded)
      : { status: 404, body: { error: "not found" } };
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.destroy) {
      req.socket.destroy();
      return;
    }
    const isText = typeof reply.body === "string" || Buffer.isBuffer(reply.body);
    const payload =
      reply.body === undefined ? "" : isText ? (reply.body as string | Buffer) : JSON.stringify(reply.body);
    const headers: Record<string, string> = {
      ...(reply.body !== undefined && !isText ? { "content-type": "application/json" } : {}),
      ...reply.headers,
    };
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, headers);
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await sleep(reply.bodyDelayMs);
    }
    if (!res.destroyed) res.end(payload);
  }
}

function normaliseRoute(route: string): string {
  const [method, path] = route.trim().split(/\s+/, 2);
  return `${method!.toUpperCase()} ${path!.split("?")[0]}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
