// Starting one attempt's child process: the checks a command must pass before
// any exec (a readable endpoint key, no NUL, a prompt the command line can
// carry), its environment, and the spawn with the prompt on its input.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { AgentCommand, AgentDriver, AgentEvent, AgentTurnSpec } from "../agentDrivers/types.ts";
import { errorMessage } from "../core/values.ts";
import type { AttemptResult } from "./attemptOutcome.ts";
import { turnChildEnv } from "./turnChildEnv.ts";

/** The longest single argument or environment entry a POSIX exec accepts (MAX_ARG_STRLEN less its NUL). */
export const COMMAND_LINE_ARG_MAX_BYTES = 131_071;

export const PROMPT_TOO_LARGE_FOR_CLI =
  "The prompt, with what the app adds to it, is too long for the agent's command line (over 131,071 bytes): shorten the message or its selection and send again.";

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

function unreadableKeyMessage(displayName: string): string {
  return `${displayName}: the stored API key could not be read — enter it again in Setup.`;
}

/**
 * What in the command holds a NUL character, which no exec can carry: named, never
 * quoted, since the process start's own message quotes the value and it may be a key.
 */
function nulCarrier(prompt: string, args: string[], env: Record<string, string>): string | null {
  if (prompt.includes("\0")) return "the prompt";
  const arg = args.findIndex((value) => value.includes("\0"));
  if (arg !== -1) return `argument ${arg + 1}`;
  const name = Object.keys(env).find((key) => key.includes("\0") || env[key]!.includes("\0"));
  return name === undefined ? null : `the environment variable ${name.replaceAll("\0", "")}`;
}

/** The UTF-8 length of what carries the prompt onto the command line. */
function promptCarrierBytes(command: { args: string[]; env: Record<string, string> }): number {
  if (typeof command.env?.OC_PROMPT === "string") return Buffer.byteLength(`OC_PROMPT=${command.env.OC_PROMPT}`);
  let longest = 0;
  for (const arg of command.args) longest = Math.max(longest, Buffer.byteLength(arg));
  return longest;
}

/** Whether the command line could not carry the prompt. */
export function promptTooLong(command: AgentCommand): boolean {
  return promptCarrierBytes(command) > COMMAND_LINE_ARG_MAX_BYTES;
}

export interface ChildStartDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  searchPath?: (base: string | undefined) => string;
  turnEnv: (agentId: string) => Record<string, string>;
  endpointEnv: (agentId: string) => Record<string, string> | null;
  spawn: Spawner;
}

interface ChildStart {
  driver: AgentDriver;
  spec: AgentTurnSpec;
  command: AgentCommand;
  mark: string;
  emit: (event: AgentEvent | Record<string, unknown>) => void;
  /** Frees the turn's reservation when no child came of it. */
  releaseReservation: () => void;
  finish: (result: AttemptResult) => void;
}

/** Spawns the attempt's child, or ends the attempt with why it could not start (answering null). */
export function startAgentChild(deps: ChildStartDeps, start: ChildStart): ChildProcess | null {
  const { driver, spec, command } = start;
  const fail = (reason: string): null => {
    start.releaseReservation();
    start.finish({ type: "result", ok: false, errorMessage: `spawn failed: ${reason}` });
    return null;
  };
  try {
    const endpointKey = deps.endpointEnv(driver.id);
    if (endpointKey === null) {
      const message = unreadableKeyMessage(driver.displayName);
      start.emit({ type: "auth-error", message });
      start.releaseReservation();
      start.finish({ type: "result", ok: false, errorMessage: message });
      return null;
    }
    const childEnv = turnChildEnv({
      appEnv: deps.env,
      searchPath: deps.searchPath,
      signIn: deps.turnEnv(driver.id),
      endpointKey,
      command: command.env ?? {},
      mark: start.mark,
    });
    const nul = nulCarrier(spec.prompt, command.args, childEnv);
    if (nul !== null) return fail(`${nul} holds a NUL character, which a command cannot carry`);
    const child = deps.spawn(command.command, command.args, {
      cwd: spec.cwd,
      env: childEnv,
      stdio: [command.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      detached: deps.platform !== "win32",
      windowsHide: true,
    });
    if (command.stdin !== undefined && child.stdin) {
      // A child that exits before reading its input ends the turn through its exit, not this pipe.
      child.stdin.on("error", () => {});
      child.stdin.end(command.stdin);
    }
    return child;
  } catch (err) {
    // A start that fails at once is still a start failure, never an exit code.
    return fail(errorMessage(err));
  }
}
