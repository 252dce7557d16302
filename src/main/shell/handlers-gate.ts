import { browserMessage } from "../../shared/browser-messages";
import { IPC_CHANNELS, type OversightAnswer } from "../../shared/types";
import type { AIInterceptor } from "../gate/ai-interceptor";
import { putCleanCopy, type ComposerPage } from "../page/clean-copy-page";
import type { AuditLog } from "../records/audit-log";
import { isTabId, notReady } from "./handler-checks";
import type { GuardedHandle } from "./ipc-guard";

// The handlers of what the gate did: today's figures and the export of the audit log, the
// person's answers to a stopped or held message, and the cleaned copy of a stopped message.

/** The answer of the two approval channels: the browser holds no messages for approval. */
export const NOTHING_TO_APPROVE = "Nothing is waiting for approval.";

/** What the handlers ask of the gate. */
export type HandlerGate = Pick<
  AIInterceptor,
  "updateSettings" | "allowHostOnce" | "continueHostOnce" | "takeRedactionOfLastBlocked"
>;

/** What the handlers read of the audit log. */
export type HandlerAuditLog = Pick<AuditLog, "getStats" | "export">;

/** The module state the gate's handlers read at each call. */
export interface GateHandlerState {
  gate(): HandlerGate | null;
  auditLog(): HandlerAuditLog | null;
  /** The tab manager while a window exists: the page of the tab in front takes the copy. */
  tabManager(): { activeContents(): ComposerPage | null } | null;
  /** Writes a text to the system clipboard; throws when it cannot. */
  writeClipboard(text: string): void;
}

/** Registers the handlers of the gate's figures, the person's answers and the cleaned copy. */
export function registerGateHandlers(handle: GuardedHandle, state: GateHandlerState): void {
  handle(IPC_CHANNELS.GET_STATS, () => state.auditLog()?.getStats() ?? null);

  handle(IPC_CHANNELS.EXPORT_AUDIT_LOG, (format) => {
    const auditLog = state.auditLog();
    if (auditLog === null) return "";
    // Only the text "json" asks for JSON; anything else the page sends gets the spreadsheet form.
    return auditLog.export(typeof format === "string" ? format : "csv");
  });

  // The gate answers in English catalogue keys; the shell page words them in its own language.
  handle(IPC_CHANNELS.ALLOW_HOST_ONCE, (host, reason) => {
    const gate = state.gate();
    return gate === null ? notReady() : gate.allowHostOnce(host, reason);
  });
  handle(IPC_CHANNELS.CONTINUE_HOST_ONCE, (host) => {
    const gate = state.gate();
    return gate === null ? notReady() : gate.continueHostOnce(host);
  });

  handle(IPC_CHANNELS.REDACT_LAST_BLOCKED, (contentsId) => {
    const tab = isTabId(contentsId) ? contentsId : undefined;
    // With a tab, only that tab's own stop: never another tab's message on this tab's card.
    const copy = state.gate()?.takeRedactionOfLastBlocked(tab) ?? null;
    return putCleanCopy(
      copy,
      tab,
      (text) => state.writeClipboard(text),
      () => state.tabManager()?.activeContents() ?? null,
    );
  });

  const nothingToApprove = (): OversightAnswer => ({
    success: false,
    error: browserMessage(NOTHING_TO_APPROVE),
  });
  handle(IPC_CHANNELS.APPROVE_OVERSIGHT, nothingToApprove);
  handle(IPC_CHANNELS.REJECT_OVERSIGHT, nothingToApprove);
}
