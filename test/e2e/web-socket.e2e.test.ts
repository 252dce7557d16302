import { createHash } from "node:crypto";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebRequestDetails as GateRequestDetails } from "../../src/main/platform/web-request";
import { startEngine, type Engine } from "../support/cdp-session";
import { LoopbackServer } from "../support/loopback-server";

// What the engine shows the gate of a WebSocket: a page opens a socket and sends a message over
// it. The request hooks see no pause for the socket's opening handshake, and its frames are no
// request at all; only the page-debugging connection's network events tell of the socket. The
// gate therefore never reads what a page sends over a WebSocket.

const MESSAGE = "IBAN DE89 3704 0044 0532 0130 00";

/** Frames the server received, as text. */
const received: string[] = [];
let server: LoopbackServer;
let engine: Engine;

beforeAll(async () => {
  server = await LoopbackServer.start((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>socket page</title>");
  });
  server.onUpgrade((request, socket) => acceptSocket(request.headers["sec-websocket-key"], socket));
  engine = await startEngine();
}, 30_000);

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

describe("a WebSocket on the engine", () => {
  it("opens without a request pause and sends its frames past every request hook", async () => {
    const hooked: GateRequestDetails[] = [];
    engine.session.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => {
      hooked.push(details);
      callback({ cancel: false });
    });
    const page = await engine.newPage();
    const network: { method: string; params: Record<string, unknown> }[] = [];
    for (const method of [
      "Network.webSocketCreated",
      "Network.webSocketWillSendHandshakeRequest",
      "Network.webSocketHandshakeResponseReceived",
      "Network.webSocketFrameSent",
    ]) {
      page.cdp.on(method as never, (params: Record<string, unknown>) => network.push({ method, params }));
    }
    await page.page.goto(`${server.baseUrl}/`);
    const socketUrl = `${server.baseUrl.replace("http:", "ws:")}/socket`;
    const answer = await page.page.evaluate(
      ({ url, message }) =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.onopen = () => socket.send(message);
          socket.onmessage = (event) => {
            resolve(String(event.data));
            socket.close();
          };
          socket.onerror = () => reject(new Error("the socket failed"));
        }),
      { url: socketUrl, message: MESSAGE },
    );

    // The message left the browser and came back: nothing stopped it.
    expect(answer).toBe(`echo: ${MESSAGE}`);
    expect(received).toEqual([MESSAGE]);
    // The page's own load passed the before-request hook; the socket's handshake did not.
    expect(hooked.map((details) => details.url)).toContain(`${server.baseUrl}/`);
    expect(hooked.some((details) => details.url.includes("/socket"))).toBe(false);
    // Only the network events of the page-debugging connection tell of the socket and its frame.
    const methods = network.map((event) => event.method);
    expect(methods).toEqual(
      expect.arrayContaining([
        "Network.webSocketCreated",
        "Network.webSocketWillSendHandshakeRequest",
        "Network.webSocketHandshakeResponseReceived",
        "Network.webSocketFrameSent",
      ]),
    );
    const sent = network.find((event) => event.method === "Network.webSocketFrameSent")!;
    expect((sent.params.response as { payloadData: string }).payloadData).toBe(MESSAGE);
  });
});

/** Answers a WebSocket handshake and echoes every text frame it receives. */
function acceptSocket(key: string | undefined, socket: Socket): void {
  const accept = createHash("sha1")
    .update(`${key ?? ""}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest("base64");
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  socket.on("data", (chunk: Buffer) => {
    const text = textFrame(chunk);
    if (text === undefined) return;
    received.push(text);
    const reply = Buffer.from(`echo: ${text}`);
    socket.write(Buffer.concat([Buffer.from([0x81, reply.length]), reply]));
  });
}

/** The text of one short masked text frame from a browser, or none for any other frame. */
function textFrame(chunk: Buffer): string | undefined {
  if (chunk.length < 6 || (chunk[0]! & 0x0f) !== 1) return undefined;
  const length = chunk[1]! & 0x7f;
  if (length > 125) return undefined;
  const mask = chunk.subarray(2, 6);
  const payload = Buffer.from(chunk.subarray(6, 6 + length));
  for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
  return payload.toString("utf8");
}
