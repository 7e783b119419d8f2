// The scripts a template source workspace is built with: the build entry and the
// POSIX and Windows scripts that run it on the app's own executable.
import { SCRIPT_RUNTIME_SWITCH } from "../core/scriptRuntime.ts";

export const BUILD_ENTRY = "build.mjs";
/** The workspace's copy of the source compiler. */
export const COMPILER_COPY = "source-build.mjs";

export interface RuntimeDependencies {
  /** Absolute path of the script bundler's entry. */
  esbuild: string;
  /** Absolute path of the source compiler's entry. */
  typescript: string;
}

/** The command the agent runs in the workspace folder to build it. */
export function buildCommandFor(platform: NodeJS.Platform): string {
  return platform === "win32" ? "cmd /c build.cmd" : "sh build.sh";
}

/** POSIX build script: into its own folder, then the app's executable on the build entry. */
export function buildShScript(executable: string): string {
  const quoted = `'${executable.replace(/'/g, "'\\''")}'`;
  return ["#!/bin/sh", 'cd -- "$(dirname -- "$0")" || exit 1', `${SCRIPT_RUNTIME_SWITCH}=1 exec ${quoted} ${BUILD_ENTRY}`].map((l) => `${l}\n`).join("");
}

/** Windows build script. A percent sign in the path is doubled so cmd does not expand it. */
export function buildCmdScript(executable: string): string {
  const quoted = `"${executable.replace(/%/g, "%%")}"`;
  return ["@echo off", `set "${SCRIPT_RUNTIME_SWITCH}=1"`, 'cd /d "%~dp0"', `${quoted} ${BUILD_ENTRY}`].map((l) => `${l}\r\n`).join("");
}

/** The build entry: runs the workspace's compiler copy on its own folder with the located tools. */
export function buildEntryScript(deps: RuntimeDependencies): string {
  return `// Builds this source workspace. Run it through build.sh or build.cmd.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { buildWorkspace } from "./${COMPILER_COPY}";

const require = createRequire(import.meta.url);
const BUNDLER = ${JSON.stringify(deps.esbuild)};
const COMPILER = ${JSON.stringify(deps.typescript)};

try {
  const report = await buildWorkspace(dirname(fileURLToPath(import.meta.url)), require(BUNDLER), require(COMPILER));
  process.stdout.write(JSON.stringify(report, null, 2) + "\\n");
} catch (err) {
  process.stderr.write((err instanceof Error ? err.message : String(err)) + "\\n");
  process.exitCode = 1;
}
`;
}
