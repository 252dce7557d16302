import type { OriginStorage, OriginStorageKind } from "../../src/main/platform/sessions";

/**
 * A web session's clearing of one origin's stored data, as the runtime's behaves: it settles once
 * the clearing has completed, which a test may hold back, and it may fail. Every clearing asked
 * for is kept, in order.
 */
export class OriginStorageDouble implements OriginStorage {
  readonly cleared: { origin: string; storages: OriginStorageKind[] }[] = [];
  /** When set, every clearing rejects with it. */
  failure: Error | undefined;
  private held: (() => void)[] | undefined;

  constructor(private readonly heard: (origin: string) => void = () => {}) {}

  clearStorageData(options: { origin: string; storages: OriginStorageKind[] }): Promise<void> {
    this.heard(options.origin);
    this.cleared.push({ origin: options.origin, storages: [...options.storages] });
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const held = this.held;
    if (held === undefined) return Promise.resolve();
    return new Promise((resolve) => held.push(resolve));
  }

  /** Clearings from now on complete only once the function given back is called. */
  hold(): () => void {
    const held: (() => void)[] = (this.held = []);
    return () => {
      this.held = undefined;
      for (const finish of held.splice(0)) finish();
    };
  }
}
