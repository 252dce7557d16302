// Bundles one bridge script: a sandboxed bridge can load no project files, so each is built into
// one self-contained CommonJS file that takes only the desktop runtime's own module from outside.
import { build } from "esbuild";
import { join } from "node:path";

/** Builds `src/bridge/<file>` into `<outDir>/<file as .js>` (default dist/bridge) and answers the path. */
export async function buildBridgeScript(file, { outDir = "dist/bridge", sourcemap = true } = {}) {
  const outfile = join(outDir, file.replace(/\.ts$/, ".js"));
  await build({
    bundle: true,
    sourcemap,
    logLevel: "warning",
    target: "es2022",
    entryPoints: [join("src/bridge", file)],
    outfile,
    platform: "node",
    format: "cjs",
    external: ["electron"],
  });
  return outfile;
}
