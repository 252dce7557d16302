import { globalTimers, type OneShotTimers } from "../platform/timers";
import type { WebPage } from "../platform/web-page";
import type { FileTextResult } from "./file-text";

/** What the naming needs of the page that sent a request. */
export type NamingPage = Pick<WebPage, "isDestroyed" | "executeJavaScriptInIsolatedWorld">;

/** One chosen file in the page whose bytes have a wanted digest. */
export interface NamedDigest {
  digest: string;
  name: string;
}

/** Files chosen in the page that the naming script hashes. */
export const UPLOAD_NAME_MAX_FILES = 50;
/** Bytes the naming script hashes, all chosen files together: one more than a file the readers open. */
export const UPLOAD_NAME_MAX_BYTES = 25_000_001;
/** Time the naming may take, in the page and in the main program alike. */
export const UPLOAD_NAME_MAX_MS = 1_000;
/**
 * The isolated script world of the naming script: apart from the page's own scripts, so the
 * page cannot replace the file-reading and digest functions it uses.
 */
export const UPLOAD_NAME_WORLD_ID = 999;

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is about
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Names, in place, the raw uploads of a request that came without a name, by matching their
 * digests against the files chosen in the sending page. Never guessed from a file of the same
 * size; a name only changes what the person is told, never the decision. Never fails: a page
 * that does not answer in time, a script error or a limit reached in the page leaves every
 * file as it was.
 */
export async function nameRawFiles(
  files: FileTextResult[],
  page: NamingPage | null | undefined,
  timers: OneShotTimers = globalTimers(),
): Promise<void> {
  const unnamed = files.filter((file) => lacksName(file) && typeof file.digest === "string");
  if (!page || unnamed.length === 0) return;
  let answer: unknown;
  let timer: unknown;
  try {
    if (page.isDestroyed()) return;
    const digests = [...new Set(unnamed.map((file) => file.digest!))];
    const run = page.executeJavaScriptInIsolatedWorld(UPLOAD_NAME_WORLD_ID, [
      { code: uploadNamingScript(digests) },
    ]);
    const late = new Promise<undefined>((resolve) => {
      timer = timers.setTimeout(() => resolve(undefined), UPLOAD_NAME_MAX_MS);
    });
    // A late or failing answer of the page is not waited for and not reported.
    run.catch(() => undefined);
    answer = await Promise.race([run, late]);
  } catch (error) {
    console.warn(
      `[gate] naming uploaded files failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
  if (!Array.isArray(answer)) return;
  const pairs = answer.filter(isNamedDigest);
  for (const file of unnamed) {
    if (!lacksName(file)) continue;
    const names = new Set(pairs.filter((pair) => pair.digest === file.digest).map((pair) => pair.name));
    // Two chosen files with the same bytes and different names leave the upload unnamed.
    if (names.size === 1) file.name = [...names][0]!.replace(CONTROL_CHARACTERS, "");
  }
}

/**
 * The script that digests the files chosen in the page's file inputs (of its own document,
 * not its frames) and answers the (digest, name) pairs of the wanted digests, or nothing at
 * all once a limit is reached. Every value placed in it is a JSON literal.
 */
export function uploadNamingScript(digests: readonly string[]): string {
  return `(async () => {
  const wanted = new Set(${JSON.stringify(digests)});
  const maxFiles = ${JSON.stringify(UPLOAD_NAME_MAX_FILES)};
  let budget = ${JSON.stringify(UPLOAD_NAME_MAX_BYTES)};
  const deadline = Date.now() + ${JSON.stringify(UPLOAD_NAME_MAX_MS)};
  const found = [];
  let count = 0;
  for (const input of document.querySelectorAll("input")) {
    if (input.type !== "file" || !input.files) continue;
    for (const file of input.files) {
      count += 1;
      if (count > maxFiles || Date.now() > deadline || file.size > budget) return null;
      budget -= file.size;
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
      let hex = "";
      for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
      if (wanted.has(hex)) found.push({ digest: hex, name: String(file.name) });
    }
  }
  return found;
})()`;
}

function lacksName(file: FileTextResult): boolean {
  return file.name === undefined || file.name === "";
}

function isNamedDigest(value: unknown): value is NamedDigest {
  if (typeof value !== "object" || value === null) return false;
  const pair = value as Record<string, unknown>;
  return typeof pair.digest === "string" && typeof pair.name === "string";
}
