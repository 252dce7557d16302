import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// The main program's subsystem folders, lowest first. A folder may import from the folders before
// it and never from one after it, so the tree reads as the architecture: the runtime's interfaces
// at the bottom, the composition root and the build entry at the top.
const MAIN_LAYERS = [
  "src/main/platform",
  "src/main/network",
  "src/main/settings",
  "src/main/inspection",
  "src/main/rules",
  "src/main/records",
  "src/main/gate",
  "src/main/page",
  "src/main/account",
  "src/main/collectors",
  "src/main/evidence",
  "src/main/shell",
  "src/main/app",
  "src/main/main.ts",
];

const layerZones = MAIN_LAYERS.slice(0, -1).map((target, at) => ({
  target: `./${target}`,
  from: MAIN_LAYERS.slice(at + 1).map((above) => `./${above}`),
  message: `${target} sits below this folder and may not import from it.`,
}));

// Module names that exist only in Node or the desktop runtime, not in a sandboxed page.
const RUNTIME_MODULES = ["node:*", "fs", "path", "crypto", "os", "child_process", "worker_threads"];

// Globals that Node or the desktop runtime gives and a sandboxed page or the shell page would not,
// and the network, which the shared definitions and the shell page never reach themselves.
const RUNTIME_NAMES = [
  "fetch",
  "XMLHttpRequest",
  "WebSocket",
  "EventSource",
  "process",
  "require",
  "module",
  "exports",
  "Buffer",
  "global",
  "__dirname",
  "__filename",
  "setImmediate",
  "clearImmediate",
];
const RUNTIME_GLOBALS = RUNTIME_NAMES.map((name) => ({
  name,
  message: `${name} is not the shared definitions' to use: pass it in from the main program.`,
}));

// The same names reached round the rules above: through the global object however it is spelled
// or cast, or declared into the module by hand.
const RUNTIME_SYNTAX = [
  {
    selector: "MemberExpression[property.name=/^(fetch|process|require|Buffer)$/]",
    message: "The network and Node's globals are not the shared definitions' to use: pass them in.",
  },
  {
    selector: `VariableDeclaration[declare=true] > VariableDeclarator[id.name=/^(${RUNTIME_NAMES.join("|")})$/]`,
    message: "A runtime global declared by hand is still the runtime's: pass it in.",
  },
];

// The shared definitions never reach the global object at all: what they use comes in as arguments.
const GLOBAL_OBJECT = ["globalThis", "window", "self"].map((name) => ({
  name,
  message: "The shared definitions use no global object: pass in what is needed.",
}));

const RUNTIME_PROPERTIES = ["globalThis", "window", "self"].flatMap((object) =>
  ["fetch", "process", "require", "Buffer"].map((property) => ({
    object,
    property,
    message: `${property} is not the shared definitions' to use: pass it in from the main program.`,
  })),
);

const ELECTRON_ONLY_AT_THE_SEAM = {
  name: "electron",
  message: "Only src/main/platform and the build entry src/main/main.ts name the desktop runtime.",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-output/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      eqeqeq: ["error", "always", { null: "ignore" }],
    },
  },
  {
    // Promises that nobody awaits or that a callback slot silently drops, checked with types.
    files: ["**/*.ts", "**/*.mts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The module graph: no cycles, type-only imports included, and every folder imports only
    // what lies below it.
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".mts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".mts"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            ...layerZones,
            {
              target: "./src/shared",
              from: ["./src/main", "./src/bridge", "./src/renderer"],
              message: "The shared definitions import only the shared definitions.",
            },
            {
              target: "./src/renderer",
              from: ["./src/main", "./src/bridge"],
              message: "The shell page imports only the shared definitions and its own files.",
            },
            {
              target: "./src",
              from: ["./test", "./bench", "./scripts"],
              message: "The program never imports its tests, benchmarks or scripts.",
            },
          ],
        },
      ],
    },
  },
  {
    // The desktop runtime is reached through the narrow interfaces of src/main/platform only.
    files: ["src/main/**/*.ts"],
    ignores: ["src/main/platform/**", "src/main/main.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [ELECTRON_ONLY_AT_THE_SEAM] }],
    },
  },
  {
    // The shared definitions are loaded by the bridge scripts and the shell page too; the shell
    // page runs sandboxed. Neither reaches Node, the desktop runtime or the network by itself.
    files: ["src/shared/**/*.ts", "src/renderer/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [ELECTRON_ONLY_AT_THE_SEAM], patterns: RUNTIME_MODULES }],
      "no-restricted-globals": ["error", ...RUNTIME_GLOBALS],
      "no-restricted-properties": ["error", ...RUNTIME_PROPERTIES],
      "no-restricted-syntax": ["error", ...RUNTIME_SYNTAX],
    },
  },
  {
    files: ["src/shared/**/*.ts"],
    rules: { "no-restricted-globals": ["error", ...RUNTIME_GLOBALS, ...GLOBAL_OBJECT] },
  },
  {
    // Loading the desktop runtime's package in plain Node starts a download of its binary.
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ ...ELECTRON_ONLY_AT_THE_SEAM, allowTypeImports: true }] },
      ],
    },
  },
  // ---- The shell page (src/renderer) ----
  {
    // The page holding the bridge carries no code but its own: it takes only types from the
    // shared definitions (its wording comes through the bridge), loads no package, and never
    // turns a text into markup.
    files: ["src/renderer/**/*.ts"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/shared/**"],
              allowTypeImports: true,
              message:
                "The shell page takes only types from the shared definitions; its wording comes through the bridge.",
            },
            {
              group: ["**/main/**", "**/bridge/**", "node:*"],
              message: "The shell page reaches the main program only through the bridge object.",
            },
            { regex: "^[^.]", message: "The shell page loads no package." },
          ],
        },
      ],
      "no-restricted-properties": [
        "error",
        {
          property: "innerHTML",
          message: "Set text with textContent; the page never builds markup from text.",
        },
        {
          property: "outerHTML",
          message: "Set text with textContent; the page never builds markup from text.",
        },
        {
          property: "insertAdjacentHTML",
          message: "Build elements; the page never builds markup from text.",
        },
        {
          object: "document",
          property: "write",
          message: "Build elements; the page never builds markup from text.",
        },
        {
          object: "document",
          property: "writeln",
          message: "Build elements; the page never builds markup from text.",
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "MemberExpression[computed=true][property.value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]",
          message: "The page never builds markup from text.",
        },
        {
          selector:
            "MemberExpression[computed=true][object.name='document'][property.value=/^(write|writeln)$/]",
          message: "The page never builds markup from text.",
        },
      ],
    },
  },
  // ---- end of the shell page's block ----
  {
    files: ["scripts/**/*.mjs", "*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
