// The sign-in probe of the Agent Console's setup screen: a bounded,
// non-generative status command whose answer is a status word and at most a
// fixed sentence. No line of the tool's output, so no key or token it prints,
// ever leaves here.
import { execFile as nodeExecFile, type ChildProcess, type ExecFileOptions } from "node:child_process";
import { tryParseJson } from "../agentDrivers/shared.ts";
import { isRecord } from "../core/values.ts";
import { inPrivateScratch } from "../core/privateScratch.ts";
import type { AgentConsoleAnswers } from "../bridge/groups/agentConsole.ts";

const AUTH_PROBE_TIMEOUT_MS = 5000;
const AUTH_PROBE_MAX_BYTES = 32 * 1024;

export type AuthCheckResult = AgentConsoleAnswers["agentConsole.checkAgentAuth"];

/**
 * The keys also decide which agents can be probed: an id not listed here gets a fixed answer and
 * starts no process.
 */
const STATUS_ARGS: Readonly<Record<string, readonly string[]>> = {
  claude: ["auth", "status", "--json"],
  codex: ["login", "status"],
};

const CANNOT_START: AuthCheckResult = { status: "unknown", message: "Could not start the connection check." };
/** The tool answered, but not in a way that proves either state. */
const COULD_NOT_VERIFY: AuthCheckResult = {
  status: "unknown",
  message: "The tool's answer did not say whether it is signed in. If a chat reports a sign-in problem, sign in again in agent setup.",
};
/**
 * Whole seconds are written as seconds: 5000 gives "5 seconds", 1500 gives "1500 ms".
 */
function tooSlow(limitMs: number): AuthCheckResult {
  const limit = limitMs % 1000 === 0 ? `${limitMs / 1000} seconds` : `${limitMs} ms`;
  return { status: "unknown", message: `The tool did not answer the sign-in check within ${limit}, so the sign-in is not known.` };
}
const TOO_LONG: AuthCheckResult = { status: "unknown", message: "The tool's answer to the sign-in check was too long to read, so the sign-in is not known." };
const NOT_FOUND: AuthCheckResult = { status: "unknown", message: "The tool was not found where setup found it before: install it again in agent setup." };

type ExecFile = (
  file: string,
  args: readonly string[],
  options: ExecFileOptions,
  callback: (error: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null, stdout: string | Buffer, stderr: string | Buffer) => void,
) => ChildProcess;

interface CheckAgentAuthOptions {
  platform?: NodeJS.Platform;
  execFile?: ExecFile;
  timeoutMs?: number;
}

/** The status word of one finished status command. */
export function parseAuthStatus(agentId: string, code: number, stdout: string, stderr: string): AuthCheckResult {
  if (agentId === "claude") {
    const parsed = tryParseJson(stdout.trim());
    // An explicit false counts whatever the exit code, while true needs exit code 0 as well. So
    // loggedIn: true with exit code 1 ends as "could not verify", as does output that is not a
    // JSON object.
    if (isRecord(parsed) && parsed.loggedIn === false) return { status: "unauthenticated" };
    if (isRecord(parsed) && parsed.loggedIn === true && code === 0) return { status: "authenticated" };
    return COULD_NOT_VERIFY;
  }
  if (agentId === "codex") {
    // Both streams are searched because the status line may come on either. The patterns are
    // matched against single trimmed lines from their start, so other lines around the status do
    // no harm and a sentence that merely mentions a login does not count.
    const lines = `${stdout}\n${stderr}`.split(/\r?\n/).map((line) => line.trim());
    // Tested first, so a "not logged in" line wins over any other line in the same output.
    if (lines.some((line) => /^not logged in\.?$/i.test(line))) return { status: "unauthenticated" };
    if (code === 0 && lines.some((line) => /^logged in using chatgpt$/i.test(line))) return { status: "authenticated" };
    // An API key login is reported as unauthenticated, since the app asks for a ChatGPT account.
    // Only the start of the line is matched, and the message is fixed text, so whatever follows
    // "API key" is not passed on.
    if (lines.some((line) => /^logged in using (?:an? )?api key\b/i.test(line))) {
      return { status: "unauthenticated", message: "Sign in with your ChatGPT account to use Codex in Velmorin." };
    }
  }
  return COULD_NOT_VERIFY;
}

export function checkAgentAuth(
  agentId: string,
  resolveBin: (name: string) => string,
  env: NodeJS.ProcessEnv,
  options: CheckAgentAuthOptions = {},
): Promise<AuthCheckResult> {
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for a listed agent.
  const args = typeof agentId === "string" && Object.hasOwn(STATUS_ARGS, agentId) ? STATUS_ARGS[agentId] : undefined;
  if (!args) return Promise.resolve({ status: "unknown", message: "Manage this connection in agent setup." });
  const platform = options.platform ?? process.platform;
  const execFile = options.execFile ?? (nodeExecFile as unknown as ExecFile);
  const limitMs = options.timeoutMs ?? AUTH_PROBE_TIMEOUT_MS;
  // This promise resolves in every branch and does not reject: a throw from resolveBin or from
  // execFile itself ends in CANNOT_START, and all later failures come through the callback.
  const probe = (cwd: string) => new Promise<AuthCheckResult>((resolve) => {
    try {
      const path = resolveBin(agentId);
      const child = execFile(
        path,
        args,
        {
          cwd,
          env,
          timeout: limitMs,
          killSignal: "SIGKILL",
          maxBuffer: AUTH_PROBE_MAX_BYTES,
          windowsHide: true,
          shell: platform === "win32" && /\.(cmd|bat)$/i.test(path),
          encoding: "utf8",
        },
        (error, stdout, stderr) => {
          // A numeric code is the tool's own exit code, and such a run is still parsed, since a
          // signed-out tool may well exit with 1. A killed process or a non-numeric code means
          // there is no complete answer to read. Running into the time limit sets killed;
          // exceeding maxBuffer gives a string code without that flag and so reaches TOO_LONG.
          if (error && (error.killed || typeof error.code !== "number")) {
            resolve(error.code === "ENOENT" ? NOT_FOUND : error.killed ? tooSlow(limitMs) : TOO_LONG);
            return;
          }
          resolve(parseAuthStatus(agentId, error ? (error.code as number) : 0, String(stdout), String(stderr)));
        },
      );
      // Closing stdin lets a tool that would wait for input see its end at once instead of sitting
      // there until the time limit.
      child.stdin?.end();
    } catch {
      resolve(CANNOT_START);
    }
  });
  // As the probe does not reject, this catch is there for a failure of the scratch folder step
  // around it.
  return inPrivateScratch("velmorin-agent-check-", probe).catch(() => CANNOT_START);
}
