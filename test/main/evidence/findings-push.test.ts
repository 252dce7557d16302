/*
 * Runs the report push end to end against a stub of the platform and checks both what reaches the
 * stub and the outcome handed back to the caller. Each test builds an identity and collectors with
 * rig(), sets the stub's routes, and calls pushFindingsNow with dependencies from reportDeps. The
 * order is part of what is tested: the key is registered, the active packs are read, the findings
 * are built, and the batch is posted last. Refusals and network faults come back as a failed
 * outcome, while an error from the audit log is thrown to the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getOrCreateAgentIdentity, type AgentIdentity } from "../../../src/main/evidence/agent-identity";
import type { ReportCollectors } from "../../../src/main/evidence/findings";
import {
  PUSH_DEADLINE_MS,
  pushFindingsNow,
  type ReportDeps,
  type ReportOutcome,
} from "../../../src/main/evidence/findings-push";
import { browserCopyFor } from "../../../src/shared/browser-messages";
import { gateRigPerTest } from "../../support/gate-fixtures";
import { ManualClock } from "../../support/manual-clock";
import {
  FINDINGS_BATCH_ROUTE,
  PlatformStub,
  serveActivePacks,
  serveAgentKeys,
  serveFindingsBatch,
  stallRoute,
  type StubReply,
} from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";
import { collectorsAfterOneMessage } from "../../support/evidence-fixtures";

/**
 * Shared by the tests below. Several of them compare the whole request list, so requests of one
 * test must not carry over into the next.
 */
const stub = PlatformStub.perSuite();
const newFolder = tempFolders("findings-push-");
const open = gateRigPerTest();

const RUNTIME = "electron-45.8.3";
/**
 * The findings must take their organisation_id from this token's org_id; no other setting names
 * org-7.
 */
const TOKEN = testToken({ sub: "user-1", org_id: "org-7" });
/**
 * Months count from 0 in Date.UTC, so the 2 is March. A fixed time lets collected_at be compared
 * exactly.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

const lines: string[] = [];
afterEach(() => {
  // Empties the array in place, because the log built in reportDeps pushes into this same array.
  lines.length = 0;
});

interface Rig {
  identity: AgentIdentity;
  collectors: ReportCollectors;
  closeAuditLog(): void;
}

/** A signing identity and both collectors over a gate that has seen one clean chat message. */
async function rig(): Promise<Rig> {
  // The collectors have to read the same gate, session and audit log that saw the message, or the
  // summaries would not count one request and one audit event.
  const { gate, session, auditLog } = open();
  const collectors = await collectorsAfterOneMessage({ gate, session, auditLog });
  const identity = await getOrCreateAgentIdentity(newFolder(), new SecretStoreDouble(), "1.0.0", RUNTIME);
  return {
    identity,
    collectors,
    // Lets a test close the log after the collectors are built, so that the failure comes up while
    // they are being read.
    closeAuditLog: () => auditLog.close(),
  };
}

/**
 * Builds the dependencies in two layers. `settings` changes single fields, so an empty apiKey
 * still keeps the stub's address. `overrides` comes last and replaces a whole dependency, so
 * `settings: () => null` there drops the address and the token together.
 */
function reportDeps(
  { identity, collectors }: Rig,
  settings: { apiBaseUrl?: string; apiKey?: string } = {},
  overrides: Partial<ReportDeps> = {},
): ReportDeps {
  return {
    identity: () => identity,
    collectors: () => collectors,
    settings: () => ({ apiBaseUrl: stub.baseUrl, apiKey: TOKEN, ...settings }),
    runtime: RUNTIME,
    fetch,
    now: () => NOW,
    log: { log: (line) => lines.push(line), warn: (line) => lines.push(`warn ${line}`) },
    ...overrides,
  };
}

/** A platform that binds keys, holds one active pack and takes batches as they come. */
function servePlatform(): void {
  serveAgentKeys(stub);
  // One pack and two collectors give two findings. That is where the count of 2 comes from in the
  // tests that use this setup.
  serveActivePacks(stub, [{ pack_key: "iso_27001" }]);
}

