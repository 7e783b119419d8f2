/**
 * Another OS user on this machine, for tests of who the app lets in: as root,
 * `setpriv` runs a script as nobody (uid 65534) with no groups.
 */
import { spawn } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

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

/**
 * A copy of `folder` that another user can read: a checkout may sit under a
 * folder only its owner can enter (a temporary folder of CI, a home folder).
 * Made once per folder and process in the system's temporary folder, and removed when the process ends.
 */
const readableCopies = new Map<string, string>();
export function readableByOthers(folder: string): string {
  let copy = readableCopies.get(folder);
  if (!copy) {
    const parent = mkdtempSync(join(tmpdir(), "velmorin-shared-"));
    chmodSync(parent, 0o755);
    process.once("exit", () => rmSync(parent, { recursive: true, force: true }));
    copy = join(parent, basename(folder));
    cpSync(folder, copy, { recursive: true });
    readableCopies.set(folder, copy);
  }
  return copy;
}
