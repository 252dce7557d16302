/*
 * Proves that the sealing package still works, or fails with its own error type, after esbuild has
 * folded it into another program and its compressor must be found on disk beside the output. A
 * case builds the small program into a fresh folder, lays out the compressor as the case asks, and
 * runs the result in a separate Node process. The child prints one JSON line with the stage it
 * reached, and the expectations are checked against that line alone.
 */
import { execFile } from "node:child_process";
import { cpSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { makeRecipientKey } from "../../support/platform-stub";
import { tempFolders } from "../../support/temp-folder";

const run = promisify(execFile);
const tempFolder = tempFolders("sealwork-packaged-");

/** The installed compressor package's folder. */
const COMPRESSOR_DIR = join(
  dirname(createRequire(import.meta.url).resolve("@bokuweb/zstd-wasm")),
  "..",
  "..",
);

// A program that uses the sealing package as the main program does: find it, then pack a bundle.
const PROGRAM = (recipientKeyB64: string) => `
import { requireSealwork, SealworkError } from "@orbenta/sealwork";
const say = (stage: string, error?: unknown) =>
  console.log(JSON.stringify({ stage, sealworkError: error instanceof SealworkError, message: (error as Error | undefined)?.message }));
let sealwork;
try {
  sealwork = requireSealwork();
} catch (error) {
  say("require", error);
  process.exit(0);
}
sealwork
  .exportBundle(new TextEncoder().encode("[]"), new Uint8Array(32).fill(1), Buffer.from(${JSON.stringify(recipientKeyB64)}, "base64"), {
    keyId: "k", agentId: "agent-1", bundleId: "b", createdAt: "2026-03-01T12:00:00.000Z",
  })
  .then((bytes) => say("bundled:" + bytes.length), (error) => say("export", error));
`;

/** The program bundled by esbuild into a fresh folder, with the compressor laid out beside it as `layout` says. */
async function runBundled(layout: "nothing" | "no wasm" | "damaged wasm" | "complete") {
  const folder = tempFolder();
  // Source given through stdin has no folder of its own, so resolveDir makes its import resolve
  // from the working directory at build time. The output lands in the temp folder, where the
  // compressor is laid out.
  await build({
    stdin: { contents: PROGRAM(makeRecipientKey().publicKeyB64), resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "es2022",
    outfile: join(folder, "export.cjs"),
    logLevel: "silent",
  });
  if (layout !== "nothing") {
    const target = join(folder, "node_modules", "@bokuweb", "zstd-wasm");
    cpSync(COMPRESSOR_DIR, target, {
      recursive: true,
      // Folders pass the filter, so dist/common exists for the write below even though the real
      // zstd.wasm was left out.
      filter: (path) => !path.endsWith("zstd.wasm") || layout === "complete",
    });
    if (layout === "damaged wasm")
      writeFileSync(join(target, "dist", "common", "zstd.wasm"), "\0asm\u0001garbage");
  }
  const { stdout } = await run(process.execPath, [join(folder, "export.cjs")], { cwd: folder });
  // Parsing the whole output works because the program exits right after a failed require, so a
  // second line never follows.
  return JSON.parse(stdout.trim()) as { stage: string; sealworkError: boolean; message?: string };
}

describe("the sealing package bundled into another program", () => {
  it.each([
    ["nothing", "require", "the compressor @bokuweb/zstd-wasm cannot be found"],
    ["no wasm", "require", "the compressor's zstd.wasm cannot be found at "],
    ["damaged wasm", "export", "the compressor did not start: "],
  ] as const)("with %s beside it raises SealworkError from %s", async (layout, stage, message) => {
    const outcome = await runBundled(layout);
    // A damaged file is still found, so requireSealwork succeeds and the error arrives later, as
    // the rejection of exportBundle.
    expect(outcome).toMatchObject({ stage, sealworkError: true });
    expect(outcome.message).toContain(message);
    expect(outcome.message).not.toContain("\n");
  });

  it("packs a bundle once its compressor is installed beside it", async () => {
    expect((await runBundled("complete")).stage).toMatch(/^bundled:\d+$/);
  });
});
