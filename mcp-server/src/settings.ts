/** The tool server's settings, read from the environment the supervisor gives it. */
import { join } from "node:path";
import { BRIEF_AUTHORITY_FILE } from "../../app/src/core/briefAuthorityNames.ts";
import { DEFAULT_MCP_PORT } from "../../app/src/core/toolServerAddress.ts";

type FailureMode = "never-healthy" | "crash" | "no-tools";

export interface ToolServerSettings {
  port: number;
  role: string;
  /** In-app turns ask the brief authority before every tool call. */
  gated: boolean;
  appUrl: string;
  failures: Set<FailureMode>;
  /** Extra line printed once the server listens. */
  listenLine: string | null;
  /** The main process's owner-only file naming the brief authority's port (in-app role only). */
  authorityFile: string | null;
  /** The supervisor's key for the in-app role at the app server. */
  inAppKey: string | null;
}

const FAILURE_MODES: readonly FailureMode[] = ["never-healthy", "crash", "no-tools"];

/** A comma-separated list of failure modes; unknown words are ignored. */
function parseFailures(value: string | undefined): Set<FailureMode> {
  const words = (value ?? "").split(",").map((w) => w.trim());
  return new Set(FAILURE_MODES.filter((mode) => words.includes(mode)));
}

export function readSettings(env: NodeJS.ProcessEnv): ToolServerSettings {
  const role = env.VELMORIN_MCP_ROLE === "in-app" ? "in-app" : "external";
  // The console tool server and the external one are the same program; each reads its own failure variables.
  const prefix = role === "in-app" ? "VELMORIN_CONSOLE_MCP" : "VELMORIN_MCP";
  const port = Number(env.VELMORIN_MCP_HTTP_PORT ?? DEFAULT_MCP_PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`VELMORIN_MCP_HTTP_PORT is not a port: ${env.VELMORIN_MCP_HTTP_PORT}`);
  }
  return {
    port,
    role,
    gated: role === "in-app" || env.VELMORIN_REQUIRE_VIDEO_BRIEF === "1",
    appUrl: env.VELMORIN_URL || "http://127.0.0.1:3000",
    failures: parseFailures(env[`${prefix}_FAIL`]),
    listenLine: env[`${prefix}_LISTEN_LINE`] || null,
    authorityFile: role === "in-app" && env.VELMORIN_STATE_DIR ? join(env.VELMORIN_STATE_DIR, "console", BRIEF_AUTHORITY_FILE) : null,
    inAppKey: role === "in-app" ? env.VELMORIN_IN_APP_KEY || null : null,
  };
}
