import type { OneShotTimers } from "../platform/timers";

// The end of a run: the gate's waiting records go to the platform, the version timers stop, the
// gate's collector stops listening and the audit log closes. It runs once, however the end came
// (the last window closed on Windows and Linux, or a quit on any system), and holds the quit
// while the records are sent, for a bounded time: a platform that does not answer must not keep
// the browser from closing, and the records it did not take stay in the audit log.

/** How long the end of a run waits for the gate's last batch to reach the platform. */
export const SHUTDOWN_FLUSH_WAIT_MS = 2_000;

/** Logged when one step of the shutdown failed; the steps after it still run. */
export const SHUTDOWN_STEP_FAILED = "[shutdown] A step of the shutdown failed: ";

/** What the shutdown ends, each read at the moment it runs. */
export interface ShutdownSteps {
  /** Starts one flush of the gate's queue; null while there is no gate. */
  flush(): Promise<void> | null;
  stopVersionNotice(): void;
  detachCollector(): void;
  closeAuditLog(): void;
  timers: OneShotTimers;
  log: { warn(line: string): void };
}

export class Shutdown {
  private running: Promise<void> | undefined;
  private finished = false;

  constructor(private readonly steps: ShutdownSteps) {}

  /** Whether the shutdown has begun: start-up makes nothing more once it has. */
  get started(): boolean {
    return this.running !== undefined;
  }

  /** Whether every step has run, so the quit may go on. */
  get done(): boolean {
    return this.finished;
  }

  /** Runs the steps, once; a second call joins the first. Never rejects. */
  run(): Promise<void> {
    this.running ??= this.runSteps();
    return this.running;
  }

  private async runSteps(): Promise<void> {
    const steps = this.steps;
    const flushing = this.attempt(() => steps.flush()) ?? null;
    this.attempt(() => steps.stopVersionNotice());
    if (flushing !== null) await this.atMost(flushing, SHUTDOWN_FLUSH_WAIT_MS);
    this.attempt(() => steps.detachCollector());
    // Last: a request recorded while the batch was under way still found the log open.
    this.attempt(() => steps.closeAuditLog());
    this.finished = true;
  }

  /** Settles when `work` settles or `ms` have passed, whichever is first. */
  private atMost(work: Promise<void>, ms: number): Promise<void> {
    const timers = this.steps.timers;
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, ms);
      const done = () => {
        timers.clearTimeout(timer);
        resolve();
      };
      work.then(done, done);
    });
  }

  private attempt<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      this.steps.log.warn(SHUTDOWN_STEP_FAILED + (error instanceof Error ? error.message : String(error)));
      return undefined;
    }
  }
}
