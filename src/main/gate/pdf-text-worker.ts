// Reads the text of PDFs on worker threads. The PDF library parses on the thread that loaded it,
// so a hostile PDF read on the main program's event loop would freeze every tab; on a worker it
// costs that thread only, a read that is given up is ended by ending its thread, and a PDF that
// exhausts memory ends its thread rather than the browser.
//
// The thread runs a short script given as source text, so it needs no file of its own beside the
// bundle or the sources; it loads the library from the path resolved here, outside the packed
// application archive.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/** What the thread reads of one PDF. */
export interface PdfReadLimits {
  maxPages: number;
  maxChars: number;
}

/** A PDF's text and whether it was read only in part. */
export interface PdfText {
  text: string;
  truncated: boolean;
}

/** Where the thread loads the library and the library its parser from, as file addresses. */
export interface PdfLibraryUrls {
  libraryUrl: string;
  workerUrl: string;
}

/** PDFs read at the same time; further reads wait for a thread. */
export const PDF_MAX_THREADS = 2;
/** Heap of one reading thread: a PDF built to exhaust memory ends its thread, not the browser. */
export const PDF_THREAD_MAX_HEAP_MB = 512;

/** A set of reading threads; an idle thread keeps its loaded library for the next PDF. */
export class PdfReaderPool {
  private readonly idle: PdfThread[] = [];
  private readonly waiting: Waiter[] = [];
  private live = 0;
  private loadFailure: string | undefined;
  private urls: PdfLibraryUrls | undefined;

  constructor(
    private readonly deps: { libraryUrls: () => PdfLibraryUrls; maxThreads: number } = {
      libraryUrls: pdfLibraryUrls,
      maxThreads: PDF_MAX_THREADS,
    },
  ) {}

  /** Threads that exist now, busy or idle. */
  get threadCount(): number {
    return this.live;
  }

  /**
   * The text of one PDF, from a copy of its bytes. Fails with the library's message; an abort
   * ends the thread that reads it. A library that failed to load fails every later read alike.
   */
  async read(bytes: Uint8Array, limits: PdfReadLimits, signal?: AbortSignal): Promise<PdfText> {
    if (this.loadFailure !== undefined) throw new Error(this.loadFailure);
    signal?.throwIfAborted();
    const thread = await this.acquire(signal);
    try {
      const answer = await thread.run(bytes, limits, signal);
      if (answer.kind === "load-failed") {
        this.loadFailure = answer.message;
        throw new Error(answer.message);
      }
      if (answer.kind === "failed") throw new Error(answer.message);
      return { text: answer.text, truncated: answer.truncated };
    } finally {
      this.release(thread);
    }
  }

  /** Ends every idle thread; a thread busy with a read is left to finish it. */
  async close(): Promise<void> {
    const threads = [...this.idle];
    this.idle.length = 0;
    await Promise.all(threads.map((thread) => thread.end()));
  }

  private acquire(signal: AbortSignal | undefined): Promise<PdfThread> {
    // A thread that ended while idle (out of memory, say) is passed over.
    let ready = this.idle.pop();
    while (ready && !ready.isAlive) ready = this.idle.pop();
    if (ready) return Promise.resolve(ready);
    if (this.live < this.deps.maxThreads) return Promise.resolve(this.spawn());
    return new Promise<PdfThread>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, signal };
      const onAbort = (): void => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(abortReason(signal!));
      };
      waiter.stopListening = () => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private release(thread: PdfThread): void {
    if (!thread.isAlive) return;
    const next = this.waiting.shift();
    if (next) {
      next.stopListening?.();
      next.resolve(thread);
      return;
    }
    thread.park();
    this.idle.push(thread);
  }

  private spawn(): PdfThread {
    try {
      this.urls ??= this.deps.libraryUrls();
    } catch (error) {
      this.loadFailure = error instanceof Error ? error.message : String(error);
      throw error;
    }
    const thread = new PdfThread(this.urls, () => this.gone());
    this.live++;
    return thread;
  }

  private gone(): void {
    this.live--;
    const next = this.waiting.shift();
    if (!next) return;
    next.stopListening?.();
    try {
      next.resolve(this.spawn());
    } catch (error) {
      next.reject(error);
    }
  }
}

/** The text of one PDF, read on the program's reading threads. */
export function readPdfText(
  bytes: Uint8Array,
  limits: PdfReadLimits,
  signal?: AbortSignal,
): Promise<PdfText> {
  return defaultPool().read(bytes, limits, signal);
}

/**
 * The library's module and its parser, from outside the packed application archive: a path that
 * runs through "<name>.asar" runs through "<name>.asar.unpacked" instead.
 */
export function pdfLibraryUrls(): PdfLibraryUrls {
  const library = unpacked(createRequire(__filename).resolve("pdfjs-dist/legacy/build/pdf.mjs"));
  return {
    libraryUrl: pathToFileURL(library).href,
    workerUrl: pathToFileURL(join(dirname(library), "pdf.worker.mjs")).href,
  };
}

