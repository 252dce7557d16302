import { browserMessage } from "../../shared/browser-messages";
import type { ErrorDialog } from "../platform/dialog";

// A step of start-up that cannot go on without what it makes: the audit log, the collectors, the
// shell page's channels, the gate or the window. The browser then says in a native box what
// failed and why, and ends with an error code; it never runs without its gate or without a window.

/** The exit code of a start that failed. */
export const STARTUP_FAILED_EXIT_CODE = 1;

/** The title of the box. */
export const STARTUP_FAILED_TITLE = "Orbenta Browser could not start";

/** What the box says, by the step that failed. */
export const STARTUP_FAILURE_TEXTS = Object.freeze({
  "audit-log":
    "The record of messages to AI services (audit-log.db) could not be opened. Close any other Orbenta Browser window and start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
  collectors:
    "The browser could not prepare the data for its reports. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
  handlers:
    "The browser's controls could not be set up. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
  gate: "The check of messages to AI services could not be started, so the browser does not open. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
  window:
    "The browser window could not be opened. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
  start:
    "The browser stopped while starting. Start the browser again. If this keeps happening, tell your IT team. Details: {reason}",
});

export type StartupStep = keyof typeof STARTUP_FAILURE_TEXTS;

/** A start-up step failed; `reason` is the message of what it raised. */
export class StartupStepFailed extends Error {
  constructor(
    readonly step: StartupStep,
    readonly reason: string,
  ) {
    super(`${step}: ${reason}`);
  }
}

/** Runs one step; what it raises is raised again as the failure of that step. */
export function atStep<T>(step: StartupStep, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof StartupStepFailed) throw error;
    throw new StartupStepFailed(step, errorText(error));
  }
}

export interface StartupFailureDeps {
  dialog: ErrorDialog;
  log: { error(line: string): void };
  /** Closes what start-up had opened; its own failure is ignored. */
  release(): void;
  exit(code: number): void;
}

/** Logs the failure, says it in a box in the current language, releases what was opened and exits. */
export function reportStartupFailure(failure: unknown, deps: StartupFailureDeps): void {
  const step: StartupStep = failure instanceof StartupStepFailed ? failure.step : "start";
  const reason = failure instanceof StartupStepFailed ? failure.reason : errorText(failure);
  deps.log.error(`[startup] ${step} failed: ${reason}`);
  try {
    deps.dialog.showErrorBox(
      browserMessage(STARTUP_FAILED_TITLE),
      browserMessage(STARTUP_FAILURE_TEXTS[step], { reason }),
    );
  } catch (error) {
    deps.log.error(`[startup] the error box could not be shown: ${errorText(error)}`);
  }
  try {
    deps.release();
  } catch {
    // The process ends next; the operating system releases what is left.
  }
  deps.exit(STARTUP_FAILED_EXIT_CODE);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
