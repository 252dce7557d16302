import { createHash, createPublicKey, generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { firstMatch } from "./first-match";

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
  /** The body is sent, after the headers, only once this settles: a platform that stalls until the test says. */
  bodyAfter?: PromiseLike<unknown>;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
  /** Send the status, the headers and the body, and then never end the answer. */
  endless?: boolean;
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
  private readonly arrivals = new EventEmitter();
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

  /**
   * The first request to `path` recorded at or after position `from` of `requests`: one already
   * here at once, else the next to arrive. For a test that waits for the request its action sent.
   */
  arrival(path: string, from = 0): Promise<RecordedRequest> {
    return firstMatch(this.requests, this.arrivals, "arrived", (request) => request.path === path, from);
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
    this.arrivals.emit("arrived", recorded);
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
    if (reply.bodyAfter) {
      res.flushHeaders();
      await reply.bodyAfter;
    }
    if (res.destroyed) return;
    if (reply.endless) res.write(payload);
    else res.end(payload);
  }
}

function normaliseRoute(route: string): string {
  const [method, path] = route.trim().split(/\s+/, 2);
  return `${method!.toUpperCase()} ${path!.split("?")[0]}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// The agent's key registration and the recipient key, answered as the platform does.

export const AGENT_KEYS_ROUTE = "POST /v1/compliance/agent-keys";
export const RECIPIENT_KEY_ROUTE = "GET /v1/compliance/recipient-key";

/** One registration the stub bound, as it was sent. */
export interface BoundRegistration {
  agentId: string;
  installId: string;
  publicKeyHex: string;
  runtime: string;
  authorization: string | undefined;
}

/** The platform's record of agent keys, kept across the requests of one test. */
export interface AgentKeyRegistry {
  /** Every registration bound or confirmed, in order. */
  readonly registrations: BoundRegistration[];
  /** The key bound to each agent id. */
  readonly keys: Map<string, string>;
}

/**
 * Answers key registrations as the platform does: a bearer token is required (401); the body
 * must carry every field, an Ed25519 key in hex and a signature that verifies over the
 * canonical bytes of the other fields (400 otherwise). Another key for a bound agent is
 * refused (409); a new agent must have the id derived from its key (400 otherwise) and is
 * bound (201); the same key again is confirmed (200). Pass `keys` to start with agents bound.
 */
export function serveAgentKeys(stub: PlatformStub, keys: Map<string, string> = new Map()): AgentKeyRegistry {
  const registry: AgentKeyRegistry = { registrations: [], keys };
  stub.on(AGENT_KEYS_ROUTE, (req) => {
    const authorization = req.headers.authorization;
    if (typeof authorization !== "string" || !/^Bearer \S+$/.test(authorization)) {
      return { status: 401, body: { error: "unauthorized" } };
    }
    const problem = registrationProblem(req.json);
    if (problem !== undefined) return { status: 400, body: { error: problem } };
    const body = req.json as Record<string, string>;
    const bound = keys.get(body.agent_id!);
    if (bound !== undefined && bound !== body.public_key) return { status: 409, body: { error: "conflict" } };
    if (body.agent_id !== agentIdOf(body.public_key!)) {
      return { status: 400, body: { error: "agent_id does not derive from public_key" } };
    }
    keys.set(body.agent_id!, body.public_key!);
    registry.registrations.push({
      agentId: body.agent_id!,
      installId: body.install_id!,
      publicKeyHex: body.public_key!,
      runtime: body.runtime!,
      authorization,
    });
    return { status: bound === undefined ? 201 : 200, body: { agent_id: body.agent_id, bound: true } };
  });
  return registry;
}

/** The platform's recipient key: a real X25519 pair, whose private half the test holds. */
export interface StubRecipientKey {
  keyId: string;
  /** The raw 32-byte public key. */
  publicKey: Uint8Array;
  publicKeyB64: string;
  privateKey: KeyObject;
}

/** A new recipient key pair under `keyId`. */
export function makeRecipientKey(keyId = "rk-test-1"): StubRecipientKey {
  const pair = generateKeyPairSync("x25519");
  const spki = pair.publicKey.export({ format: "der", type: "spki" });
  const publicKey = new Uint8Array(spki.subarray(spki.length - 32));
  return {
    keyId,
    publicKey,
    publicKeyB64: Buffer.from(publicKey).toString("base64"),
    privateKey: pair.privateKey,
  };
}

/**
 * Answers the recipient key to requests that carry a bearer token (401 otherwise) with
 * `key_id`, `public_key` (base64 of the 32 raw bytes) and `algorithm` "x25519".
 */
export function serveRecipientKey(
  stub: PlatformStub,
  key: StubRecipientKey = makeRecipientKey(),
): StubRecipientKey {
  stub.on(RECIPIENT_KEY_ROUTE, (req) =>
    typeof req.headers.authorization === "string" && req.headers.authorization.startsWith("Bearer ")
      ? { body: { key_id: key.keyId, public_key: key.publicKeyB64, algorithm: "x25519" } }
      : { status: 401, body: { error: "unauthorized" } },
  );
  return key;
}

const REGISTRATION_FIELDS = ["agent_id", "install_id", "public_key", "algorithm", "runtime"] as const;
const SPKI_ED25519_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** The agent id of a public key: a prefix and 32 hex digits of the key's SHA-256. */
function agentIdOf(publicKeyHex: string): string {
  return "agent-" + createHash("sha256").update(Buffer.from(publicKeyHex, "hex")).digest("hex").slice(0, 32);
}

/** Why the platform would refuse a registration body, or undefined when it would take it. */
function registrationProblem(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return "the body is not a JSON object";
  const record = body as Record<string, unknown>;
  for (const field of [...REGISTRATION_FIELDS, "signature"]) {
    if (typeof record[field] !== "string" || record[field] === "") return `${field} is missing`;
  }
  const extra = Object.keys(record).filter(
    (k) => k !== "signature" && !(REGISTRATION_FIELDS as readonly string[]).includes(k),
  );
  if (extra.length > 0) return `unknown fields ${extra.join(", ")}`;
  if (record.algorithm !== "ed25519") return "algorithm is not ed25519";
  const publicKeyHex = record.public_key as string;
  if (!/^[0-9a-f]{64}$/.test(publicKeyHex)) return "public_key is not 32 bytes of lower-case hex";
  const publicKey = Buffer.from(publicKeyHex, "hex");
  // The canonical bytes of a flat record of texts: its keys sorted, no whitespace.
  const signed = Object.fromEntries([...REGISTRATION_FIELDS].sort().map((k) => [k, record[k]]));
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, publicKey]),
    format: "der",
    type: "spki",
  });
  const signature = record.signature as string;
  if (!/^[0-9a-f]{128}$/.test(signature)) return "signature is not 64 bytes of hex";
  const valid = verify(null, Buffer.from(JSON.stringify(signed)), key, Buffer.from(signature, "hex"));
  return valid ? undefined : "signature does not verify";
}

// ---------------------------------------------------------------------------------------------
// The firm's active packs and the batch of signed findings, answered as the platform does.

export const ACTIVE_PACKS_ROUTE = "GET /v1/compliance/packs/active";
export const FINDINGS_BATCH_ROUTE = "POST /v1/compliance/agent-findings/batch";

/**
 * Answers the active packs to requests that carry a bearer token (401 otherwise): the rows under
 * `content`, as the platform pages them, or under `items` as an older platform does.
 */
export function serveActivePacks(
  stub: PlatformStub,
  rows: readonly unknown[],
  field: "content" | "items" = "content",
): void {
  stub.on(ACTIVE_PACKS_ROUTE, (req) =>
    hasBearer(req)
      ? { body: { [field]: rows, page: 0, totalElements: rows.length } }
      : { status: 401, body: { error: "unauthorized" } },
  );
}

/** One item of a batch as the stub received it. */
export interface ReceivedFinding {
  finding: Record<string, unknown>;
  agentPublicKey: string;
  /** The finding's Ed25519 signature verifies against `agentPublicKey` over the rest of it. */
  verified: boolean;
  authorization: string | undefined;
}

/** Why the platform refuses one item: its `error` and `error_detail`. */
export interface ItemRefusal {
  error?: string;
  error_detail?: string;
}

/** Every batch the stub received, each as its items in order. */
export interface FindingsBatches {
  readonly batches: ReceivedFinding[][];
}

/**
 * Answers batches as the platform does: a bearer token is required (401) and a body with a
 * `findings` list of `finding` and `agent_public_key` (400 otherwise). Each item whose signature
 * verifies against the key sent beside it is accepted unless `refuse` names a reason for it; one
 * that does not verify is rejected as "invalid_signature". The answer counts them and lists each
 * item's result in order.
 */
export function serveFindingsBatch(
  stub: PlatformStub,
  refuse: (item: ReceivedFinding, index: number) => ItemRefusal | undefined = () => undefined,
): FindingsBatches {
  const record: FindingsBatches = { batches: [] };
  stub.on(FINDINGS_BATCH_ROUTE, (req) => {
    if (!hasBearer(req)) return { status: 401, body: { error: "unauthorized" } };
    const items = (req.json as { findings?: unknown } | undefined)?.findings;
    if (!Array.isArray(items)) return { status: 400, body: { error: "findings is not a list" } };
    const received: ReceivedFinding[] = [];
    for (const item of items as { finding?: unknown; agent_public_key?: unknown }[]) {
      if (
        typeof item?.finding !== "object" ||
        item.finding === null ||
        typeof item.agent_public_key !== "string"
      ) {
        return { status: 400, body: { error: "every item needs a finding and an agent_public_key" } };
      }
      const finding = item.finding as Record<string, unknown>;
      received.push({
        finding,
        agentPublicKey: item.agent_public_key,
        verified: findingVerifies(finding, item.agent_public_key),
        authorization: req.headers.authorization as string | undefined,
      });
    }
    record.batches.push(received);
    const results = received.map((item, index) => {
      if (!item.verified) {
        return { accepted: false, error: "invalid_signature", error_detail: "the signature does not verify" };
      }
      const refusal = refuse(item, index);
      return refusal === undefined ? { accepted: true } : { accepted: false, ...refusal };
    });
    const accepted = results.filter((result) => result.accepted).length;
    return {
      body: { accepted, total: results.length, duplicates: 0, rejected: results.length - accepted, results },
    };
  });
  return record;
}

/**
 * Holds every request to `route` open without an answer, as a platform that has stopped
 * answering does; resolves once the first such request has arrived.
 */
export function stallRoute(stub: PlatformStub, route: string): Promise<void> {
  return new Promise<void>((arrived) => {
    stub.on(route, () => {
      arrived();
      return new Promise<StubReply>(() => {});
    });
  });
}

function hasBearer(req: RecordedRequest): boolean {
  return typeof req.headers.authorization === "string" && /^Bearer \S+$/.test(req.headers.authorization);
}

/** Whether a finding's signature is Ed25519 by `publicKeyHex` over the canonical bytes of the rest. */
function findingVerifies(finding: Record<string, unknown>, publicKeyHex: string): boolean {
  const { signature, ...signed } = finding;
  const value = (signature as { value?: unknown; public_key?: unknown } | undefined)?.value;
  if (typeof value !== "string" || !/^[0-9a-f]{128}$/.test(value)) return false;
  if ((signature as { public_key?: unknown }).public_key !== publicKeyHex) return false;
  if (!/^[0-9a-f]{64}$/.test(publicKeyHex)) return false;
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(publicKeyHex, "hex")]),
    format: "der",
    type: "spki",
  });
  return verify(null, Buffer.from(canonicalJson(signed), "utf8"), key, Buffer.from(value, "hex"));
}

/** JSON with object keys sorted and no white space, as the platform reads what was signed. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// The session's renewal, answered as the platform does.

export const REFRESH_ROUTE = "POST /v1/auth/refresh";

/** The platform's record of refresh tokens, kept across the requests of one test. */
export interface RefreshRecord {
  /** Refresh tokens the platform still takes; each is spent by its renewal. */
  readonly live: Set<string>;
  /** Every session it issued, in order. */
  readonly issued: { accessToken: string; refreshToken: string }[];
}

/**
 * Answers renewals as the platform does: a live refresh token is spent and answered with a new
 * access token (`accessToken(n)` for the n-th, from 1) and a new refresh token; a spent or unknown
 * one, or a body without one, is refused with 401.
 */
export function serveRefresh(
  stub: PlatformStub,
  liveTokens: readonly string[],
  accessToken: (n: number) => string,
): RefreshRecord {
  const record: RefreshRecord = { live: new Set(liveTokens), issued: [] };
  stub.on(REFRESH_ROUTE, (req) => {
    const sent = (req.json as { refresh_token?: unknown } | undefined)?.refresh_token;
    if (typeof sent !== "string" || !record.live.delete(sent)) {
      return { status: 401, body: { error: "invalid_grant" } };
    }
    const n = record.issued.length + 1;
    const session = { accessToken: accessToken(n), refreshToken: `refresh-${n}` };
    record.live.add(session.refreshToken);
    record.issued.push(session);
    return { body: { access_token: session.accessToken, refresh_token: session.refreshToken } };
  });
  return record;
}

// ---------------------------------------------------------------------------------------------
// Sign-in with a second factor, answered as the platform does.

export const LOGIN_ROUTE = "POST /v1/auth/login";

/** The one account the platform knows, and the session it issues once the code is right. */
export interface TwoFactorAccount {
  email: string;
  password: string;
  code: string;
  accessToken: string;
  refreshToken?: string;
}

/**
 * Answers the login as a platform that asks for a second factor does: wrong details are refused
 * with 401 and a message; the right ones without a code ask for it (200, `requires_2fa`, no
 * token); a wrong code is refused with 401; the right code signs in.
 */
export function serveTwoFactorLogin(stub: PlatformStub, account: TwoFactorAccount): void {
  stub.on(LOGIN_ROUTE, (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (body.email !== account.email || body.password !== account.password) {
      return { status: 401, body: { message: "Invalid email or password." } };
    }
    if (body.totp_code === undefined) {
      return {
        body: { requires_2fa: true, access_token: null, message: "Enter the 6-digit code from your app." },
      };
    }
    if (body.totp_code !== account.code || body.method !== "totp") {
      return { status: 401, body: { message: "That code is not valid." } };
    }
    return {
      body: {
        access_token: account.accessToken,
        ...(account.refreshToken === undefined ? {} : { refresh_token: account.refreshToken }),
      },
    };
  });
}

// ---------------------------------------------------------------------------------------------
// A stand-in for the maker's own pages on the platform's origin, and the synchronous requests
// of their page-start script.

/** The maker pages the stub serves. */
export const MAKER_PAGE_PATHS = ["/embed/ruvo", "/halvest/scan"] as const;

/** What the maker page's first inline script found, before any other of its scripts ran. */
export interface FirstRender {
  token: string | null;
  auth: string | null;
  /** What of the page-start script and its runtime the page's own scripts can reach. */
  reach: Record<string, string>;
}

/** Serves the maker pages, each showing some content (see `makerPage`). */
export function serveMakerPages(stub: PlatformStub): void {
  const page = makerPage("<main>The maker's page</main>");
  for (const path of MAKER_PAGE_PATHS) {
    stub.on(`GET ${path}`, { headers: HTML, body: page });
  }
}

const HTML = { "content-type": "text/html; charset=utf-8" };

/**
 * A maker page with `body`: its first inline script reads the two sign-in entries of its local
 * storage, as the maker's pages decide at their first render who is signed in, and notes what
 * the page-start script left in reach (`window.__firstRender`).
 */
function makerPage(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><script>
window.__firstRender = {
  token: localStorage.getItem("orbenta-token"),
  auth: localStorage.getItem("orbenta-auth"),
  reach: {
    require: typeof require,
    process: typeof process,
    ipcRenderer: typeof ipcRenderer,
    startMakerPage: typeof startMakerPage,
    pageStartRan: typeof window.__pageStartRan,
  },
};
</script></head><body>${body}</body></html>`;
}

