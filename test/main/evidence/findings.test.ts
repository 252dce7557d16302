/*
 * Checks how findings are made, one step below the push: a snapshot of signals becomes one
 * finding, the collectors become the findings for one pack, and the platform's answer decides
 * which packs are reported on. The first two steps run without the network; the pack read goes to
 * a stub. A failed or unusable pack read must not stop a report, so it resolves to the browser's
 * own namespace, with a warning where the answer was faulty. Each test reads the shared `warnings`
 * list, emptied between tests, through the log it passes in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canonicalBytes, evidenceRef, type Signal } from "@orbenta/sdk/agent";
import { getOrCreateAgentIdentity, type AgentIdentity } from "../../../src/main/evidence/agent-identity";
import {
  CONTROL_MAP,
  NO_PACK_NAMESPACE,
  PACKS_READ_DEADLINE_MS,
  buildBrowserFindings,
  findingFromSnapshot,
  resolveReportingPacks,
} from "../../../src/main/evidence/findings";
import { gateRigPerTest } from "../../support/gate-fixtures";
import { ManualClock } from "../../support/manual-clock";
import {
  ACTIVE_PACKS_ROUTE,
  PlatformStub,
  serveActivePacks,
  stallRoute,
  type StubReply,
} from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { tempFolders } from "../../support/temp-folder";
import { collectorsAfterOneMessage } from "../../support/evidence-fixtures";

const stub = PlatformStub.perSuite();
const newFolder = tempFolders("findings-");
const open = gateRigPerTest();

const TOKEN = testToken({ sub: "user-1", org_id: "org-1" });
const COLLECTED_AT = "2026-03-01T12:00:00.000Z";

const warnings: string[] = [];
afterEach(() => {
  warnings.length = 0;
});
const log = { warn: (line: string) => warnings.push(line) };

/**
 * Each call uses a new folder and a new secret store, so a test that compares findings must keep
 * one result and sign with it throughout.
 */
function identity(): Promise<AgentIdentity> {
  return getOrCreateAgentIdentity(
    newFolder(),
    new SecretStoreDouble({ canEncrypt: false }),
    "1.0.0",
    "electron-45.8.3",
  );
}

/**
 * Source and resource type are fixed because the expected digest below is built from keys and
 * values alone.
 */
function signal(key: string, value: Signal["value"]): Signal {
  return { key, value, source: "test", resourceType: "test" };
}

describe("one finding from a snapshot", () => {
  it("sums up the numeric signals in their shortest form and digests every signal, the breakdown included", async () => {
    // The values are picked for their printed form: 0.1 + 0.2 prints as 0.30000000000000004, and
    // 1e21 is where JavaScript switches to an exponent, 1e+21. Rounding or fixed decimals in the
    // summary would show up here.
    const signals = [
      signal("ai_requests_total", 3),
      signal("audit_cost_usd_total", 0.1 + 0.2),
      signal("ai_requests_by_provider", { abc: 2 }),
      signal("audit_retention_window_ms", 1e21),
    ];
    const finding = findingFromSnapshot(signals, CONTROL_MAP[0]!, await identity(), {
      organisation: "org-1",
      pack: "iso_27001",
      collectedAt: COLLECTED_AT,
    });
    // The provider breakdown is an object, so it is missing from signal_summary but still part of
    // evidence_ref. A change in the breakdown therefore changes the digest even when the summary
    // reads the same.
    expect(finding).toMatchObject({
      organisation_id: "org-1",
      pack_key: "iso_27001",
      control_key: "data_protection.endpoint_ai_outbound_data_control",
      connector: "orbenta-browser-interceptor",
      status: "PASS",
      method: "T1",
      confidence: 1,
      collected_at: COLLECTED_AT,
      signal_summary:
        "ai_requests_total=3 audit_cost_usd_total=0.30000000000000004 audit_retention_window_ms=1e+21",
      evidence_ref: evidenceRef(
        canonicalBytes({
          ai_requests_total: 3,
          audit_cost_usd_total: 0.1 + 0.2,
          ai_requests_by_provider: { abc: 2 },
          audit_retention_window_ms: 1e21,
        }),
      ),
    });
  });

  it("leaves out a summary that would be empty", async () => {
    // The one signal is an object, so no number is left to sum up. The property must then be
    // absent altogether, not present as an empty string.
    const finding = findingFromSnapshot(
      [signal("ai_requests_by_provider", {})],
      CONTROL_MAP[1]!,
      await identity(),
      {
        organisation: "org-1",
        pack: "iso_27001",
      },
    );
    expect(finding).not.toHaveProperty("signal_summary");
    // No collectedAt was given, so the finding has to fill in a time of its own; the test asks
    // just that it parses as a date.
    expect(Date.parse(finding.collected_at)).not.toBeNaN();
  });
});

