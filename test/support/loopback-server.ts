import { createServer, type IncomingMessage, type RequestListener, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * An HTTP server on 127.0.0.1 at a free port, for the fake pages and services of the page
 * tests. Closing it ends every open connection at once, so a browser's kept-alive sockets
 * never hold a test run open.
 */
export class LoopbackServer {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:PORT". */
    readonly baseUrl: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(handler: RequestListener): Promise<LoopbackServer> {
    const server = createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new LoopbackServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  /** Takes the requests that ask to switch protocols (a WebSocket's opening handshake). */
  onUpgrade(handler: (request: IncomingMessage, socket: Socket) => void): void {
    this.server.on("upgrade", (request: IncomingMessage, socket: Socket) => handler(request, socket));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
