// `npm start`: builds the program, then starts the desktop runtime's binary on it. The runtime's
// package installs without its binary, and loading the package in Node would start a download of
// it; so this looks for the binary itself, where the package keeps it (the name in `path.txt`,
// under `dist/`), and says in one line when it is not there.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runtimeFolder = join(root, "node_modules", "electron");

const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  cwd: root,
  encoding: "utf8",
});
if (build.status !== 0) {
  process.stderr.write(build.stdout + build.stderr);
  process.exit(build.status ?? 1);
}

const binary = runtimeBinary();
if (binary === null) {
  console.error(
    `npm start: the Electron ${pinnedVersion()} binary is not installed, so the browser cannot be launched here.`,
  );
  process.exit(1);
}

// The runtime must run as itself, not as a plain Node.
const env = { ...process.env };
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(binary, [root, ...process.argv.slice(2)], { cwd: root, env, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (!child.killed) child.kill(signal);
  });
}
child.on("exit", (code, signal) => process.exit(signal === null ? (code ?? 0) : 1));
child.on("error", (error) => {
  console.error(`npm start: the Electron binary could not be started: ${error.message}`);
  process.exit(1);
});

/** The binary's path when the package holds it, else null. */
function runtimeBinary() {
  const pathFile = join(runtimeFolder, "path.txt");
  if (!existsSync(pathFile)) return null;
  const name = readFileSync(pathFile, "utf8").trim();
  if (name === "") return null;
  const binaryPath = join(runtimeFolder, "dist", name);
  return existsSync(binaryPath) ? binaryPath : null;
}

/** The runtime's version as the project pins it. */
function pinnedVersion() {
  try {
    return JSON.parse(readFileSync(join(runtimeFolder, "package.json"), "utf8")).version;
  } catch {
    return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).devDependencies.electron;
  }
}
