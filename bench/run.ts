// Runs every benchmark in this folder (files named *.bench.ts, each default-exporting an async
// function) one after another and prints their figures. Each benchmark measures its own baseline
// in the same run and prints its figures as ratios against it, so the numbers compare across
// machines. `npm run bench -- detector` runs only the benchmarks whose file name contains "detector".
import { readdirSync } from "node:fs";
import { join } from "node:path";

async function main(): Promise<void> {
  const filter = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith(".bench.ts") && (!filter || name.includes(filter)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
    const mod = (await import(join(__dirname, file))) as { default: () => Promise<void> };
    await mod.default();
  }
  if (files.length === 0) console.log("bench: no benchmarks found");
}

void main();
