/*
 * Runs a program while blocking the caller; a failed start or a timeout comes back as `error` in
 * the result, not thrown.
 */
import { spawnSync } from "node:child_process";

interface CommandResult {
  /**
   * Null when the program never started or was ended by a signal.
   */
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a system program to completion, no window, output read as UTF-8. */
export type CommandRunner = (command: string, args: string[], options?: { timeoutMs?: number }) => CommandResult;

export const runCommand: CommandRunner = (command, args, options = {}) => {
  const r = spawnSync(command, args, {
    encoding: "utf8",
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
    ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
  });
  return { status: r.status, stdout: r.stdout ?? "", ...(r.error ? { error: r.error } : {}) };
};
