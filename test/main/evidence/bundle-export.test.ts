/*
 * Exports evidence bundles end to end and opens the result with the recipient's private key. A rig
 * builds an identity, two collectors, a stubbed platform and a save dialog, and hands out the
 * export's dependencies, which a test overrides to bring about one failure. A successful export
 * reads the recipient key and then the active packs, seals the signed findings, asks for a file
 * and writes it; the failure cases pin down how far each one gets along that path. The last group
 * calls the byte-making step directly and records what it passes to the sealing package.
 */
import { execFile } from "node:child_process";
import { createPublicKey, verify } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { canonicalBytes, type JsonValue } from "@orbenta/sdk/agent";
import { SealworkError, requireSealwork, type Sealwork } from "@orbenta/sealwork";
import { getOrCreateAgentIdentity, type AgentIdentity } from "../../../src/main/evidence/agent-identity";
import {
  exportBundleBytes,
  exportEvidenceBundle,
  type BundleExportDeps,
} from "../../../src/main/evidence/bundle-export";
import { buildBrowserFindings, type ReportCollectors } from "../../../src/main/evidence/findings";
import type { DialogParent } from "../../../src/main/platform/dialog";
import { setBrowserLanguage } from "../../../src/shared/browser-language";
import { openBundle, openEnvelope, type Envelope } from "../../packages/orbenta-sealwork/open-sealed";
import { gateRigPerTest } from "../../support/gate-fixtures";
import {
  ACTIVE_PACKS_ROUTE,
  PlatformStub,
  RECIPIENT_KEY_ROUTE,
  makeRecipientKey,
  serveActivePacks,
  serveRecipientKey,
  type StubRecipientKey,
} from "../../support/platform-stub";
import { testToken } from "../../support/rules-fixtures";
import { SaveDialogDouble } from "../../support/save-dialog-double";
import { SecretStoreDouble } from "../../support/secret-store-double";
import { zstdPath } from "../../support/system-tools";
import { tempFolders } from "../../support/temp-folder";
import { collectorsAfterOneMessage } from "../../support/evidence-fixtures";

/**
 * Turns execFile into a promise that rejects when the program exits with an error, so a damaged
 * archive fails the test at the unpacking step.
 */
const run = promisify(execFile);
const stub = PlatformStub.perSuite();
const newFolder = tempFolders("bundle-export-");
const open = gateRigPerTest();
afterEach(() => setBrowserLanguage(undefined, "en"));

const RUNTIME = "electron-45.8.3";
/**
 * The rig passes no organisation of its own. The "org-7" in the expected findings has to be read
 * out of this token.
 */
const TOKEN = testToken({ sub: "user-1", org_id: "org-7" });
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;
const BUNDLE_ID = "0b0c9a52-7d3e-4c55-9d0e-3f1f6a0c2e11";
const RECIPIENT_SENTENCE = "The export could not be protected for Orbenta to read. Try again. Details: ";

/** A shell window as the dialog sees it. */
const window = (destroyed = false): DialogParent => ({ isDestroyed: () => destroyed });

/**
 * The parts stay within reach beside deps so that a test can still change them after the rig is
 * built, for example by closing the audit log or giving the dialog another answer.
 */
interface Rig {
  identity: AgentIdentity;
  collectors: ReportCollectors;
  recipient: StubRecipientKey;
  dialog: SaveDialogDouble;
  /** The folder the person saves into. */
  saveFolder: string;
  lines: string[];
  closeAuditLog(): void;
  /**
   * Each call builds a new set of dependencies over the same identity, folders and dialog, so two
   * exports in one test share the pinned key.
   */
  deps(overrides?: Partial<BundleExportDeps>): BundleExportDeps;
}

/**
 * Both collectors over a gate on the session double and a real audit log, after one clean chat
 * message; a signing identity in its own user-data folder; a platform that holds the recipient
 * key and two active packs; and a dialog in which the person chooses a file.
 */
