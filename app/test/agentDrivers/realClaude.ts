// Finds the real Claude Code CLI for tests, and the environment that runs it inside a
// temporary home, so no test ever reaches the machine's own sign-in or settings.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { agentCliPath } from "../helpers/agentClis.ts";

const CHECKOUT_CLAUDE = agentCliPath("claude");

export function realClaudePath(): string | null {
  const fromEnv = process.env.CLAUDE_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return existsSync(CHECKOUT_CLAUDE) ? CHECKOUT_CLAUDE : null;
}

export const NO_CLAUDE_MESSAGE =
  "the real claude CLI is missing (set CLAUDE_PATH or run `npm test` once to install app/test/agent-clis)";

export function claudeEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    CLAUDE_CONFIG_DIR: join(home, ".claude"),
    ...extra,
  };
}
