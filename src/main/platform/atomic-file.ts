import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

/** Readable and writable by the owner only. */
export const OWNER_ONLY_MODE = 0o600;

export interface AtomicWriteOptions {
  /** The file, and its temporary file while it is written, are readable by the owner only. */
  ownerOnly?: boolean;
  /** Makes the file's folder first when it is missing. */
  createFolder?: boolean;
  /** What the temporary file's name adds to the file's: ".tmp" unless given. */
  temporarySuffix?: string;
}

/**
 * Writes a text (as UTF-8) or bytes through a temporary file in the same folder, flushed to disk, and renames it over the
 * old one, so a crash mid-write leaves either the old file or the new one, never a torn file.
 * A failure removes the temporary file and is raised; the old file stays as it was.
 */
export function writeFileAtomically(
  filePath: string,
  text: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const temporary = filePath + (options.temporarySuffix ?? ".tmp");
  let opened = false;
  try {
    if (options.createFolder) mkdirSync(dirname(filePath), { recursive: true });
    const fd = options.ownerOnly ? openSync(temporary, "w", OWNER_ONLY_MODE) : openSync(temporary, "w");
    opened = true;
    try {
      // A temporary file left by an earlier run keeps its mode on open.
      if (options.ownerOnly) fchmodSync(fd, OWNER_ONLY_MODE);
      if (typeof text === "string") writeSync(fd, text, null, "utf8");
      else writeAll(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, filePath);
  } catch (error) {
    if (opened) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // The temporary file is left for the next write to replace.
      }
    }
    throw error;
  }
}

/** Writes every byte: one write may take fewer than it was given. */
function writeAll(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
}