async function rig(): Promise<Rig> {
  const { gate, session, auditLog } = open();
  const collectors = await collectorsAfterOneMessage({ gate, session, auditLog });

  // The user-data folder, where the key gets pinned, is kept apart from the save folder. A listing
  // of the save folder then shows only what the export wrote there.
  const userData = newFolder();
  const identity = await getOrCreateAgentIdentity(userData, new SecretStoreDouble(), "1.0.0", RUNTIME);
  const recipient = serveRecipientKey(stub, makeRecipientKey("rk-2026-03"));
  // Two packs are active so that the tests can tell the choice of the first from a choice of the
  // only one.
  serveActivePacks(stub, [{ pack_key: "iso_27001" }, { pack_key: "soc2_type_2" }]);
  const saveFolder = newFolder();
  const dialog = new SaveDialogDouble().choose(join(saveFolder, "evidence.tar.zst.enc"));
  const lines: string[] = [];
  // One window object serves each call to parentWindow, so a later check by identity would find
  // the same parent.
  const shellWindow = window();
  return {
    identity,
    collectors,
    recipient,
    dialog,
    saveFolder,
    lines,
    closeAuditLog: () => auditLog.close(),
    // The overrides are spread last and so win over these defaults. Identity, collectors and
    // settings are functions, which lets an override answer null as they would before start-up has
    // finished.
    deps: (overrides = {}) => ({
      identity: () => identity,
      collectors: () => collectors,
      settings: () => ({ apiBaseUrl: stub.baseUrl, apiKey: TOKEN }),
      userData,
      parentWindow: () => shellWindow,
      dialog,
      fetch,
      now: () => NOW,
      log: { log: (line) => lines.push(line), warn: (line) => lines.push(`warn ${line}`) },
      ...overrides,
    }),
  };
}

function agentVerifies(identity: AgentIdentity, message: Uint8Array, signature: Uint8Array): boolean {
  // A JWK carries the raw public key as base64url, so the hex form is converted first. The null
  // passed to verify fits Ed25519, which takes no separate digest.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(identity.publicKeyHex, "hex").toString("base64url") },
    format: "jwk",
  });
  return verify(null, message, key, signature);
}

/** The files of the unpacked bundle, opened by the recipient as the platform would. */
async function unpack(file: Uint8Array, recipient: StubRecipientKey) {
  const folder = newFolder();
  // Unpacking undoes the layers from the outside in: decrypt with the recipient's key, decompress
  // with zstd, then extract the tar.
  writeFileSync(join(folder, "bundle.tar.zst"), openBundle(file, recipient));
  await run(zstdPath(), ["-q", "-d", join(folder, "bundle.tar.zst"), "-o", join(folder, "bundle.tar")]);
  // The archive gets a folder of its own, so that the listing of names holds its members and not
  // the two intermediate files.
  const out = join(folder, "out");
  mkdirSync(out);
  await run("tar", ["-xf", join(folder, "bundle.tar"), "-C", out]);
  // The manifest stays as raw bytes because the signature covers exactly those. Parsing it and
  // writing it out again could change them.
  return {
    names: readdirSync(out).sort(),
    manifest: readFileSync(join(out, "manifest.json")),
    signature: readFileSync(join(out, "manifest.sig")),
    envelopes: JSON.parse(readFileSync(join(out, "envelopes.json"), "utf8")) as Envelope[],
  };
}