describe("one report against the platform", () => {
  it("signs four findings for two packs, files them under the token's organisation and reads back the platform's count", async () => {
    const parts = await rig();
    const registry = serveAgentKeys(stub);
    serveActivePacks(stub, [{ pack_key: "iso_27001" }, { pack_key: "soc2_type_2" }]);
    // Index 2 is the third of four findings, the first one for the second pack. Refusing just that
    // one gives 3 accepted and 1 rejected.
    const batches = serveFindingsBatch(stub, (_item, index) =>
      index === 2 ? { error: "control_not_in_pack", error_detail: "d".repeat(300) } : undefined,
    );

    const outcome = await pushFindingsNow(reportDeps(parts));

    // The count is the platform's accepted number, 3, and not the 4 findings pushed. The
    // 300-character detail is cut to 220 characters; the error code and the colon before it are
    // not counted in that limit.
    expect(outcome).toEqual({
      kind: "sent",
      count: 3,
      receipt: {
        total: 4,
        accepted: 3,
        duplicates: 0,
        rejected: 1,
        firstRejection: `control_not_in_pack: ${"d".repeat(220)}`,
      },
    });
    // The key is bound before anything is pushed, and the packs are read before the findings are built.
    expect(stub.requests.map((req) => `${req.method} ${req.path}`)).toEqual([
      "POST /v1/compliance/agent-keys",
      "GET /v1/compliance/packs/active",
      "POST /v1/compliance/agent-findings/batch",
    ]);
    expect(registry.registrations).toEqual([expect.objectContaining({ agentId: parts.identity.agent.id })]);
    const [batch] = batches.batches;
    // The order is pack by pack, and within a pack the interceptor's finding comes before the
    // audit log's. The rejection at index 2 and the summaries checked at 0 and 1 rely on it.
    expect(batch!.map((item) => [item.finding.pack_key, item.finding.connector])).toEqual([
      ["iso_27001", "orbenta-browser-interceptor"],
      ["iso_27001", "orbenta-browser-audit"],
      ["soc2_type_2", "orbenta-browser-interceptor"],
      ["soc2_type_2", "orbenta-browser-audit"],
    ]);
    // Checked for the whole batch, because each finding has its own signature result, and one bad
    // item would not show in the outcome.
    for (const item of batch!) {
      expect(item.verified).toBe(true);
      expect(item.agentPublicKey).toBe(parts.identity.publicKeyHex);
      expect(item.authorization).toBe(`Bearer ${TOKEN}`);
      expect(item.finding).toMatchObject({
        organisation_id: "org-7",
        collected_at: new Date(NOW).toISOString(),
        agent: parts.identity.agent,
      });
    }
    expect(batch![0]!.finding.signal_summary).toMatch(/^ai_requests_total=1 /);
    expect(batch![1]!.finding.signal_summary).toMatch(/^audit_events_total=1 /);
  });

  it("files the findings of a token without an organisation under unassigned", async () => {
    const parts = await rig();
    servePlatform();
    const batches = serveFindingsBatch(stub);
    // This token has no org_id. The push still goes out, so a missing organisation changes the
    // label on the findings and does not stop the report.
    const outcome = await pushFindingsNow(reportDeps(parts, { apiKey: testToken({ sub: "user-1" }) }));
    expect(outcome).toMatchObject({ kind: "sent", count: 2 });
    expect(batches.batches[0]!.map((item) => item.finding.organisation_id)).toEqual([
      "unassigned",
      "unassigned",
    ]);
  });

  it("has nothing to send without collectors, and pushes nothing", async () => {
    const parts = await rig();
    servePlatform();
    // Both collectors are null while the collectors object itself is there, so there are packs to
    // report on but no snapshot to build a finding from.
    const outcome = await pushFindingsNow(
      reportDeps({ ...parts, collectors: { interceptor: null, audit: null } }),
    );
    expect(outcome).toEqual({ kind: "nothing-to-send" });
    // Looks at the batch route alone; the test leaves open whether the key was registered or the
    // packs were read first.
    expect(stub.requestsTo("/v1/compliance/agent-findings/batch")).toEqual([]);
  });
});

