import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { JsonValue } from "./canonical-json";
import { isMissing, messageOf } from "./error-text";
import { writeOwnerOnlyFile } from "./owner-only-file";

/** The file of the agent's metadata: its install id, the registration marker, the recipient-key pin. */
export const AGENT_IDENTITY_FILE = "agent-identity.json";

/** A small table from key to JSON value. Every operation is awaited. */
export interface MetadataStore {
  /** The value of `key`, or undefined when it holds none. */
  read(key: string): Promise<JsonValue | undefined>;
  write(key: string, value: JsonValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The metadata store in `agent-identity.json` in the given folder: one JSON object, written
 * whole at every change, in one step, readable by the owner only. Changes made through one
 * store are applied one after another, so two writes started together both land.
 *
 * A file that is there but is no JSON object raises on every operation and is never written
 * over: it may hold the install id, and losing it would make this install a new one.
 */
export class FileMetadataStore implements MetadataStore {
  private readonly path: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(folder: string) {
    this.path = join(folder, AGENT_IDENTITY_FILE);
  }

  read(key: string): Promise<JsonValue | undefined> {
    return this.serially(async () => (await this.load())[key]);
  }

  write(key: string, value: JsonValue): Promise<void> {
    // Serialised now, so a value JSON cannot carry raises here and not halfway through a write.
    const text = JSON.stringify(value);
    if (text === undefined) return Promise.reject(new TypeError(`metadata ${key} is not a JSON value`));
    return this.serially(async () => {
      const table = await this.load();
      table[key] = JSON.parse(text) as JsonValue;
      await this.save(table);
    });
  }

  delete(key: string): Promise<void> {
    return this.serially(async () => {
      const table = await this.load();
      if (!(key in table)) return;
      delete table[key];
      await this.save(table);
    });
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Record<string, JsonValue>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (isMissing(error)) return Object.create(null) as Record<string, JsonValue>;
      throw new Error(`${AGENT_IDENTITY_FILE} could not be read: ${messageOf(error)}`, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`${AGENT_IDENTITY_FILE} is not valid JSON: ${messageOf(error)}`, { cause: error });
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${AGENT_IDENTITY_FILE} does not hold a JSON object`);
    }
    return Object.assign(Object.create(null) as Record<string, JsonValue>, parsed);
  }

  private save(table: Record<string, JsonValue>): Promise<void> {
    return writeOwnerOnlyFile(this.path, `${JSON.stringify(table, null, 2)}\n`);
  }
}