describe("the evidence bundle export", () => {
  it("saves a bundle that the recipient opens to the first pack's signed findings, one per collector", async () => {
    const parts = await rig();
    const chosen = join(parts.saveFolder, "evidence.tar.zst.enc");
    // An earlier export under the chosen name is replaced.
    writeFileSync(chosen, "an older bundle");

    const answer = await exportEvidenceBundle(parts.deps());

    // The size is compared with the file on disk, so the older, shorter content must be fully
    // replaced.
    expect(answer).toEqual({ success: true, path: chosen, size: statSync(chosen).size });
    // Nothing but the chosen name may remain, which rules out a leftover temporary file.
    expect(readdirSync(parts.saveFolder)).toEqual(["evidence.tar.zst.enc"]);
    // The key and the packs are read, and nothing else: an export registers no key.
    expect(stub.requests.map((req) => `${req.method} ${req.path}`)).toEqual([
      RECIPIENT_KEY_ROUTE,
      ACTIVE_PACKS_ROUTE,
    ]);
    expect(parts.dialog.openings).toEqual([
      {
        parent: expect.objectContaining({ isDestroyed: expect.any(Function) }),
        options: {
          title: "Export Orbenta evidence bundle",
          defaultPath: `orbenta-evidence-${NOW}.tar.zst.enc`,
          filters: [{ name: "Orbenta air-gap bundle", extensions: ["tar.zst.enc"] }],
        },
      },
    ]);

    const bundle = await unpack(readFileSync(chosen), parts.recipient);
    expect(bundle.names).toEqual(["envelopes.json", "manifest.json", "manifest.sig"]);
    expect(agentVerifies(parts.identity, bundle.manifest, bundle.signature)).toBe(true);
    // The bundle id must be a version 4 UUID: its third group starts with 4 and its fourth with 8,
    // 9, a or b. The count of 2 is one envelope for each collector.
    expect(JSON.parse(bundle.manifest.toString("utf8"))).toMatchObject({
      bundle_id: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      created_at: new Date(NOW).toISOString(),
      agent_id: parts.identity.agent.id,
      key_id: "rk-2026-03",
      envelope_count: 2,
    });
    // Two active packs, and both findings are filed under the first.
    const expected = buildBrowserFindings(parts.identity, parts.collectors, {
      organisation: "org-7",
      pack: "iso_27001",
      collectedAt: new Date(NOW).toISOString(),
    });
    expect(expected.map((finding) => (finding as Record<string, JsonValue>).pack_key)).toEqual([
      "iso_27001",
      "iso_27001",
    ]);
    // Building the findings a second time gives the same bytes, signatures included, because
    // Ed25519 is deterministic and the collection time is fixed. Opened envelopes can therefore be
    // compared byte for byte.
    expect(bundle.envelopes.map((envelope) => openEnvelope(envelope, parts.recipient))).toEqual(
      expected.map((finding) => Buffer.from(canonicalBytes(finding))),
    );
  });

  it("gives a file that no changed bit and no other recipient key opens", async () => {
    const parts = await rig();
    const answer = await exportEvidenceBundle(parts.deps());
    // The throw reports the export's own error and narrows the answer to the success form, which
    // has a path.
    if (!answer.success) throw new Error(answer.error);
    const file = readFileSync(answer.path);
    // Shows first that the untouched file opens, so the failures below come from the changes and
    // not from a faulty opener.
    expect(() => openBundle(file, parts.recipient)).not.toThrow();

    // The key id starts at byte 54 and "rk-2026-03" has 10 characters, so it ends at 64. The
    // flipped offsets are then 12, 63 and 84, the last one lying past the key id.
    const keyIdEnd = 54 + "rk-2026-03".length;
    for (const offset of [12 /* the ephemeral key */, keyIdEnd - 1 /* the key id */, keyIdEnd + 20]) {
      // Each round starts from a new copy, so exactly one bit differs from the real file.
      const flipped = Uint8Array.from(file);
      flipped[offset]! ^= 0x01;
      expect(() => openBundle(flipped, parts.recipient), `bit flipped at ${offset}`).toThrow();
    }
    // The other pair carries the same key id, and below it is used with the real public key, so
    // the private key is the only thing that differs.
    const other = makeRecipientKey("rk-2026-03");
    expect(() =>
      openBundle(file, { privateKey: other.privateKey, publicKey: parts.recipient.publicKey }),
    ).toThrow();
  });

  // Each row turns one dependency into a state in which an export cannot start. Missing settings
  // and settings without a key share one sentence, since the person has to sign in either way.
  it.each<[string, (parts: Rig) => Partial<BundleExportDeps>, string]>([
    [
      "without an identity",
      () => ({ identity: () => null }),
      "The browser could not identify this device for reports. Restart the browser and try again.",
    ],
    [
      "without a collector",
      () => ({ collectors: () => ({ interceptor: null, audit: null }) }),
      "The browser could not gather report data. Restart the browser and try again.",
    ],
    [
      "signed out",
      () => ({ settings: () => ({ apiBaseUrl: stub.baseUrl }) }),
      "You are not connected to Orbenta. Sign in in the browser.",
    ],
    [
      "before the settings exist",
      () => ({ settings: () => null }),
      "You are not connected to Orbenta. Sign in in the browser.",
    ],
    [
      "with a platform address the token may not go to",
      () => ({ settings: () => ({ apiBaseUrl: "http://orbenta.example", apiKey: TOKEN }) }),
      `${RECIPIENT_SENTENCE}the Orbenta address http://orbenta.example is not a secure (https) address, so nothing was sent there`,
    ],
  ])(
    "%s: answers its sentence, asks the platform nothing and opens no dialog",
    async (_case, change, error) => {
      const parts = await rig();
      expect(await exportEvidenceBundle(parts.deps(change(parts)))).toEqual({ success: false, error });
      // An empty request list places these checks before the first call to the platform, and so
      // before the token is sent.
      expect(stub.requests).toEqual([]);
      expect(parts.dialog.openings).toEqual([]);
      expect(readdirSync(parts.saveFolder)).toEqual([]);
    },
  );

  // The last column says whether the dialog had opened. It is true only for the dialog's own
  // failure; the other rows fail while the key is fetched or the bundle is made.
  it.each<[string, (parts: Rig) => Partial<BundleExportDeps>, string, boolean]>([
    [
      "the platform down and no key pinned",
      () => {
        // The rig's user-data folder is new, so no earlier pin can stand in when the connection
        // drops.
        stub.on(RECIPIENT_KEY_ROUTE, { destroy: true });
        return {};
      },
      `${RECIPIENT_SENTENCE}the recipient key could not be fetched (`,
      false,
    ],
    [
      "the sealing package missing",
      () => ({
        requireSealwork: () => {
          throw new SealworkError("the compressor @bokuweb/zstd-wasm cannot be found: not installed");
        },
      }),
      "The export failed. Try again. Details: the compressor @bokuweb/zstd-wasm cannot be found: not installed",
      false,
    ],
    [
      "the audit log closed",
      (parts) => {
        // The log is closed after the collectors were built and before the export, so the error
        // arises when the findings are gathered.
        parts.closeAuditLog();
        return {};
      },
      "The export failed. Try again. Details: The database connection is not open",
      false,
    ],
    [
      "the dialog failing",
      (parts) => {
        parts.dialog.fail("no display");
        return {};
      },
      "The export failed. Try again. Details: no display",
      true,
    ],
  ])("%s: answers its sentence and writes nothing", async (_case, arrange, error, asked) => {
    const parts = await rig();
    const answer = await exportEvidenceBundle(parts.deps(arrange(parts)));
    expect(answer.success).toBe(false);
    // Only the start is compared, because the fetch row ends in an open bracket followed by the
    // network error's own wording. The second argument to expect prints the real sentence when the
    // check fails.
    if (!answer.success) expect(answer.error.startsWith(error), answer.error).toBe(true);
    // A file is asked for only once the key and the bundle are made.
    expect(parts.dialog.openings.length > 0).toBe(asked);
    expect(readdirSync(parts.saveFolder)).toEqual([]);
  });

  it("seals to a pinned key the platform cannot confirm, saying so in the log, and goes on", async () => {
    const parts = await rig();
    // This first export is what pins the key, with NOW as its time of fetching.
    expect(await exportEvidenceBundle(parts.deps())).toMatchObject({ success: true });
    // A day on, the pin is due to be fetched again, and the platform answers 503.
    stub.on(RECIPIENT_KEY_ROUTE, { status: 503, body: { error: "unavailable" } });
    // One millisecond more than a day, just past the age at which the pin is due again.
    const later = NOW + DAY_MS + 1;

    const answer = await exportEvidenceBundle(parts.deps({ now: () => later }));

    expect(answer).toMatchObject({ success: true });
    expect(parts.lines).toContain(
      "warn orbenta: sealing to the pinned recipient key rk-2026-03 (server unreachable)",
    );
    // The success was asserted above; this return only narrows the type so that the path can be
    // read.
    if (!answer.success) return;
    // The recipient from the start of the test still opens the file, so the bundle was sealed to
    // the pinned key.
    expect((await unpack(readFileSync(answer.path), parts.recipient)).envelopes).toHaveLength(2);
  });

  it.each([
    ["the dialog is cancelled", (dialog: SaveDialogDouble) => dialog.cancel()],
    ["no file is chosen", (dialog: SaveDialogDouble) => dialog.choose("")],
  ])("answers Cancelled and writes nothing when %s", async (_case, leave) => {
    const parts = await rig();
    // Runs after the rig has already chosen a file and replaces that answer, so the export itself
    // goes the normal way up to the dialog.
    leave(parts.dialog);
    expect(await exportEvidenceBundle(parts.deps())).toEqual({ success: false, error: "Cancelled" });
    expect(readdirSync(parts.saveFolder)).toEqual([]);
  });

  it("answers the write sentence for a folder chosen as the file, and leaves nothing behind", async () => {
    const parts = await rig();
    // An existing folder under the chosen name makes the write fail after the bundle is sealed,
    // which is the last point at which an export can go wrong.
    const folder = join(parts.saveFolder, "a folder");
    mkdirSync(folder);
    parts.dialog.choose(folder);

    const answer = await exportEvidenceBundle(parts.deps());

    expect(answer).toMatchObject({
      success: false,
      error: expect.stringMatching(
        /^The file could not be saved\. Choose another folder and try again\. Details: .*EISDIR/,
      ),
    });
    // The first listing would show a temporary file left beside the target, the second one left
    // inside it.
    expect(readdirSync(parts.saveFolder)).toEqual(["a folder"]);
    expect(readdirSync(folder)).toEqual([]);
  });

  // Created once outside the table, so the same object stands as the window given and as the
  // parent expected. The toBe check compares by identity, and an equal copy would fail it.
  const living = window();
  // A window that reports itself destroyed is treated like no window: the dialog still opens, with
  // null as its parent, and the export succeeds.
  it.each([
    ["over the shell window", living, living],
    ["on its own without a window", null, null],
    ["on its own once the window is gone", window(true), null],
  ])("opens the dialog %s", async (_case, shellWindow, parent) => {
    const parts = await rig();
    const answer = await exportEvidenceBundle(parts.deps({ parentWindow: () => shellWindow }));
    expect(answer).toMatchObject({ success: true });
    expect(parts.dialog.openings).toHaveLength(1);
    expect(parts.dialog.openings[0]!.parent).toBe(parent);
  });

  it("words the dialog and its answer in the language current at the time", async () => {
    const parts = await rig();
    // The language changes after the rig is built, so the German words show that the texts are
    // looked up during the export and not when the dependencies are made.
    setBrowserLanguage(undefined, "de");
    parts.dialog.cancel();
    expect(await exportEvidenceBundle(parts.deps())).toEqual({ success: false, error: "Abgebrochen" });
    // toMatchObject ignores the properties left out here, such as the default path and the
    // extensions, but the filter list must still have exactly one entry.
    expect(parts.dialog.openings[0]!.options).toMatchObject({
      title: "Orbenta-Nachweispaket exportieren",
      filters: [{ name: "Orbenta-Offline-Nachweispaket" }],
    });
  });
});