describe("how the push was answered", () => {
  const REFUSED = "Orbenta refused the report (error {status}). Try again. Details: ";

  // Without a usable accepted number (missing, negative, or in a body that is not JSON) a 2xx
  // still counts as sent, with the 2 findings pushed as the count and no receipt. With a usable
  // one, bad fields are replaced singly: total -1 becomes 2, duplicates "1" and rejected null
  // become 0. The first rejection is the first result whose accepted is exactly false and which
  // gives a reason, so the third row is taken, with "rejected" in place of its missing code. A
  // refusal quotes at most 400 characters of the body.
  it.each<[string, StubReply, ReportOutcome]>([
    [
      "a 2xx without a numeric accepted",
      { status: 200, body: { status: "queued" } },
      { kind: "sent", count: 2 },
    ],
    ["a 2xx whose body is not JSON", { status: 202, body: "queued" }, { kind: "sent", count: 2 }],
    ["a 2xx with a negative accepted", { body: { accepted: -1, total: 2 } }, { kind: "sent", count: 2 }],
    [
      "a 2xx with counts that are no counts",
      { body: { accepted: 2, total: -1, duplicates: "1", rejected: null, results: "none" } },
      { kind: "sent", count: 2, receipt: { total: 2, accepted: 2, duplicates: 0, rejected: 0 } },
    ],
    [
      "a 2xx that accepted nothing",
      {
        body: {
          accepted: 0,
          rejected: 2,
          results: [
            { accepted: false },
            { accepted: "no", error: "skipped" },
            { accepted: false, error_detail: "the pack is archived" },
            { accepted: false, error: "other" },
          ],
        },
      },
      {
        kind: "sent",
        count: 0,
        receipt: {
          total: 2,
          accepted: 0,
          duplicates: 0,
          rejected: 2,
          firstRejection: "rejected: the pack is archived",
        },
      },
    ],
    [
      "a 422 with a long body",
      { status: 422, body: "x".repeat(1_000) },
      { kind: "failed", error: `${REFUSED.replace("{status}", "422")}${"x".repeat(400)}` },
    ],
    [
      "a 500 with an empty body",
      { status: 500 },
      { kind: "failed", error: `${REFUSED.replace("{status}", "500")}no reason given` },
    ],
    [
      "a 401",
      { status: 401, body: { error: "expired" } },
      { kind: "failed", error: `${REFUSED.replace("{status}", "401")}{"error":"expired"}` },
    ],
  ])("%s", async (_case, reply, expected) => {
    const parts = await rig();
    servePlatform();
    // Set after the shared routes, so the key and pack steps succeed and the reply under test is
    // the one that decides the outcome.
    stub.on(FINDINGS_BATCH_ROUTE, reply);
    expect(await pushFindingsNow(reportDeps(parts))).toEqual(expected);
  });

  it("keeps the key and values of a refused report beside it, so it can be said again", async () => {
    const parts = await rig();
    servePlatform();
    stub.on(FINDINGS_BATCH_ROUTE, { status: 503, body: "maintenance" });
    const outcome = await pushFindingsNow(reportDeps(parts));
    // The key is a lookup text and differs from the sentence in `error`. Status and body stay
    // separate values, so the message can be worded again later, for instance in another language.
    expect(browserCopyFor(outcome)).toEqual({
      key: "Orbenta answered HTTP {status}{detail}",
      values: { status: 503, detail: "maintenance" },
    });
  });

  it("fails on a dropped connection", async () => {
    const parts = await rig();
    servePlatform();
    stub.on(FINDINGS_BATCH_ROUTE, { destroy: true });
    const outcome = await pushFindingsNow(reportDeps(parts));
    // The text in parentheses comes from the network layer, so the pattern asks for some reason
    // there without fixing its wording.
    expect(outcome).toEqual({
      kind: "failed",
      error: expect.stringMatching(
        /^The report could not be sent\. Try again\. Details: Orbenta could not be reached \(.+\)$/,
      ),
    });
    expect(browserCopyFor(outcome)?.key).toBe("Push failed: {reason}");
  });

  it("gives up a push that never answers after 60 seconds", async () => {
    const parts = await rig();
    servePlatform();
    const clock = new ManualClock(NOW);
    const asked = stallRoute(stub, FINDINGS_BATCH_ROUTE);
    // Not awaited yet: the push cannot settle until the clock is moved below.
    const outcome = pushFindingsNow(reportDeps(parts, {}, { timers: clock }));
    // Waits until the batch request has reached the stub. Moving the clock earlier could hit the
    // deadline of a previous step instead of the push's own.
    await asked;
    // A single pending timer also shows that the earlier key and pack requests left none of theirs
    // behind.
    expect(clock.pending()).toEqual([PUSH_DEADLINE_MS]);
    clock.advance(PUSH_DEADLINE_MS);
    expect(await outcome).toEqual({
      kind: "failed",
      error: "The report could not be sent. Try again. Details: Orbenta did not answer within 60 s",
    });
  });
});

