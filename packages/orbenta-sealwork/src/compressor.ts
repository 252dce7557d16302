import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { SealworkError, messageOf } from "./sealwork-error";

/** The zstd compressor, compiled to WebAssembly, that packs every bundle. */
export const COMPRESSOR_PACKAGE = "@bokuweb/zstd-wasm";
/** It reads this file from beside its own entry file when it starts. */
export const COMPRESSOR_WASM = "zstd.wasm";
/** How long the compressor may take to start before the export fails. */
export const COMPRESSOR_START_TIMEOUT_MS = 10_000;

/** The compressor's operations as the bundle uses them. */
export interface Compressor {
  /** Resolves once the compressor can compress; raises when it cannot start. */
  start(): Promise<void>;
  compress(bytes: Uint8Array, level: number): Uint8Array;
}

/**
 * The installed compressor. Raises `SealworkError` when its package cannot be found or loaded
 * or its `zstd.wasm` is not beside its entry file: a copy of the compressor bundled into
 * another file would look for the WebAssembly beside that file and fail only when started.
 * The package is loaded from where this package stands, never bundled into it.
 */
export function locateCompressor(): Compressor {
  const load = createRequire(ownFile());
  let entry: string;
  try {
    entry = load.resolve(COMPRESSOR_PACKAGE);
  } catch (error) {
    // The resolver's message goes on with the files that asked for it; its first line says it.
    const reason = messageOf(error).split("\n")[0];
    throw new SealworkError(`the compressor ${COMPRESSOR_PACKAGE} cannot be found: ${reason}`, error);
  }
  const wasmPath = join(dirname(entry), COMPRESSOR_WASM);
  if (!existsSync(wasmPath)) {
    throw new SealworkError(`the compressor's ${COMPRESSOR_WASM} cannot be found at ${wasmPath}`);
  }
  let zstd: ZstdModule;
  try {
    zstd = load(entry) as ZstdModule;
  } catch (error) {
    throw new SealworkError(
      `the compressor ${COMPRESSOR_PACKAGE} cannot be loaded: ${messageOf(error)}`,
      error,
    );
  }
  if (typeof zstd.init !== "function" || typeof zstd.compress !== "function") {
    throw new SealworkError(`the compressor ${COMPRESSOR_PACKAGE} does not offer init and compress`);
  }
  return {
    start: () => startOnce(wasmPath, zstd),
    compress(bytes, level) {
      try {
        return zstd.compress(bytes, level);
      } catch (error) {
        throw new SealworkError(`the compressor failed: ${messageOf(error)}`, error);
      }
    },
  };
}

/** What the compressor package's entry file offers. */
interface ZstdModule {
  init(): Promise<void>;
  compress(bytes: Uint8Array, level?: number): Uint8Array;
}

// One start per loaded compressor. The compressor cannot be started twice, so once its own
// start was called the outcome stands for the run; a failure found before that (a missing or
// damaged zstd.wasm) is tried again at the next export, after the file may have been mended.
const started = new Map<string, Promise<void>>();

function startOnce(wasmPath: string, zstd: ZstdModule): Promise<void> {
  let start = started.get(wasmPath);
  if (start === undefined) {
    start = startCompressor(wasmPath, zstd);
    started.set(wasmPath, start);
    start.catch((error: unknown) => {
      if (error instanceof NotStartedError) started.delete(wasmPath);
    });
  }
  return start.catch((error: unknown) => {
    throw new SealworkError(`the compressor did not start: ${messageOf(error)}`, error);
  });
}

class NotStartedError extends Error {}

async function startCompressor(wasmPath: string, zstd: ZstdModule): Promise<void> {
  // The compressor's own start neither settles nor raises when its WebAssembly will not
  // compile, so the file is checked here first.
  let bytes: Uint8Array;
  try {
    bytes = await readFile(wasmPath);
  } catch (error) {
    throw new NotStartedError(`${COMPRESSOR_WASM} cannot be read: ${messageOf(error)}`, { cause: error });
  }
  if (!WebAssembly.validate(bytes)) {
    throw new NotStartedError(`${wasmPath} is not a valid WebAssembly module`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      zstd.init(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`not ready within ${COMPRESSOR_START_TIMEOUT_MS / 1000} s`)),
          COMPRESSOR_START_TIMEOUT_MS,
        );
        timer.unref?.();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * This file. Every way the package is loaded names it: the main program's CommonJS bundle,
 * the test runner and the TypeScript loader all run it as a CommonJS module.
 */
function ownFile(): string {
  if (typeof __filename !== "string") {
    throw new SealworkError(
      "the sealing package cannot tell where it is installed, so not where its compressor is",
    );
  }
  return __filename;
}

// The main program is type-checked without the DOM library, where the WebAssembly API is
// declared; both runtimes that load this package provide it. This is the part used here.
declare const WebAssembly: { validate(bytes: Uint8Array): boolean };
