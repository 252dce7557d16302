// The gate's holds: a taken request waits while the texts of its files are read (at most 40 s)
// and while the name model looks (within its own wait), and then passes the gate again with
// what the hold obtained; a long message or file is read in steps between turns of the loop.
// A hold that fails cancels its request.
import type { ModelOutcome } from "../inspection/name-model";
import type { OneShotTimers } from "../platform/timers";
import {
  BLOB_UNREADABLE_MESSAGE,
  type RequestAnswer,
  type UploadPart,
  type WebRequestDetails,
  type WebSession,
} from "../platform/web-request";
import type { FileTextResult } from "./file-text";
import {
  detectRequestPiiInSteps,
  timeSlicedSteps,
  type ParsedPrompt,
  type RequestDetection,
} from "./request-body";
import { UPLOAD_READ_MAX_MS, uploadFileTexts, type BlobReader } from "./request-files";

export const READ_TIMED_OUT_REASON = "could not be read in 40 s";
export const READ_FAILED_REASON = "could not be read";

/**
 * The gate's handler, entered again with what a hold obtained. A pass that fails later, as the
 * empty-upload deferral may, answers its promise, so that its failure cancels the request too.
 */
export type PassAgain<TFiles> = (
  details: WebRequestDetails,
  answer: RequestAnswer,
  modelOutcome: ModelOutcome | undefined,
  fileTexts: TFiles,
) => void | Promise<void>;

export interface RequestHoldsDeps {
  session: Pick<WebSession, "getBlobData">;
  nameModel: { check(text: string): Promise<ModelOutcome> };
  timers: OneShotTimers;
  /** Where a request goes once its files are read: the empty-upload deferral, or the gate itself. */
  afterFileRead: PassAgain<FileTextResult[]>;
  /** Where a request goes once the model answered. */
  afterModel: PassAgain<FileTextResult[] | undefined>;
  /** Where a request goes once its long text was read in steps, with what the steps found. */
  afterDetection(
    details: WebRequestDetails,
    answer: RequestAnswer,
    modelOutcome: ModelOutcome | undefined,
    fileTexts: FileTextResult[],
    detected: RequestDetection,
  ): void;
  /** Lets the event loop run other work between two steps of a long detection. */
  yieldToLoop(): Promise<void>;
  now(): number;
  /** Writes the failure line once the request is cancelled. */
  logFailure(error: unknown, stage: string): void;
}

export class RequestHolds {
  constructor(private readonly deps: RequestHoldsDeps) {}

  /** Holds the request while the texts of its files are read, at most 40 s. */
  forFiles(
    details: WebRequestDetails,
    answer: RequestAnswer,
    modelOutcome: ModelOutcome | undefined,
    parts: readonly UploadPart[],
    toUpload: boolean,
  ): void {
    const session = this.deps.session;
    const readBlob: BlobReader = (id) =>
      session.getBlobData ? session.getBlobData(id) : Promise.reject(new Error(BLOB_UNREADABLE_MESSAGE));
    this.bounded(uploadFileTexts(parts, readBlob, toUpload), UPLOAD_READ_MAX_MS)
      .then(
        (outcome) => (outcome.kind === "done" ? outcome.value : [unreadableFile(READ_TIMED_OUT_REASON)]),
        () => [unreadableFile(READ_FAILED_REASON)],
      )
      .then((texts) => this.deps.afterFileRead(details, answer, modelOutcome, texts))
      .catch((error: unknown) => {
        answer({ cancel: true });
        this.deps.logFailure(error, "reading its files");
      });
  }

  /** Holds the request while the name model looks, which answers within its own wait. */
  forModel(
    details: WebRequestDetails,
    answer: RequestAnswer,
    text: string,
    fileTexts: FileTextResult[] | undefined,
  ): void {
    this.deps.nameModel
      .check(text)
      .then((outcome) => this.deps.afterModel(details, answer, outcome, fileTexts))
      .catch((error: unknown) => {
        answer({ cancel: true });
        this.deps.logFailure(error, "asking the name model");
      });
  }

  /**
   * Holds the request while a long message or file is read in steps, so that the detection never
   * holds up the browser in one piece; the request is then decided with what the steps found.
   */
  forDetection(
    details: WebRequestDetails,
    answer: RequestAnswer,
    modelOutcome: ModelOutcome | undefined,
    fileTexts: FileTextResult[],
    parsed: ParsedPrompt,
  ): void {
    const { yieldToLoop, now } = this.deps;
    // The loop turns before the first step and after the last, so that reading the body, the
    // steps and deciding on what they found are each a piece of their own.
    yieldToLoop()
      .then(() => detectRequestPiiInSteps(parsed, fileTexts, timeSlicedSteps({ now, yieldToLoop })))
      .then(async (detection) => {
        await yieldToLoop();
        return detection;
      })
      .then((detection) => this.deps.afterDetection(details, answer, modelOutcome, fileTexts, detection))
      .catch((error: unknown) => {
        answer({ cancel: true });
        this.deps.logFailure(error, "reading its text in steps");
      });
  }

  private bounded<T>(
    work: Promise<T>,
    ms: number,
  ): Promise<{ kind: "done"; value: T } | { kind: "timed-out" }> {
    const timers = this.deps.timers;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => resolve({ kind: "timed-out" }), ms);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve({ kind: "done", value });
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

function unreadableFile(reason: string): FileTextResult {
  return { kind: "unreadable", text: "", truncated: false, reason };
}
