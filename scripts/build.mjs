// Bundles the program with esbuild: the main program as CommonJS for the desktop runtime,
// each sandboxed bridge script as one self-contained CommonJS file (a sandboxed bridge can
// load no project files), and the shell page with its typeface (build-shell-page.mjs).
// Entry points that do not exist yet are passed over. A package that reads files from beside
// its own, as the sealing package's compressor reads its zstd.wasm, stays external and loads
// from node_modules.
import { build } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import { buildBridgeScript } from "./build-bridge.mjs";
import { buildShellPage } from "./build-shell-page.mjs";

const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };
const jobs = [];

if (existsSync("src/main/main.ts")) {
  jobs.push(
    build({
      ...common,
      entryPoints: ["src/main/main.ts"],
      outfile: "dist/main/main.js",
      platform: "node",
      format: "cjs",
      external: ["electron", "better-sqlite3", "pdfjs-dist", "@bokuweb/zstd-wasm"],
    }),
  );
}

for (const file of listTs("src/bridge")) jobs.push(buildBridgeScript(file));

const [{ scripts }] = await Promise.all([buildShellPage(), ...jobs]);
console.log(`build: ${jobs.length + scripts} bundle(s) written to dist/`);

function listTs(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"));
}
