import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    // The shared definitions are loaded by the bridge scripts and the shell page too.
    files: ["src/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            "node:*",
            "electron",
            "fs",
            "path",
            "crypto",
            "os",
            "../main/*",
            "../bridge/*",
            "../renderer/*",
          ],
        },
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