describe("a report refused before the network", () => {
  // Each row gives whole dependencies to replace, then single settings to change, then the
  // expected sentence. Missing settings and an empty token lead to the same signed-out message.
  it.each<[string, Partial<ReportDeps>, { apiBaseUrl?: string; apiKey?: string }, string]>([
    [
      "without an identity",
      { identity: () => null },
      {},
      "The browser could not identify this device for reports. Restart the browser and try again.",
    ],
    ["signed out", {}, { apiKey: "" }, "You are signed out. Sign in in the browser."],
    [
      "before the settings exist",
      { settings: () => null },
      {},
      "You are signed out. Sign in in the browser.",
    ],
    [
      "to an address the token may not go to",
      {},
      { apiBaseUrl: "http://platform.example.com" },
      "The report could not be sent. Try again. Details: the Orbenta address http://platform.example.com is not a secure (https) address, so nothing was sent there",
    ],
  ])("%s: its sentence, and nothing sent", async (_case, overrides, settings, error) => {
    const parts = await rig();
    servePlatform();
    serveFindingsBatch(stub);
    // The spy is needed beside the stub's request list: a request to the foreign address in the
    // last row would never show up at the stub.
    const spied = vi.fn(fetch);
    const outcome = await pushFindingsNow(reportDeps(parts, settings, { fetch: spied, ...overrides }));
    expect(outcome).toEqual({ kind: "failed", error });
    expect(spied).not.toHaveBeenCalled();
    expect(stub.requests).toEqual([]);
  });

  it("stops at a key registration the platform refuses, and pushes nothing", async () => {
    const parts = await rig();
    // The stub starts out holding a different key for this agent id, so registering the real key
    // conflicts with it.
    serveAgentKeys(stub, new Map([[parts.identity.agent.id, "ab".repeat(32)]]));
    serveActivePacks(stub, [{ pack_key: "iso_27001" }]);
    serveFindingsBatch(stub);
    expect(await pushFindingsNow(reportDeps(parts))).toEqual({
      kind: "failed",
      error: `Orbenta could not register this device for reports. Try again. Details: the platform holds another key for agent ${parts.identity.agent.id}`,
    });
    // The packs are not read either: a failed registration ends the report at its first request.
    expect(stub.requests.map((req) => req.path)).toEqual(["/v1/compliance/agent-keys"]);
  });

  it("raises the audit log's failure while the findings are built, and pushes nothing", async () => {
    const parts = await rig();
    servePlatform();
    serveFindingsBatch(stub);
    parts.closeAuditLog();
    // The promise rejects here instead of resolving to a failed outcome, so callers of
    // pushFindingsNow must handle a throw as well as the outcome's kind.
    await expect(pushFindingsNow(reportDeps(parts))).rejects.toThrow(/database connection is not open/);
    expect(stub.requestsTo("/v1/compliance/agent-findings/batch")).toEqual([]);
  });
});
