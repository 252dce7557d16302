// Builds the shell page into one folder: each top-level script of src/renderer as one classic
// script (module scripts are refused on file: pages) with the modules it imports bundled in,
// the markup and the stylesheet as they stand, and the page's own typeface, so that the page
// loads nothing from the network. The build and the page tests both call `buildShellPage`.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE_DIR = join(ROOT, "src/renderer");
const FONT_PACKAGE = join(ROOT, "node_modules/@fontsource/manrope");

/** The typeface's weights and character subsets that the page carries. */
export const FONT_WEIGHTS = [400, 500, 600, 700, 800];
export const FONT_SUBSETS = ["latin", "latin-ext"];

/**
 * Builds the shell page into `outDir` (default dist/renderer) and answers the folder. Source
 * maps are written beside the scripts unless `sourcemap` is false.
 */
export async function buildShellPage({ outDir = join(ROOT, "dist/renderer"), sourcemap = true } = {}) {
  if (!existsSync(SOURCE_DIR)) return { outDir, scripts: 0 };
  mkdirSync(outDir, { recursive: true });
  const entries = readdirSync(SOURCE_DIR).filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"));
  await Promise.all(
    entries.map((file) =>
      build({
        bundle: true,
        sourcemap,
        logLevel: "warning",
        target: "es2022",
        entryPoints: [join(SOURCE_DIR, file)],
        outfile: join(outDir, file.replace(/\.ts$/, ".js")),
        platform: "browser",
        format: "iife",
      }),
    ),
  );
  for (const name of readdirSync(SOURCE_DIR)) {
    if (name.endsWith(".html") || name.endsWith(".css"))
      copyFileSync(join(SOURCE_DIR, name), join(outDir, name));
  }
  copyFonts(join(outDir, "fonts"));
  return { outDir, scripts: entries.length };
}

/**
 * Copies the typeface's WOFF2 files for the page's weights and subsets and writes their
 * font faces into fonts/manrope.css, each with the subset's character range as the package
 * gives it, so the browser fetches only the files a text needs.
 */
function copyFonts(fontDir) {
  mkdirSync(fontDir, { recursive: true });
  const faces = [];
  for (const weight of FONT_WEIGHTS) {
    const css = readFileSync(join(FONT_PACKAGE, `${weight}.css`), "utf8");
    for (const subset of FONT_SUBSETS) {
      const file = `manrope-${subset}-${weight}-normal.woff2`;
      const range = unicodeRange(css, `manrope-${subset}-${weight}-normal`);
      copyFileSync(join(FONT_PACKAGE, "files", file), join(fontDir, file));
      faces.push(
        [
          "@font-face {",
          "  font-family: 'Manrope';",
          "  font-style: normal;",
          "  font-display: swap;",
          `  font-weight: ${weight};`,
          `  src: url(./${file}) format('woff2');`,
          `  unicode-range: ${range};`,
          "}",
        ].join("\n"),
      );
    }
  }
  writeFileSync(join(fontDir, "manrope.css"), faces.join("\n") + "\n");
  copyFileSync(join(FONT_PACKAGE, "LICENSE"), join(fontDir, "LICENSE"));
}

/** The character range of one face of the package's stylesheet; the build fails without it. */
function unicodeRange(css, face) {
  const start = css.indexOf(`/* ${face} */`);
  const block = start === -1 ? "" : css.slice(start, css.indexOf("}", start));
  const match = /unicode-range:\s*([^;]+);/.exec(block);
  if (match === null) throw new Error(`build: the typeface package has no face ${face}`);
  return match[1].trim();
}
