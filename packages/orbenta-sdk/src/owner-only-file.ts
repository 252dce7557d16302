import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Readable and writable by the user who runs the browser only. */
export const OWNER_ONLY_MODE = 0o600;

/**
 * Writes `data` to `path` in one step: into a new owner-only file beside it, flushed to disk,
 * then renamed over the old one. A crash or a failed write leaves the old file as it was and
 * never a torn one; the temporary file is removed when the write fails.
 */
export async function writeOwnerOnlyFile(path: string, data: Uint8Array | string): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let written = false;
  try {
    const handle = await open(temporary, "wx", OWNER_ONLY_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
    written = true;
  } finally {
    if (!written) await unlink(temporary).catch(() => undefined);
  }
}
