// The interactive sign-in never runs without a terminal (it would hang): a
// visible terminal is opened running the tool's own login command, taken only
// from the driver table. And bringing Claude Desktop to the front.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { driverFor } from "../agentDrivers/registry.ts";
import type { AgentDriver } from "../agentDrivers/types.ts";
import { loginCommandOf } from "../agentDrivers/unavailable.ts";
import { getShell } from "../shell/index.ts";
import type { Spawner } from "./runCapture.ts";

interface LoginTerminalOptions {
  /** The agents whose login commands it may run; none where it only brings Claude Desktop to the front. */
  drivers?: Readonly<Record<string, Pick<AgentDriver, "setupGuide"> | undefined>>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  exists?: (path: string) => boolean;
  /** Asks the system to open a file or app bundle (the shell's by default). */
  openPath?: (path: string) => Promise<string>;
}

function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

export function createLoginTerminal(options: LoginTerminalOptions = {}) {
  const drivers = options.drivers ?? {};
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? nodeSpawn;
  const exists = options.exists ?? existsSync;
  const openPath = options.openPath ?? ((path: string) => getShell().system.openPath(path));

  function launchDetached(command: string, args: string[], show: boolean): void {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: !show });
    child.on("error", () => {});
    child.unref();
  }

  function openLoginTerminal(agentId: string): { ok: true } | { ok: false; reason: "manual" } {
    const driver = driverFor(drivers, agentId);
    if (!driver) throw new Error(`unknown agent: ${agentId}`);
    const command = loginCommandOf(driver.setupGuide.loginCommand);
    if (command === "") return { ok: false, reason: "manual" };
    try {
      if (platform === "darwin") {
        launchDetached("osascript", ["-e", 'tell application "Terminal" to activate', "-e", `tell application "Terminal" to do script ${appleScriptString(command)}`], false);
        return { ok: true };
      }
      if (platform === "win32") {
        launchDetached("cmd.exe", ["/d", "/s", "/c", "start", "", "powershell", "-NoExit", "-Command", command], true);
        return { ok: true };
      }
    } catch {
      return { ok: false, reason: "manual" };
    }
    return { ok: false, reason: "manual" };
  }

  function openClaudeDesktop(): { ok: boolean } {
    try {
      if (platform === "darwin") {
        void openPath("/Applications/Claude.app").catch(() => "");
        return { ok: true };
      }
      if (platform === "win32" && env.LOCALAPPDATA) {
        const folder = join(env.LOCALAPPDATA, "AnthropicClaude");
        const exe = ["claude.exe", "Claude.exe"].map((name) => join(folder, name)).find((path) => exists(path));
        if (!exe) return { ok: false };
        launchDetached(exe, [], true);
        return { ok: true };
      }
    } catch {
      return { ok: false };
    }
    return { ok: false };
  }

  return { openLoginTerminal, openClaudeDesktop };
}

export type LoginTerminal = ReturnType<typeof createLoginTerminal>;
