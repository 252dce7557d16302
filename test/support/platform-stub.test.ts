import { createHash, createPublicKey, diffieHellman, generateKeyPairSync, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformStub, serveAgentKeys, serveRecipientKey } from "./platform-stub";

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

describe("platform stub: agent keys and the recipient key", () => {
  const stub = PlatformStub.perSuite();

  /** A registration signed with node:crypto alone, as any agent would send it. */
  function registration(): Record<string, string> {
    const pair = generateKeyPairSync("ed25519");
    const spki = pair.publicKey.export({ format: "der", type: "spki" });
    const publicKey = spki.subarray(spki.length - 32).toString("hex");
    const agentId =
      "agent-" + createHash("sha256").update(Buffer.from(publicKey, "hex")).digest("hex").slice(0, 32);
    const unsigned: Record<string, string> = {
      agent_id: agentId,
      algorithm: "ed25519",
      install_id: "5a3c3f7e-0000-4000-8000-000000000001",
      public_key: publicKey,
      runtime: "electron-45.8.3",
    };
    const signature = sign(null, Buffer.from(JSON.stringify(unsigned)), pair.privateKey).toString("hex");
    return { ...unsigned, signature };
  }

  const post = (body: unknown, token = "t") =>
    fetch(`${stub.baseUrl}/v1/compliance/agent-keys`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("binds a signed registration once and refuses what the platform would", async () => {
    const registry = serveAgentKeys(stub);
    const good = registration();
    expect((await post(good)).status).toBe(201);
    expect((await post(good)).status).toBe(200);
    const other = registration();
    const tampered = await post({ ...registration(), runtime: "electron-1" });
    expect([tampered.status, await tampered.json()]).toEqual([400, { error: "signature does not verify" }]);
    expect((await post(registration(), "")).status).toBe(401);
    expect(registry.registrations.map((r) => r.agentId)).toEqual([good.agent_id, good.agent_id]);

    registry.keys.set(other.agent_id, good.public_key);
    expect((await post(other)).status).toBe(409);
  });

  it("serves a recipient key whose private half opens what is sealed to it", async () => {
    const key = serveRecipientKey(stub);
    const answer = await fetch(`${stub.baseUrl}/v1/compliance/recipient-key`, {
      headers: { authorization: "Bearer t" },
    });
    expect(await answer.json()).toEqual({
      key_id: key.keyId,
      public_key: key.publicKeyB64,
      algorithm: "x25519",
    });
    const mine = generateKeyPairSync("x25519");
    const theirs = createPublicKey({
      key: { kty: "OKP", crv: "X25519", x: Buffer.from(key.publicKeyB64, "base64").toString("base64url") },
      format: "jwk",
    });
    expect(diffieHellman({ privateKey: mine.privateKey, publicKey: theirs })).toEqual(
      diffieHellman({ privateKey: key.privateKey, publicKey: mine.publicKey }),
    );
    expect((await fetch(`${stub.baseUrl}/v1/compliance/recipient-key`)).status).toBe(401);
  });
});
