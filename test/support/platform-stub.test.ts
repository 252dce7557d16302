import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformStub } from "./platform-stub";

describe("platform stub", () => {
  let stub: PlatformStub;
  beforeEach(async () => {
    stub = await PlatformStub.start();
  });
  afterEach(() => stub.close());

  it("answers scripted routes, records requests and 404s the rest", async () => {
    stub.on("GET /v1/auth/me", { body: { locale: "de-AT" } });
    stub.sequence("POST /v1/browser-events", [{ status: 500 }, { status: 200, body: { accepted: 1 } }]);

    const me = await fetch(`${stub.baseUrl}/v1/auth/me?x=1`, { headers: { authorization: "Bearer t" } });
    expect(await me.json()).toEqual({ locale: "de-AT" });
    const first = await fetch(`${stub.baseUrl}/v1/browser-events`, { method: "POST", body: '{"a":1}' });
    const second = await fetch(`${stub.baseUrl}/v1/browser-events`, { method: "POST", body: "x" });
    const third = await fetch(`${stub.baseUrl}/v1/browser-events`, { method: "POST", body: "x" });
    expect([first.status, second.status, third.status]).toEqual([500, 200, 200]);
    expect((await fetch(`${stub.baseUrl}/nope`)).status).toBe(404);

    expect(stub.requestsTo("/v1/auth/me")[0]!.headers.authorization).toBe("Bearer t");
    expect(stub.requestsTo("/v1/browser-events", "POST")[0]!.json).toEqual({ a: 1 });
    expect(stub.requests).toHaveLength(5);
  });

  it("can delay and drop a reply", async () => {
    stub.on("GET /slow", { delayMs: 50, body: "late" });
    stub.on("GET /drop", { destroy: true });
    expect(await (await fetch(`${stub.baseUrl}/slow`)).text()).toBe("late");
    await expect(fetch(`${stub.baseUrl}/drop`)).rejects.toThrow();
  });
});