/** The assistant page under the platform's address. */
export const ASSISTANT_PATH = "/embed/ruvo";

/**
 * How a stand-in assistant behaves: it shows only its loading marker, shows content, finishes
 * with an empty body and no script, or never finishes loading.
 */
export type AssistantKind = "marker" | "content" | "empty" | "endless";

/** Serves a stand-in assistant of `kind` at `/embed/ruvo`. */
export function serveAssistant(stub: PlatformStub, kind: AssistantKind): void {
  const route = `GET ${ASSISTANT_PATH}`;
  switch (kind) {
    case "marker":
      // Its own placeholder has text too; only the marker says it is still loading.
      stub.on(route, {
        headers: HTML,
        body: makerPage('<div data-embed-state="loading">Loading RuVo…</div>'),
      });
      return;
    case "content":
      stub.on(route, { headers: HTML, body: makerPage("<main>RuVo is ready. Ask me anything.</main>") });
      return;
    case "empty":
      stub.on(route, { headers: HTML, body: "<!doctype html><html><head></head><body></body></html>" });
      return;
    case "endless":
      stub.on(route, {
        headers: HTML,
        body: "<!doctype html><html><head><title>RuVo</title>",
        endless: true,
      });
      return;
  }
}

export const PROFILE_ROUTE = "GET /v1/auth/me";

