import { afterAll, beforeAll } from "vitest";
import { startServedEngine, type Engine } from "./cdp-session";
import type { FakeAIService } from "./fake-ai-service";

/**
 * The fake AI service and one engine over it for the tests of a file: started before the first,
 * closed after the last. Its members are set once the tests run.
 */
export function servedEnginePerFile(): { readonly service: FakeAIService; readonly engine: Engine } {
  const served = {} as { service: FakeAIService; engine: Engine };
  beforeAll(async () => {
    Object.assign(served, await startServedEngine());
  }, 30_000);
  afterAll(async () => {
    await served.engine?.close();
    await served.service?.close();
  });
  return served;
}
