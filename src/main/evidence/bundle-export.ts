// The evidence bundle for a firm whose devices cannot reach the platform: the findings of the
// firm's first active pack, each sealed to the platform's recipient key, packed into one signed
// and encrypted bundle by the sealing package and saved where the person chooses. Every failure
// is said before a file is asked for, and the file is written whole or not at all.
import { randomBytes, randomUUID } from "node:crypto";
import { canonicalBytes, type AgentFinding, type JsonValue } from "@orbenta/sdk/agent";
import { requireSealwork as installedSealwork, type Sealwork } from "@orbenta/sealwork";
import { browserMessage, type MessageValues } from "../../shared/browser-messages";
import { tokenMayGoTo } from "../../shared/platform-address";
import type { BrowserSettings, BundleExportAnswer } from "../../shared/types";
import { orgIdFromToken } from "../account/account-token";
import { writeFileAtomically } from "../platform/atomic-file";
import type { DialogParent, FileSaveDialog, SaveDialogChoice, SaveDialogOptions } from "../platform/dialog";
import { globalTimers, type OneShotTimers } from "../platform/timers";
import { resolveRecipientKey, type AgentIdentity, type RecipientKey } from "./agent-identity";
import {
  NO_PACK_NAMESPACE,
  buildBrowserFindings,
  resolveReportingPacks,
  type FindingPlace,
  type ReportCollectors,
  type SigningIdentity,
} from "./findings";
import { AGENT_IDENTITY_UNAVAILABLE, insecureReason, type ReportFetch } from "./findings-push";

/** The failure sentences of an export (catalogue keys). */
export const NO_COLLECTORS = "No collectors available";
export const NOT_CONNECTED = "Not connected";
export const NO_RECIPIENT_KEY = "No Orbenta recipient key available: {reason}";
export const BUNDLE_EXPORT_FAILED = "Bundle export failed: {reason}";
export const EXPORT_CANCELLED = "Cancelled";
export const WRITE_FAILED = "Write failed: {reason}";

/** The save dialog's title and its one filter (catalogue keys). */
export const SAVE_DIALOG_TITLE = "Export Orbenta evidence bundle";
export const BUNDLE_FILTER_NAME = "Orbenta air-gap bundle";
/** The bundle's file ending: a tar, compressed with zstd, then encrypted. */
export const BUNDLE_EXTENSION = "tar.zst.enc";
/** The file name offered starts with this, followed by the time in milliseconds. */
export const BUNDLE_FILE_PREFIX = "orbenta-evidence-";

/** Logged, with the key id after it, when the bundle is sealed to a pin the platform could not confirm. */
export const STALE_KEY_LINE = "orbenta: sealing to the pinned recipient key ";

/** What the bundle bytes are built with besides the identity, the collectors and the keys. */
export interface BundleOptions {
  /** A new random UUID when not given. */
  bundleId?: string;
  /** The bundle's creation time in milliseconds; now when not given. */
  createdAt?: number;
  /** The sealing package's operations; the installed package when not given. */
  requireSealwork?: () => Sealwork;
  randomUUID?: () => string;
}

/** The main program's state as an export reads it, at the moment it runs, and the runtime's parts it uses. */
export interface BundleExportDeps {
  identity(): AgentIdentity | null;
  collectors(): ReportCollectors;
  /** The settings with the session token; none before the settings store exists. */
  settings(): Pick<BrowserSettings, "apiBaseUrl" | "apiKey"> | null;
  /** The user-data folder, where the recipient key's pin is kept. */
  userData: string;
  /** The shell window the save dialog opens over; none while there is no window. */
  parentWindow(): DialogParent | null;
  dialog: FileSaveDialog;
  fetch: ReportFetch;
  timers?: OneShotTimers;
  now?: () => number;
  randomUUID?: () => string;
  /** The sealing package's operations; the installed package when not given. */
  requireSealwork?: () => Sealwork;
  log: { log(line: string): void; warn(line: string): void };
}

/**
 * Seals each finding, in order, to the recipient key: the payload is the finding's canonical
 * bytes, signed and sealed by the sealing package; its answer is one envelope as UTF-8 JSON.
 * Raises what the package raises, and when an answer is not UTF-8 JSON.
 */
export function sealFindings(
  findings: readonly AgentFinding[],
  recipientPublicKey: Uint8Array,
  recipientKeyId: string,
  identity: SigningIdentity,
  sealwork: Pick<Sealwork, "sealBatch">,
): JsonValue[] {
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  return findings.map((finding) => {
    const sealed = sealwork.sealBatch(canonicalBytes(finding), identity.secretKey, recipientPublicKey, {
      keyId: recipientKeyId,
      agentId: identity.agent.id,
    });
    return JSON.parse(utf8.decode(sealed)) as JsonValue;
  });
}

/**
 * The bundle's bytes for one pack: one finding per collector present, the interceptor's first,
 * sealed and packed by the sealing package. The package is asked for first, so nothing is built
 * when it is missing; the snapshots and the sealing are one synchronous step, so no gate event
 * falls between the two collectors. Raises what the package, the agent module or a collector
 * raises.
 */