/** A path through a packed application archive, turned into the same path through its unpacked folder. */
export function unpacked(path: string): string {
  return path.replace(/(^|[\\/])([^\\/]+\.asar)(?=[\\/])/, "$1$2.unpacked");
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

type ThreadAnswer =
  | { kind: "text"; text: string; truncated: boolean }
  | { kind: "failed"; message: string }
  | { kind: "load-failed"; message: string };

interface Waiter {
  resolve: (thread: PdfThread) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal | undefined;
  stopListening?: () => void;
}

let pool: PdfReaderPool | undefined;

function defaultPool(): PdfReaderPool {
  pool ??= new PdfReaderPool();
  return pool;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("the PDF read was cancelled");
}

/** One reading thread, running at most one read at a time. */
class PdfThread {
  private readonly worker: Worker;
  private alive = true;
  private current: { settle: (answer: ThreadAnswer) => void; fail: (error: Error) => void } | undefined;

  constructor(urls: PdfLibraryUrls, onGone: () => void) {
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: urls,
      resourceLimits: { maxOldGenerationSizeMb: PDF_THREAD_MAX_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    this.worker.on("message", (answer: ThreadAnswer) => {
      const job = this.current;
      this.current = undefined;
      job?.settle(answer);
    });
    this.worker.on("error", (error: Error) => this.current?.fail(error));
    this.worker.on("exit", (code: number) => {
      this.alive = false;
      this.current?.fail(new Error(`the PDF reader stopped (exit code ${code})`));
      this.current = undefined;
      onGone();
    });
  }

  get isAlive(): boolean {
    return this.alive;
  }

  run(bytes: Uint8Array, limits: PdfReadLimits, signal: AbortSignal | undefined): Promise<ThreadAnswer> {
    return new Promise<ThreadAnswer>((resolve, reject) => {
      const onAbort = (): void => {
        this.current = undefined;
        reject(abortReason(signal!));
        void this.end();
      };
      const done = (): void => signal?.removeEventListener("abort", onAbort);
      this.current = {
        settle: (answer) => {
          done();
          resolve(answer);
        },
        fail: (error) => {
          done();
          this.current = undefined;
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.worker.ref();
      // The library takes ownership of the buffer it is given: it gets a copy of its own.
      const data = new Uint8Array(bytes);
      this.worker.postMessage({ data, maxPages: limits.maxPages, maxChars: limits.maxChars }, [data.buffer]);
    });
  }

  /** An idle thread does not keep the program running. */
  park(): void {
    this.worker.unref();
  }

  async end(): Promise<void> {
    if (!this.alive) return;
    this.alive = false;
    await this.worker.terminate();
  }
}

/** The reading thread's script: loads the library once, then answers one read per message. */
const THREAD_SOURCE = String.raw`
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
let library;
function load() {
  library ??= import(workerData.libraryUrl).then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerData.workerUrl;
    return pdfjs;
  });
  return library;
}
function annotationTexts(annotation) {
  const pieces = [];
  // A text or choice field's value; a button's value is its state, not anyone's words.
  if (annotation.fieldType === "Tx" || annotation.fieldType === "Ch") {
    const value = annotation.fieldValue;
    for (const piece of Array.isArray(value) ? value : [value]) {
      if (typeof piece === "string") pieces.push(piece);
    }
  }
  const contents = annotation.contentsObj && typeof annotation.contentsObj.str === "string"
    ? annotation.contentsObj.str
    : annotation.contents;
  if (typeof contents === "string") pieces.push(contents);
  return pieces.filter((piece) => piece.trim() !== "");
}
function messageOf(error) {
  return error && typeof error.message === "string" ? error.message : String(error);
}
async function read(pdfjs, job) {
  const { OPS } = pdfjs;
  // The image paints, as the library reports them after merging runs of like images.
  const imagePaints = new Set([
    OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintImageMaskXObject,
    OPS.paintImageXObjectRepeat, OPS.paintInlineImageXObjectGroup, OPS.paintImageMaskXObjectGroup,
    OPS.paintImageMaskXObjectRepeat, OPS.paintSolidColorImageMask,
  ]);
  const task = pdfjs.getDocument({
    data: job.data,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const last = Math.min(doc.numPages, job.maxPages);
    let text = "";
    let truncated = false;
    let pages = 0;
    while (pages < last && text.length < job.maxChars) {
      const page = await doc.getPage(pages + 1);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (typeof item.str !== "string") continue;
        text += item.str;
        if (item.hasEOL) text += "\n";
        if (text.length > job.maxChars) break;
      }
      text += "\n";
      // What a form field holds and what a note on the page says are drawn from the page's
      // annotations, never from its text: they are read as the page's text all the same.
      for (const annotation of await page.getAnnotations()) {
        for (const piece of annotationTexts(annotation)) {
          text += piece + "\n";
          if (text.length > job.maxChars) break;
        }
      }
      const operators = await page.getOperatorList();
      if (operators.fnArray.some((fn) => imagePaints.has(fn))) truncated = true;
      page.cleanup();
      pages++;
    }
    if (pages < doc.numPages || text.length > job.maxChars) truncated = true;
    return { kind: "text", text: text.slice(0, job.maxChars), truncated };
  } finally {
    await task.destroy();
  }
}
parentPort.on("message", async (job) => {
  let pdfjs;
  try {
    pdfjs = await load();
  } catch (error) {
    parentPort.postMessage({ kind: "load-failed", message: messageOf(error) });
    return;
  }
  try {
    parentPort.postMessage(await read(pdfjs, job));
  } catch (error) {
    parentPort.postMessage({ kind: "failed", message: messageOf(error) });
  }
});
`;
