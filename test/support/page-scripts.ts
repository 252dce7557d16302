import { build } from "esbuild";
import path from "node:path";

/**
 * Bundles a script that a test runs inside a page (an init script, a module under test) into
 * one classic script text, as the build does for the shell page. `source` is the text of an
 * entry module whose imports resolve from the repository's root.
 */
export async function bundlePageScript(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: "ts", sourcefile: "page-entry.ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** An import path of a repository file for a bundled entry module. */
export function repoModule(relative: string): string {
  return JSON.stringify(path.resolve(process.cwd(), relative));
}
