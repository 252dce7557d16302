// Type-checks each boundary of the program as its own project: the shared definitions
// (no Node, no DOM), the main program (Node and the desktop runtime), the bridge scripts
// (sandboxed renderer), the shell page (DOM only) and the tests. A project whose folder
// holds no source yet is passed over, since the compiler refuses an empty project.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const PROJECTS = [
  ["tsconfig.shared.json", "src/shared"],
  ["tsconfig.main.json", "src/main"],
  ["tsconfig.bridge.json", "src/bridge"],
  ["tsconfig.renderer.json", "src/renderer"],
  ["tsconfig.test.json", "test"],
];

function hasSource(dir) {
  if (!existsSync(dir)) return false;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory() ? hasSource(path) : name.endsWith(".ts")) return true;
  }
  return false;
}

let failed = false;
for (const [project, dir] of PROJECTS) {
  if (!hasSource(dir)) {
    console.log(`typecheck: ${project} skipped (no source in ${dir} yet)`);
    continue;
  }
  const run = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project, "--noEmit"], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed = true;
  else console.log(`typecheck: ${project} ok`);
}
process.exit(failed ? 1 : 0);