describe("the bundle bytes", () => {
  /** The sealing package, with what the bundle hands it recorded. */
  function recordingSealwork() {
    // The real package does the sealing and the wrapper only notes its arguments, so the output of
    // a recorded run remains a true bundle.
    const real = requireSealwork();
    const payloads: Buffer[] = [];
    const bundles: { envelopes: string; names: unknown }[] = [];
    const sealwork: Sealwork = {
      sealBatch: (payload, ...rest) => {
        // Copies the payload at the moment of the call, so the record cannot change if the caller
        // reuses its buffer.
        payloads.push(Buffer.from(payload));
        return real.sealBatch(payload, ...rest);
      },
      exportBundle: (envelopes, secret, recipient, names) => {
        // The envelopes are kept as text and not parsed, because a later check looks at their
        // whitespace.
        bundles.push({ envelopes: new TextDecoder().decode(envelopes), names });
        return real.exportBundle(envelopes, secret, recipient, names);
      },
    };
    return { payloads, bundles, requireSealwork: () => sealwork };
  }

  it("hands the package equal payloads in equal order for equal findings, and seals each time anew", async () => {
    const parts = await rig();
    const place = { organisation: "org-7", pack: "iso_27001", collectedAt: "2026-03-01T12:00:00.000Z" };
    // Fixing the id and the time removes these two sources of difference, so that whatever still
    // differs between the runs comes from the sealing.
    const fixed = { bundleId: BUNDLE_ID, createdAt: NOW };
    const first = recordingSealwork();
    const second = recordingSealwork();
    const make = (recorded: ReturnType<typeof recordingSealwork>) =>
      exportBundleBytes(parts.identity, parts.collectors, parts.recipient.publicKey, "rk-2026-03", place, {
        ...fixed,
        requireSealwork: recorded.requireSealwork,
      });

    // The awaits inside the array run one after the other, so the second bundle is begun only when
    // the first is done.
    const [one, two] = [await make(first), await make(second)];

    const findings = buildBrowserFindings(parts.identity, parts.collectors, place);
    expect(first.payloads).toEqual(findings.map((finding) => Buffer.from(canonicalBytes(finding))));
    expect(second.payloads).toEqual(first.payloads);
    const names = {
      keyId: "rk-2026-03",
      agentId: parts.identity.agent.id,
      bundleId: BUNDLE_ID,
      createdAt: "2026-03-01T12:00:00.000Z",
    };
    // NOW goes in as a number of milliseconds and reaches the package as the ISO text
    // 2026-03-01T12:00:00.000Z.
    expect(first.bundles.map((bundle) => bundle.names)).toEqual([names]);
    expect(second.bundles.map((bundle) => bundle.names)).toEqual([names]);
    // The envelopes go to the package as one JSON array without whitespace.
    const envelopes = JSON.parse(first.bundles[0]!.envelopes) as Envelope[];
    // Parsing and writing out again gives the same text only if the original had no whitespace
    // between its tokens.
    expect(first.bundles[0]!.envelopes).toBe(JSON.stringify(envelopes));
    expect(envelopes.map((envelope) => [envelope.key_id, envelope.agent_id])).toEqual([
      ["rk-2026-03", parts.identity.agent.id],
      ["rk-2026-03", parts.identity.agent.id],
    ]);
    // Equal payloads must still give different envelopes. Identical ones would let anyone holding
    // two bundles see that their content is the same.
    expect(second.bundles[0]!.envelopes).not.toBe(first.bundles[0]!.envelopes);
    expect(Buffer.from(two).equals(Buffer.from(one))).toBe(false);
  });

  it("leaves out a collector that is not there", async () => {
    const parts = await rig();
    const recorded = recordingSealwork();
    // Here the bundle id, its creation time and the collection time are all left out, so the call
    // also relies on the defaults for them.
    await exportBundleBytes(
      parts.identity,
      { interceptor: null, audit: parts.collectors.audit },
      parts.recipient.publicKey,
      "rk-2026-03",
      { organisation: "org-7", pack: "iso_27001" },
      { requireSealwork: recorded.requireSealwork },
    );
    // Each payload is readable JSON before sealing, so its connector name tells which collector it
    // came from. Only the audit collector's payload may appear.
    expect(
      recorded.payloads.map(
        (payload) => (JSON.parse(payload.toString("utf8")) as { connector: string }).connector,
      ),
    ).toEqual(["orbenta-browser-audit"]);
  });
});
