// Finds the real Claude Code CLI for tests and runs it inside a temporary home,
// so no test ever reaches the machine's own sign-in or settings.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const CHECKOUT_CLAUDE = resolve(dirname(fileURLToPath(import.meta.url)), "../../../node_modules/.bin/claude");

export function realClaudePath(): string | null {
  const fromEnv = process.env.CLAUDE_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return existsSync(CHECKOUT_CLAUDE) ? CHECKOUT_CLAUDE : null;
}

export const NO_CLAUDE_MESSAGE =
  "the real claude CLI is missing (set CLAUDE_PATH or install the dev dependencies)";

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function claudeEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    CLAUDE_CONFIG_DIR: join(home, ".claude"),
    ...extra,
  };
}

export function runClaude(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 30_000);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolveRun({ code, stdout, stderr });
    });
  });
}