describe("the findings for one pack", () => {
  it("puts the interceptor's before the audit log's, byte for byte the same for a fixed time, and skips a missing collector", async () => {
    const { gate, session, auditLog } = open();
    const collectors = await collectorsAfterOneMessage({ gate, session, auditLog });

    // One signer for all the calls below, since a second identity would change the findings being
    // compared.
    const signer = await identity();
    // With collectedAt left out, two calls could carry different times and the byte comparison
    // would fail.
    const place = { organisation: "org-1", pack: "iso_27001", collectedAt: COLLECTED_AT };
    const findings = buildBrowserFindings(signer, collectors, place);
    // The audit pattern fixes the start of the summary and ends in a space, so further signals may
    // follow the four named.
    expect(findings.map((finding) => [finding.connector, finding.signal_summary])).toEqual([
      [
        "orbenta-browser-interceptor",
        "ai_requests_total=1 ai_requests_blocked=0 ai_requests_warned=0 ai_pii_events=0 ai_guardrail_blocks=0 ai_providers_seen=1",
      ],
      [
        "orbenta-browser-audit",
        expect.stringMatching(
          /^audit_events_total=1 audit_distinct_platforms=1 audit_pii_alerts=0 audit_blocked_events=0 /,
        ),
      ],
    ]);
    // Comparing the JSON text also catches a change in property order, which toEqual would let
    // through.
    expect(JSON.stringify(buildBrowserFindings(signer, collectors, place))).toBe(JSON.stringify(findings));
    // The audit finding is the same with or without the interceptor, so a missing collector
    // removes its own finding and leaves the other untouched.
    expect(buildBrowserFindings(signer, { interceptor: null, audit: collectors.audit }, place)).toEqual([
      findings[1],
    ]);
    expect(buildBrowserFindings(signer, { interceptor: null, audit: null }, place)).toEqual([]);
  });
});

describe("the firm's reporting packs", () => {
  it("reads the usable keys of the rows under content, or under items, in order and with duplicates", async () => {
    // Two of the four rows are usable. "Pack-2" is dropped for its form and the third row has no
    // key at all, while the repeated key stays in twice.
    const rows = [
      { pack_key: "iso_27001" },
      { pack_key: "Pack-2" },
      { name: "no key" },
      { pack_key: "iso_27001" },
    ];
    serveActivePacks(stub, rows);
    expect(await resolveReportingPacks(stub.baseUrl, TOKEN, { fetch, log })).toEqual([
      "iso_27001",
      "iso_27001",
    ]);
    // The same read must also find rows under `items`, without being told which of the two shapes
    // to expect.
    serveActivePacks(stub, [{ pack_key: "gdpr_art_30" }], "items");
    expect(await resolveReportingPacks(stub.baseUrl, TOKEN, { fetch, log })).toEqual(["gdpr_art_30"]);
    expect(stub.requestsTo("/v1/compliance/packs/active").map((req) => req.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
    ]);
    // Dropped rows cause no warning as long as at least one usable key is left.
    expect(warnings).toEqual([]);
  });

  // The last column lists a part of each expected warning. An empty list or null content is a
  // normal answer and warns of nothing; a failed read names its cause in parentheses. Rows whose
  // keys are malformed are counted like rows without one, so "Pack-1" and "ISO27001" give "2
  // row(s)", and a missing, a numeric and a null key give "3 row(s)".
  it.each<[string, StubReply, string[]]>([
    ["no active pack", { body: { content: [] } }, []],
    ["no rows at all", { body: { content: null } }, []],
    ["an answer of 500", { status: 500, body: { error: "down" } }, ["could not be read (status)"]],
    ["no answer", { destroy: true }, ["could not be read (unreachable)"]],
    ["a body that is not JSON", { body: "<html>" }, ["could not be read (not-json)"]],
    [
      "rows that are not a list",
      { body: { content: { pack_key: "iso_27001" } } },
      ["rows this browser cannot read"],
    ],
    ["rows that are not objects", { body: { items: ["iso_27001"] } }, ["rows this browser cannot read"]],
    [
      "rows keyed with capitals and hyphens",
      { body: { content: [{ pack_key: "Pack-1" }, { pack_key: "ISO27001" }] } },
      [
        "orbenta: /v1/compliance/packs/active returned 2 row(s) with no pack_key — reporting under the browser namespace until the shape is understood",
      ],
    ],
    [
      "rows without a key",
      { body: { content: [{ name: "ISO" }, { pack_key: 7 }, { pack_key: null }] } },
      [
        "orbenta: /v1/compliance/packs/active returned 3 row(s) with no pack_key — reporting under the browser namespace until the shape is understood",
      ],
    ],
  ])("files under the browser's namespace for %s", async (_case, reply, warned) => {
    stub.on(ACTIVE_PACKS_ROUTE, reply);
    expect(await resolveReportingPacks(stub.baseUrl, TOKEN, { fetch, log })).toEqual([NO_PACK_NAMESPACE]);
    // Comparing whole lists also fixes the number of warnings, so a faulty answer must be reported
    // once and not repeated.
    expect(warnings).toEqual(warned.map((part) => expect.stringContaining(part)));
  });

  it("gives up a packs read that never answers after its deadline", async () => {
    const clock = new ManualClock();
    const asked = stallRoute(stub, ACTIVE_PACKS_ROUTE);
    const packs = resolveReportingPacks(stub.baseUrl, TOKEN, { fetch, timers: clock, log });
    // The deadline timer is looked at after the request has arrived, when it is certain to be
    // armed.
    await asked;
    expect(clock.pending()).toEqual([PACKS_READ_DEADLINE_MS]);
    clock.advance(PACKS_READ_DEADLINE_MS);
    expect(await packs).toEqual([NO_PACK_NAMESPACE]);
    // No timer may be left once the read has given up.
    expect(clock.pending()).toEqual([]);
  });
});
