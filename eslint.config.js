import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Scripts that run inside a page rather than in Node.
const PAGE_SCRIPTS = [
  "packages/examples/src/**",
  "packages/connector-bundle/src/**",
  "scripts/dwtest/fixtures/src/**",
  "app/test/render-host/fixtures/domCloner.js",
];

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "coverage/**", "**/*.d.ts", "scripts/dwtest/fixtures/domCloner.js"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    ignores: PAGE_SCRIPTS,
    languageOptions: { globals: globals.nodeBuiltin },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-control-regex": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: PAGE_SCRIPTS,
    languageOptions: { globals: globals.browser },
  },
);
