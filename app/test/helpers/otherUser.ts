/**
 * Another OS user on this machine, for tests of who the app lets in: as root,
 * `setpriv` runs a script as nobody (uid 65534) with no groups.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const asRoot = process.platform === "linux" && process.getuid?.() === 0;

/** Why a test cannot act as another user here, or false when it can. */
export const otherUserSkip: string | false = !asRoot
  ? "changing to another OS user needs root (setpriv)"
  : !existsSync("/usr/bin/setpriv") && !existsSync("/bin/setpriv")
    ? "setpriv is missing"
    : false;

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node -e script`, as another OS user when asked, and collects what it printed. */
export function runNodeScript(script: string, options: { asOtherUser: boolean }): Promise<ScriptRun> {
  const [command, args] = options.asOtherUser
    ? ["setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", script]]
    : [process.execPath, ["-e", script]];
  return new Promise((resolve, reject) => {
    const child = spawn(command as string, args as string[], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
