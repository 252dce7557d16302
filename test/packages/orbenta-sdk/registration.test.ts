/*
 * Checks how an agent's public key is bound at the platform and how a marker in metadata keeps it
 * from being posted again. registerWith() runs ensureRegistered against the stub with the identity
 * made before each test. The marker holds the agent, key, origin and organisation, and a mismatch
 * in key, origin or organisation leads to a new post. It is written after the platform has
 * accepted the key, so a failed attempt leaves none and does not count as bound.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  AGENT_KEYS_PATH,
  agentPublicHex,
  createAgentIdentity,
  ensureRegistered,
  httpRegistrar,
  secretKey,
  type AgentIdentity,
  type JsonValue,
  type MetadataStore,
  type PlatformRequestOptions,
} from "@orbenta/sdk/agent";
import { PlatformStub, serveAgentKeys } from "../../support/platform-stub";
import { ManualDeadline, MemoryCustody, MemoryMetadata, unusedPort } from "./agent-doubles";

const stub = PlatformStub.perSuite();

let identity: AgentIdentity;
let metadata: MemoryMetadata;
let lines: string[];
beforeEach(async () => {
  // The identity and the registration marker use the same store, so a new one for each test gives
  // a new agent with no marker.
  metadata = new MemoryMetadata();
  identity = await createAgentIdentity(new MemoryCustody(), metadata);
  lines = [];
});

function registerWith(
  options: Partial<PlatformRequestOptions> = {},
  extra: { organisation?: string; store?: MetadataStore } = {},
) {
  // The options go into the registrar and extra replaces what sits around it, such as the metadata
  // store. The signing seed and the public key must come from the same identity, or the call is
  // refused.
  return ensureRegistered({
    registrar: httpRegistrar({
      fetch,
      getBaseUrl: () => stub.baseUrl,
      getToken: () => "token-1",
      ...options,
    }),
    agentId: identity.agentId,
    publicKeyHex: agentPublicHex(identity),
    installId: identity.installId,
    secretKey: secretKey(identity),
    metadata: extra.store ?? metadata,
    runtime: "electron-45.8.3",
    organisation: extra.organisation ?? "org-1",
    log: (line) => lines.push(line),
  });
}

describe("key registration", () => {
  it("posts the signed registration with the token, and asks no more once bound", async () => {
    const registry = serveAgentKeys(stub);
    await registerWith();
    await registerWith();

    // The rest pattern catches a second post, which the marker written by the first call should
    // prevent.
    const [request, ...more] = stub.requestsTo(AGENT_KEYS_PATH, "POST");
    expect(more).toHaveLength(0);
    expect(request!.headers.authorization).toBe("Bearer token-1");
    expect(request!.headers["content-type"]).toBe("application/json");
    // The key list is exact: the organisation is kept in the marker but is not part of the posted
    // body.
    expect(Object.keys(request!.json as object).sort()).toEqual(
      ["agent_id", "algorithm", "install_id", "public_key", "runtime", "signature"].sort(),
    );
    expect(registry.keys.get(identity.agentId)).toBe(agentPublicHex(identity));
    expect(await metadata.read("key_registration")).toEqual({
      agent_id: identity.agentId,
      public_key: agentPublicHex(identity),
      origin: stub.baseUrl,
      organisation: "org-1",
    });
    expect(lines.join("\n")).toContain(identity.agentId);
  });

  it.each<[string, JsonValue]>([
    ["another key", { public_key: "00".repeat(32) }],
    ["another platform", { origin: "https://other.example" }],
    ["another organisation", { organisation: "org-2" }],
    ["no object", "registered"],
  ])("registers again over a marker for %s", async (_name, marker) => {
    serveAgentKeys(stub);
    // A marker that matches in full, so each object row differs from it in one field and that
    // field alone causes the new post.
    const base = {
      agent_id: identity.agentId,
      public_key: agentPublicHex(identity),
      origin: stub.baseUrl,
      organisation: "org-1",
    };
    // An object row is laid over the matching marker; the string row is stored as it is, to show
    // that a marker of the wrong type counts as none.
    await metadata.write(
      "key_registration",
      typeof marker === "object" ? { ...base, ...(marker as object) } : marker,
    );
    await registerWith();
    expect(stub.requestsTo(AGENT_KEYS_PATH)).toHaveLength(1);
  });

  // Success is narrower than the 2xx range: 204 raises although 200 and 201 count as bound. With
  // 302 the reported status is the redirect's own, so it is not followed to the other address.
  it.each([
    [409, `the platform holds another key for agent `],
    [500, "key registration answered HTTP 500"],
    [204, "key registration answered HTTP 204"],
    [302, "key registration answered HTTP 302"],
    [401, "key registration answered HTTP 401"],
  ])("raises on HTTP %i and keeps no marker", async (status, message) => {
    stub.on(`POST ${AGENT_KEYS_PATH}`, {
      status,
      headers: status === 302 ? { location: "https://elsewhere.example/" } : {},
    });
    // A conflict is the one case here whose message also names the agent, so the id is added to
    // the expected text for 409 alone.
    await expect(registerWith()).rejects.toThrow(status === 409 ? message + identity.agentId : message);
    expect(await metadata.read("key_registration")).toBeUndefined();
  });

  it("takes 200 as bound, like 201", async () => {
    stub.on(`POST ${AGENT_KEYS_PATH}`, { status: 200 });
    await registerWith();
    expect(await metadata.read("key_registration")).toBeDefined();
  });

  it("resolves once bound even when the marker cannot be written, and says so", async () => {
    serveAgentKeys(stub);
    // Reads still work, so the call goes through the normal path and fails at the last step, after
    // the platform has accepted the key. Raising there would report a bound key as unbound.
    const readOnly: MetadataStore = {
      read: (key) => metadata.read(key),
      write: () => Promise.reject(new Error("EROFS: read-only file system")),
      delete: () => Promise.resolve(),
    };
    await registerWith({}, { store: readOnly });
    expect(lines.at(-1)).toContain("could not be recorded: EROFS");
  });

  it("names the failure when the platform gives no answer within 15 s", async () => {
    stub.on(`POST ${AGENT_KEYS_PATH}`, () => new Promise(() => undefined));
    const deadline = new ManualDeadline();
    const registering = registerWith({ timers: deadline });
    // The call is pending until the deadline fires, as the stub never answers. Waiting for the
    // timer first makes sure there is one to fire.
    expect(await deadline.armed()).toBe(15_000);
    deadline.fire();
    await expect(registering).rejects.toThrow(
      "key registration could not reach the platform: no answer within 15 s",
    );
  });

  it("names the failure when nothing listens at the address", async () => {
    const base = `http://127.0.0.1:${await unusedPort()}`;
    // The pattern has no end anchor, because the cause that follows "fetch failed" depends on the
    // system.
    await expect(registerWith({ getBaseUrl: () => base })).rejects.toThrow(
      /^key registration could not reach the platform: fetch failed/,
    );
  });

  it.each([
    [
      "the token may not go to the address",
      { tokenMayGoTo: () => false },
      "the session token may not be sent to {base}",
    ],
    ["there is no token", { getToken: () => undefined }, "key registration: no session token"],
    ["the address is none", { getBaseUrl: () => "not an address" }, '"not an address" is not an address'],
  ])(
    "raises at once, sending nothing, when %s",
    async (_name, options: Partial<PlatformRequestOptions>, message) => {
      serveAgentKeys(stub);
      // The placeholder is filled in here because the table is built while the suite is collected,
      // apart from the running test that reads the stub's address.
      await expect(registerWith(options)).rejects.toThrow(message.replace("{base}", stub.baseUrl));
      expect(stub.requests).toHaveLength(0);
    },
  );

  it("refuses a secret key that is not the identity's", async () => {
    // A valid seed of the right length, but of another agent, so only comparing it with the public
    // key can reveal the mismatch.
    const other = await createAgentIdentity(new MemoryCustody(), new MemoryMetadata());
    await expect(
      ensureRegistered({
        registrar: httpRegistrar({ fetch, getBaseUrl: () => stub.baseUrl, getToken: () => "t" }),
        agentId: identity.agentId,
        publicKeyHex: agentPublicHex(identity),
        installId: identity.installId,
        secretKey: secretKey(other),
        metadata,
        runtime: "r",
      }),
    ).rejects.toThrow("does not belong");
    // The mismatch is found locally, before a signature the platform could not verify is sent.
    expect(stub.requests).toHaveLength(0);
  });
});
