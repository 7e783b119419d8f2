/**
 * The system browser, revealing and opening files, and the app's dialogs, for
 * a shell that has no native toolkit of its own. A missing opener is logged,
 * never a crash; dialogs go to standard error and answer their cancel button.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { dirname } from "node:path";
import type { MessageBoxOptions, ShellDialogs, ShellSystem } from "../types.ts";
import type { Spawner } from "./launch.ts";

interface SystemOptions {
  platform: NodeJS.Platform;
  spawn?: Spawner;
  log?: (...parts: unknown[]) => void;
}

function openerFor(platform: NodeJS.Platform, target: string): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [target] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler", target] };
  return { command: "xdg-open", args: [target] };
}

/** Runs the opener detached; answers "" once it started, or why it could not. */
function runOpener(spawner: Spawner, command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawner(command, args, { stdio: "ignore", detached: true });
    } catch (error) {
      resolve(`${command}: ${(error as Error).message}`);
      return;
    }
    child.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ENOENT" ? `${command} is not installed` : `${command}: ${error.message}`));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

export function createSystem(options: SystemOptions): ShellSystem {
  const spawner = options.spawn ?? nodeSpawn;
  const log = options.log ?? console.error;
  async function open(target: string, what: string): Promise<string> {
    const { command, args } = openerFor(options.platform, target);
    const problem = await runOpener(spawner, command, args);
    if (problem) log(`[desktop] could not open ${what}: ${problem}`);
    return problem;
  }
  return {
    async openExternal(url) {
      await open(url, "a link in the system browser");
    },
    showItemInFolder(path) {
      if (options.platform === "darwin") void runOpener(spawner, "open", ["-R", path]).then((p) => p && log(`[desktop] could not reveal a file: ${p}`));
      else if (options.platform === "win32") void runOpener(spawner, "explorer.exe", [`/select,${path}`]).then((p) => p && log(`[desktop] could not reveal a file: ${p}`));
      else void open(dirname(path), "a folder");
    },
    openPath: (path) => open(path, "a file"),
  };
}

export function createStderrDialogs(write: (text: string) => void = (text) => void process.stderr.write(text)): ShellDialogs {
  return {
    showErrorBox(title, content) {
      write(`[desktop] ${title}\n${content}\n`);
    },
    async showMessageBox(options: MessageBoxOptions) {
      const cancel = options.cancelId ?? 0;
      write(`[desktop] ${options.message}${options.detail ? `\n${options.detail}` : ""}\n(no display: answered "${options.buttons[cancel] ?? ""}")\n`);
      return cancel;
    },
  };
}
