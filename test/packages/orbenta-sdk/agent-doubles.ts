import { createServer } from "node:net";
import type { AgentCustody, DeadlineTimers, JsonValue, MetadataStore } from "@orbenta/sdk/agent";

/** Custody that keeps the secret in memory, as a machine without a secure store does. */
export class MemoryCustody implements AgentCustody {
  private secret: Uint8Array | undefined;
  async hasSecret() {
    return this.secret !== undefined;
  }
  async getSecret() {
    return this.secret;
  }
  async setSecret(secret: Uint8Array) {
    this.secret = secret;
  }
  async clearSecret() {
    this.secret = undefined;
  }
}

/** A metadata table in memory. */
export class MemoryMetadata implements MetadataStore {
  private readonly table = new Map<string, JsonValue>();
  async read(key: string) {
    return this.table.get(key);
  }
  async write(key: string, value: JsonValue) {
    this.table.set(key, structuredClone(value));
  }
  async delete(key: string) {
    this.table.delete(key);
  }
}

/** Deadline timers that fire when the test says, so a 15 s deadline takes no time. */
export class ManualDeadline implements DeadlineTimers {
  private pending: { callback: () => void; ms: number } | undefined;
  private waiting: (() => void) | undefined;

  setTimeout(callback: () => void, ms: number): unknown {
    this.pending = { callback, ms };
    this.waiting?.();
    return this.pending;
  }

  clearTimeout(handle: unknown): void {
    if (handle === this.pending) this.pending = undefined;
  }

  /** Resolves once a deadline is armed, with its delay. */
  async armed(): Promise<number> {
    if (this.pending === undefined) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.pending!.ms;
  }

  fire(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.callback();
  }
}

/** A loopback port that nothing listens on. */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