export async function exportBundleBytes(
  identity: SigningIdentity,
  collectors: ReportCollectors,
  recipientPublicKey: Uint8Array,
  recipientKeyId: string,
  place: FindingPlace,
  options: BundleOptions = {},
): Promise<Uint8Array> {
  const sealwork = (options.requireSealwork ?? installedSealwork)();
  const findings = buildBrowserFindings(identity, collectors, place);
  const envelopes = sealFindings(findings, recipientPublicKey, recipientKeyId, identity, sealwork);
  const createdAt = options.createdAt ?? Date.now();
  return sealwork.exportBundle(
    new TextEncoder().encode(JSON.stringify(envelopes)),
    identity.secretKey,
    recipientPublicKey,
    {
      keyId: recipientKeyId,
      agentId: identity.agent.id,
      bundleId: options.bundleId ?? (options.randomUUID ?? randomUUID)(),
      createdAt: new Date(createdAt).toISOString(),
    },
  );
}

/**
 * The export of the channel "agent:export-bundle": the refusals in their order, each with its
 * sentence and without a dialog; then the recipient key, the first pack and the bundle, all
 * before the person is asked for a file; then the file, written through a temporary file beside
 * it. Never raises: every failure is answered with its sentence in the current language.
 */
export async function exportEvidenceBundle(deps: BundleExportDeps): Promise<BundleExportAnswer> {
  const identity = deps.identity();
  if (identity === null) return failed(AGENT_IDENTITY_UNAVAILABLE);
  const collectors = deps.collectors();
  if (collectors.interceptor === null && collectors.audit === null) return failed(NO_COLLECTORS);
  const settings = deps.settings();
  const token = settings?.apiKey;
  if (settings === null || typeof token !== "string" || token === "") return failed(NOT_CONNECTED);
  const { apiBaseUrl } = settings;
  // The key fetch and the packs read both carry the token: to an address it may not go to, nothing is sent.
  if (!tokenMayGoTo(apiBaseUrl)) return failed(NO_RECIPIENT_KEY, { reason: insecureReason(apiBaseUrl) });

  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? globalTimers();
  let recipient: RecipientKey;
  try {
    recipient = await resolveRecipientKey(deps.userData, apiBaseUrl, token, {
      fetch: deps.fetch,
      log: deps.log.log,
      timers,
      now,
    });
  } catch (error) {
    return failed(NO_RECIPIENT_KEY, { reason: messageOf(error) });
  }
  if (recipient.stale) deps.log.warn(`${STALE_KEY_LINE}${recipient.keyId} (server unreachable)`);

  let bundle: Uint8Array;
  try {
    // Without a usable active pack the packs read answers the browser's own namespace.
    const [pack] = await resolveReportingPacks(apiBaseUrl, token, {
      fetch: deps.fetch,
      timers,
      log: deps.log,
    });
    const time = now();
    bundle = await exportBundleBytes(
      identity,
      collectors,
      recipient.publicKey,
      recipient.keyId,
      {
        organisation: orgIdFromToken(token),
        pack: pack ?? NO_PACK_NAMESPACE,
        collectedAt: new Date(time).toISOString(),
      },
      {
        createdAt: time,
        ...(deps.randomUUID === undefined ? {} : { randomUUID: deps.randomUUID }),
        ...(deps.requireSealwork === undefined ? {} : { requireSealwork: deps.requireSealwork }),
      },
    );
  } catch (error) {
    return failed(BUNDLE_EXPORT_FAILED, { reason: messageOf(error) });
  }

  let choice: SaveDialogChoice;
  try {
    choice = await askForFile(deps, now());
  } catch (error) {
    return failed(BUNDLE_EXPORT_FAILED, { reason: messageOf(error) });
  }
  if (choice.canceled || choice.filePath === "") return failed(EXPORT_CANCELLED);

  const path = choice.filePath;
  try {
    // A name of its own for each write, so a file of the person's that happens to sit beside
    // the chosen one under the usual temporary name is never overwritten or removed.
    writeFileAtomically(path, bundle, { temporarySuffix: `.${randomBytes(6).toString("hex")}.part` });
  } catch (error) {
    return failed(WRITE_FAILED, { reason: messageOf(error) });
  }
  return { success: true, path, size: bundle.byteLength };
}

/** The save dialog, over the shell window while it exists, else on its own. */
function askForFile(deps: BundleExportDeps, time: number): Promise<SaveDialogChoice> {
  const options: SaveDialogOptions = {
    title: browserMessage(SAVE_DIALOG_TITLE),
    defaultPath: `${BUNDLE_FILE_PREFIX}${time}.${BUNDLE_EXTENSION}`,
    filters: [{ name: browserMessage(BUNDLE_FILTER_NAME), extensions: [BUNDLE_EXTENSION] }],
  };
  const parent = deps.parentWindow();
  return parent === null || parent.isDestroyed()
    ? deps.dialog.showSaveDialog(options)
    : deps.dialog.showSaveDialog(parent, options);
}

function failed(key: string, values: MessageValues = {}): BundleExportAnswer {
  return { success: false, error: browserMessage(key, values) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
