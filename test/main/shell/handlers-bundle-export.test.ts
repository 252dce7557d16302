/*
 * Sends the bundle export's channel through the real guard, the real handler registration and the
 * real export function, over doubles for the IPC runtime, the pages and the dialog. A call meets
 * the guard first, then the handler, then the export, which here ends at the missing identity. The
 * counter, the refusal list and the dialog record belong to one setUp call, so the tests share
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { exportEvidenceBundle, type BundleExportDeps } from "../../../src/main/evidence/bundle-export";
import { REFUSED, shellOnlyHandle, shellPageTest } from "../../../src/main/shell/ipc-guard";
import { setupIPC } from "../../../src/main/shell/shell-handlers";
import { IPC_CHANNELS } from "../../../src/shared/types";
import { handlerState } from "../../support/handler-state";
import { FakeIpcMain, FakeWebContents } from "../../support/ipc-double";
import { SaveDialogDouble } from "../../support/save-dialog-double";

const SHELL_URL = "file:///app/renderer/index.html";

/** The shell's handlers on the guarded registration, the export over a run with no identity yet. */
function setUp() {
  const ipc = new FakeIpcMain();
  const shell = new FakeWebContents(SHELL_URL);
  const refused: string[] = [];
  const handle = shellOnlyHandle(
    ipc,
    () => shell,
    (channel) => refused.push(channel),
    shellPageTest(SHELL_URL, false),
  );
  const dialog = new SaveDialogDouble().choose("/tmp/never-written.tar.zst.enc");
  // Shows whether and when the export ran: 0 after registration, 1 after one accepted call.
  let identityReads = 0;
  const state: BundleExportDeps = {
    identity: () => {
      identityReads += 1;
      return null;
    },
    collectors: () => ({ interceptor: null, audit: null }),
    settings: () => null,
    userData: "/nonexistent",
    parentWindow: () => null,
    dialog,
    fetch,
    log: { log: () => {}, warn: () => {} },
  };
  setupIPC(
    handle,
    handlerState({
      shellPage: () => shell,
      bundleExport: () => ({ exportEvidenceBundle: () => exportEvidenceBundle(state) }),
    }),
  );
  // The count is handed out as a function, since a plain number would be copied here and stay 0.
  return { ipc, shell, refused, dialog, identityReads: () => identityReads };
}

describe("agent:export-bundle", () => {
  it("answers the shell page with the export's answer, reading the run's state at the call", async () => {
    const { ipc, shell, identityReads } = setUp();
    expect(identityReads()).toBe(0);
    expect(await ipc.invoke(shell, IPC_CHANNELS.AGENT_EXPORT_BUNDLE)).toEqual({
      success: false,
      error: "The browser could not identify this device for reports. Restart the browser and try again.",
    });
    expect(identityReads()).toBe(1);
  });

  it("refuses any other page, and nothing of the export runs", async () => {
    const { ipc, refused, dialog, identityReads } = setUp();
    const tab = new FakeWebContents("https://chat.example/");
    await expect(ipc.invoke(tab, IPC_CHANNELS.AGENT_EXPORT_BUNDLE)).rejects.toThrow(REFUSED);
    // The guard reports the channel once, and the dialog has a path ready, so its empty record
    // below means it was not asked.
    expect(refused).toEqual([IPC_CHANNELS.AGENT_EXPORT_BUNDLE]);
    expect(identityReads()).toBe(0);
    expect(dialog.openings).toEqual([]);
  });
});
