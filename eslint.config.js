/*
 * Builds the ESLint flat configuration: the recommended JavaScript and TypeScript rules, Node or
 * browser globals by folder, and import and syntax bans that keep the app's layers apart. Loading
 * it reads source files, because the import walk from server.ts supplies the file list of one
 * entry, so a newly imported module comes under that ban without an edit here. Where two entries
 * set the same rule for a file, the later one replaces the earlier, options included, so their
 * order matters.
 */
import { readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Anchors the import walk to this folder, so its result does not depend on the directory ESLint is
 * started from.
 */
const ROOT = dirname(fileURLToPath(import.meta.url));

// Scripts that run inside a page rather than in Node.
const PAGE_SCRIPTS = [
  "packages/examples/src/**",
  "scripts/dwtest/fixtures/src/**",
  "app/test/render-host/fixtures/domCloner.js",
];

/**
 * A regex fragment for the app server's import ban, which puts a slash after it: "../shell/x.ts"
 * matches, "../shellTools/x.ts" does not.
 */
const SHELL_SIDE_FOLDERS = "(shell|bridge|supervisor|desktop)";

/**
 * Finds static, side-effect and dynamic imports and re-exports by text, capturing the specifier.
 * It must begin with ./ or ../, so packages and node: builtins are not followed. matchAll throws
 * without the g flag.
 */
const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;

/**
 * Every module the app server loads, followed from server.ts through its relative imports,
 * so the app server's floor holds wherever its code lives. core/ keeps its own stricter rule.
 */
function appServerModules() {
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file)) return;
    let text;
    try {
      text = readFileSync(join(ROOT, file), "utf8");
    } catch {
      // A specifier that cannot be read as a file ends this branch only; the path stays out of the
      // result.
      return;
    }
    // Recorded before the recursion, so two modules that import each other do not loop forever.
    seen.add(file);
    // Specifiers are relative to the importing file, the result to ROOT: "../core/values.ts" in
    // app/src/routes/a.ts becomes "app/src/core/values.ts".
    for (const [, spec] of text.matchAll(RELATIVE_IMPORT)) walk(relative(ROOT, join(ROOT, dirname(file), spec)));
  };
  walk("server.ts");
  // Core modules are walked for their imports but dropped here, since the app server's later entry
  // would otherwise replace their own no-restricted-imports patterns.
  return [...seen].filter((file) => !file.startsWith("app/src/core/"));
}

// Only the bridge owns the shell's bridge transport: its one receiver checks every caller,
// and its push checks the page's origin.
const RECEIVER_MESSAGE =
  "Bridge calls are received in app/src/bridge/ipc.ts only, behind its sender check; register a handler there.";
const PUSH_MESSAGE =
  "Pushes to a page go through the bridge's push (app/src/bridge/ipc.ts), which checks the page's origin.";
/**
 * Each ban needs two selectors, as the owner may be a property (x.bridge.setRequestHandler) or a
 * plain name (bridge.setRequestHandler). Naming the owner keeps send on other objects allowed.
 */
const RAW_BRIDGE_TRANSPORT = [
  ...["object.property.name='bridge'", "object.name='bridge'"].map((owner) => ({
    selector: `MemberExpression[property.name='setRequestHandler'][${owner}]`,
    message: RECEIVER_MESSAGE,
  })),
  ...["object.property.name='page'", "object.name='page'"].map((owner) => ({
    selector: `MemberExpression[property.name='send'][${owner}]`,
    message: PUSH_MESSAGE,
  })),
];

/**
 * An entry holding only ignores excludes those files from linting altogether; beside other keys,
 * ignores narrows just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "coverage/**",
      "**/*.d.ts",
      "scripts/dwtest/fixtures/domCloner.js",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    ignores: PAGE_SCRIPTS,
    languageOptions: { globals: globals.nodeBuiltin },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-control-regex": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: PAGE_SCRIPTS,
    languageOptions: { globals: globals.browser },
  },
  {
    files: ["app/src/core/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!core/)",
              message:
                "core/ is the ground floor: it imports only node: builtins, packages and other core/ modules.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/bridge/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!core/|shell/)",
              message:
                "The bridge stands below the subsystems it carries: it imports only core/ and the shell.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/bridge/groups/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./\\.\\./",
              message: "A bridge group's contract is plain types: it imports only the bridge's own contract.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/routes/**", ...appServerModules()],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^((\\.\\./)+|\\./app/src/)${SHELL_SIDE_FOLDERS}/`,
              message:
                "The app server runs outside the desktop process: no shell, bridge, supervisor or launch code here.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["mcp-server/src/**", "services/video-export/src/**", "packages/connector-bundle/src/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+app/src/(?!core/)",
              message: "A stand-in service or the connector bundle uses only app/src/core/ of the app.",
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ["app/src/bridge/**", "app/src/shell/**", "app/test/bridge/**", "app/test/shell/**"],
    rules: { "no-restricted-syntax": ["error", ...RAW_BRIDGE_TRANSPORT] },
  },
);
