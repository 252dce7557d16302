// The channel "agent:export-bundle": the evidence bundle export, a main-program operation that
// no control of the shell page reaches, registered through the guarded `handle` like every other.
import { IPC_CHANNELS, type BundleExportAnswer } from "../../shared/types";
import { exportEvidenceBundle, type BundleExportDeps } from "../evidence/bundle-export";
import type { GuardedHandle } from "./ipc-guard";

/** The export's state and runtime parts, read at the moment of each request. */
export type BundleExportState = BundleExportDeps;

/** Registers the export's channel through the guard. The request takes no argument. */
export function registerBundleExportChannel(handle: GuardedHandle, state: BundleExportState): void {
  handle(IPC_CHANNELS.AGENT_EXPORT_BUNDLE, (): Promise<BundleExportAnswer> => exportEvidenceBundle(state));
}
