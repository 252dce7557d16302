import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../support/temp-folder";

const folder = tempFolders("launch-");
const LAUNCHER = join(import.meta.dirname, "..", "..", "scripts", "launch.mjs");
const MISSING =
  "npm start: the Electron 45.8.3 binary is not installed, so the browser cannot be launched here.\n";

/**
 * A project tree with the launcher, a build that says one line, and the runtime's package as it
 * installs here: its package file and a loader that marks the tree when anything loads it.
 */
function project(build = 'console.log("build: 3 bundle(s) written to dist/");'): string {
  const root = folder();
  mkdirSync(join(root, "scripts"));
  copyFileSync(LAUNCHER, join(root, "scripts", "launch.mjs"));
  writeFileSync(join(root, "scripts", "build.mjs"), build);
  const runtime = join(root, "node_modules", "electron");
  mkdirSync(runtime, { recursive: true });
  writeFileSync(
    join(runtime, "package.json"),
    JSON.stringify({ name: "electron", version: "45.8.3", main: "index.js" }),
  );
  writeFileSync(
    join(runtime, "index.js"),
    `require("fs").writeFileSync(${JSON.stringify(join(root, "loaded"))}, "");`,
  );
  return root;
}

function launch(root: string) {
  const run = spawnSync(process.execPath, [join(root, "scripts", "launch.mjs")], {
    cwd: root,
    encoding: "utf8",
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("npm start", () => {
  it.each([
    ["no binary was downloaded", () => {}],
    [
      "the package names a binary that is not there",
      (runtime: string) => writeFileSync(join(runtime, "path.txt"), "electron"),
    ],
  ])("says in one line that the runtime is missing when %s, and exits 1", (_, arrange) => {
    const root = project();
    arrange(join(root, "node_modules", "electron"));
    expect(launch(root)).toEqual({ status: 1, stdout: "", stderr: MISSING });
    // The runtime's package was never loaded, which would have started a download.
    expect(existsSync(join(root, "loaded"))).toBe(false);
  });

  it("starts the binary on the project and ends with its exit code", () => {
    const root = project();
    const runtime = join(root, "node_modules", "electron");
    mkdirSync(join(runtime, "dist"));
    writeFileSync(join(runtime, "path.txt"), "electron");
    const binary = join(runtime, "dist", "electron");
    writeFileSync(binary, `#!/bin/sh\nprintf '%s' "$*" > "${join(root, "arguments")}"\nexit 7\n`);
    chmodSync(binary, 0o755);
    expect(launch(root).status).toBe(7);
    expect(readFileSync(join(root, "arguments"), "utf8")).toBe(root);
  });

  it("stops with the build's own output and code when the build fails", () => {
    const root = project('console.error("src/main/main.ts: syntax error"); process.exit(2);');
    expect(launch(root)).toEqual({ status: 2, stdout: "", stderr: "src/main/main.ts: syntax error\n" });
  });
});