/** Answers the signed-in account's profile with `locale` to a request with a bearer token, 401 otherwise. */
export function serveAccountProfile(stub: PlatformStub, locale: string): void {
  stub.on(PROFILE_ROUTE, (req) =>
    hasBearer(req) ? { body: { locale } } : { status: 401, body: { error: "unauthorized" } },
  );
}

export const SYNC_REQUEST_ROUTE = "POST /__sync-request";

/** One synchronous request as a page-start script under test sends it to the stub. */
export interface SyncRequestBody {
  /** Which test view asked. */
  view: number;
  channel: string;
  args: unknown[];
  /** The asking document's address, as the runtime knows the sending frame's. */
  url: string;
}

/**
 * Carries the synchronous requests of page-start scripts under test to `sendSync`, which a test
 * points at the main program's listeners: the answer is sent back as JSON, and a request that
 * no listener answered fails with 500, as the runtime's request would fail for the page. Any
 * origin may ask, as every page of a view may.
 */
export function serveSyncRequests(stub: PlatformStub, sendSync: (request: SyncRequestBody) => unknown): void {
  const cors = { "access-control-allow-origin": "*" };
  stub.on(SYNC_REQUEST_ROUTE, (req) => {
    try {
      return { headers: cors, body: { answer: sendSync(req.json as SyncRequestBody) ?? null } };
    } catch (error) {
      return { status: 500, headers: cors, body: { error: String(error) } };
    }
  });
}
