import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * The first executable of `names` found on PATH. Raises `missing` as one line when there is
 * none, so a machine without the tool fails with what to install rather than a stack of
 * spawn errors.
 */
export function findOnPath(names: readonly string[], missing: string): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(missing);
}

/** The zstd command on PATH (Debian's zstd package). */
export function zstdPath(): string {
  return findOnPath(
    ["zstd"],
    "zstd is not on PATH; install Debian's zstd package to run the evidence bundle tests",
  );
}
