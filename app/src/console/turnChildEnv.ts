// An agent child's environment, built in one place from named layers laid in
// a fixed order: the app's own environment without what a child never
// inherits, the agent's stored sign-in, the tool server's time-outs, an
// endpoint agent's provider key, and the driver's variables for its command.
// Secrets reach the child here, through its environment, never its command line.
import { isDeniedChildEnvName } from "../agentDrivers/childEnv.ts";
import { isCodexCredentialEnvName } from "../agentDrivers/shared.ts";
import { guiSafePath } from "../core/toolPaths.ts";
import { TURN_MARK_ENV } from "./turnMark.ts";

/** The names the deny list would take but a turn needs: a folder, not a secret; setup reads the sign-in from it. */
const CHILD_ENV_KEEP: readonly string[] = ["CLAUDE_CONFIG_DIR"];

/** The agent's waits on the tool server: 30 minutes for one tool call, one minute to connect. */
const MCP_TIMEOUT_ENV: Readonly<Record<string, string>> = {
  MCP_TOOL_TIMEOUT: "1800000",
  MCP_TIMEOUT: "60000",
};

interface CleanChildEnvOptions {
  env?: NodeJS.ProcessEnv;
  searchPath?: (base: string | undefined) => string;
}

/**
 * The inherited layer of an agent child's environment: the app's own without
 * the deny-listed prefixes (except the exact names kept) and without the Codex
 * credential names, with a search path fit for a launch from the desktop.
 */
export function cleanChildEnv(options: CleanChildEnvOptions = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const searchPath = options.searchPath ?? ((base) => guiSafePath(base));
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isCodexCredentialEnvName(name)) continue;
    if (!CHILD_ENV_KEEP.includes(name) && isDeniedChildEnvName(name)) continue;
    clean[name] = value;
  }
  clean.PATH = searchPath(env.PATH);
  return clean;
}

interface TurnChildEnvInput {
  /** The app's own environment; only its clean layer reaches the child. */
  appEnv?: NodeJS.ProcessEnv;
  searchPath?: (base: string | undefined) => string;
  /** The agent's stored sign-in (the subscription token). */
  signIn: Record<string, string>;
  /** An endpoint agent's provider key under its variable. */
  endpointKey: Record<string, string>;
  /** The driver's variables for this command; they win over every layer but the mark. */
  command: Record<string, string>;
  /** The attempt's mark, which every process it starts inherits (`turnMark.ts`). */
  mark?: string;
}

/** The whole environment of one turn's agent child. */
export function turnChildEnv(input: TurnChildEnvInput): Record<string, string> {
  const merged: Record<string, string> = {
    ...cleanChildEnv({ env: input.appEnv, searchPath: input.searchPath }),
    ...input.signIn,
    ...MCP_TIMEOUT_ENV,
    ...input.endpointKey,
    ...input.command,
    ...(input.mark === undefined ? {} : { [TURN_MARK_ENV]: input.mark }),
  };
  // A Codex child runs on the user's own sign-in: no later layer brings a Codex credential back.
  for (const name of Object.keys(merged)) if (isCodexCredentialEnvName(name)) delete merged[name];
  return merged;
}
