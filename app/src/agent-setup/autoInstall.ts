// "Set it up for me": an agent tool's own login-free install command run
// without a window, its newest output line streamed to the editor, and then a
// fresh detection of the tool, never the installer's exit code, decides.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { driverFor } from "../agentDrivers/registry.ts";
import type { AgentDriver } from "../agentDrivers/types.ts";
import { platformKey } from "../agentDrivers/unavailable.ts";
import { treeKill as defaultTreeKill } from "../core/processTree.ts";
import { findUserTool } from "../core/toolPaths.ts";
import type { Spawner } from "./runCapture.ts";
import type { InstallEvent } from "../bridge/groups/agentConsole.ts";
import { errorMessage } from "../core/values.ts";

const INSTALL_TIMEOUT_MS = 600_000;
const LINE_MAX_CHARS = 4096;
const LINE_INTERVAL_MS = 150;


type InstallerDriver = Pick<AgentDriver, "detect" | "setupGuide">;

interface AutoInstallerOptions {
  drivers: Readonly<Record<string, InstallerDriver | undefined>>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  /** Windows: the synchronous process-tree kill. */
  treeKill?: (pid: number | undefined) => void;
  /** Elsewhere: a signal to the installer's whole process group. */
  killGroup?: (pid: number) => void;
  /** The resolver of the detection after the install (the user's own installs only). */
  resolveBin?: (name: string) => string;
  timeoutMs?: number;
  lineIntervalMs?: number;
}

export function createAutoInstaller(options: AutoInstallerOptions) {
  const { drivers } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? nodeSpawn;
  const treeKill = options.treeKill ?? defaultTreeKill;
  // A negative pid addresses a whole process group. That works because start() spawns the shell
  // detached here, which makes its pid the group's id.
  const killGroup = options.killGroup ?? ((pid: number) => process.kill(-pid, "SIGKILL"));
  const resolver = options.resolveBin ?? ((name: string) => findUserTool(name, { env, platform }));
  const timeoutMs = options.timeoutMs ?? INSTALL_TIMEOUT_MS;
  const lineIntervalMs = options.lineIntervalMs ?? LINE_INTERVAL_MS;
  const windows = platform === "win32";
  // The agent whose install is running, or null. One slot serves all agents of this installer, so
  // a second install is refused even for a different tool. It must be freed on every way out:
  // after a failed spawn and in finish.
  let slot: string | null = null;

  function start(command: string): ChildProcess {
    if (windows) {
      return spawn("powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", command], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    }
    // Its own process group, so a time-out stops the whole pipeline, not just the shell.
    return spawn("/bin/bash", ["-lc", command], { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  }

  // Refusals made before the slot is taken (unknown agent, install already running, no command for
  // this platform) reject. Whatever goes wrong after that resolves with an "error" event, so a
  // caller has to handle both.
  async function runAutoInstall(agentId: string, emit: (event: InstallEvent) => void): Promise<InstallEvent> {
    const driver = driverFor(drivers, agentId);
    if (!driver) throw new Error(`unknown agent: ${agentId}`);
    if (slot !== null) throw new Error("ALREADY_RUNNING");
    const key = platformKey(platform);
    const command = driver.setupGuide.autoInstall[key];
    if (!command) throw new Error(`no autoInstall command for ${key}`);
    // No await stands between the check of the slot and this line, so two calls cannot both find
    // it free.
    slot = agentId;

    let child: ChildProcess;
    try {
      // Only a spawn that throws at once is caught here; a shell that cannot be found is reported
      // later through the child's "error" event.
      child = start(command);
    } catch (error) {
      slot = null;
      return { type: "error", message: `Could not start installer: ${errorMessage(error)}` };
    }

    return new Promise<InstallEvent>((resolve) => {
      let ended = false;
      let pending: string | null = null;
      let flush: ReturnType<typeof setTimeout> | null = null;
      // Time-out, spawn error, exit and detection can all end the run, and the first one wins. The
      // slot is freed before the final event goes out, and a waiting output line is dropped, so no
      // line follows that event.
      const finish = (event: InstallEvent): void => {
        if (ended) return;
        ended = true;
        slot = null;
        clearTimeout(limit);
        if (flush) clearTimeout(flush);
        pending = null;
        try {
          emit(event);
        } catch {
          // A closed editor window changes nothing here.
        }
        resolve(event);
      };
      // Finishes without waiting for the killed process; its later exit event is ignored because
      // ended is set. The limit is not cleared on exit, so the detection has to settle within it
      // too.
      const limit = setTimeout(() => {
        try {
          if (windows) treeKill(child.pid);
          else if (child.pid !== undefined) killGroup(child.pid);
        } catch {
          child.kill("SIGKILL");
        }
        finish({ type: "error", message: "Install timed out after 10 minutes." });
      }, timeoutMs);
      // Keeps only the newest line and sends at most one per interval. With 150 ms, lines arriving
      // at 0, 50 and 100 ms produce one event at about 150 ms, carrying the third line.
      const onLine = (raw: string): void => {
        if (ended) return;
        const text = raw.slice(0, LINE_MAX_CHARS).trim();
        if (text === "") return;
        pending = text;
        if (flush) return;
        flush = setTimeout(() => {
          flush = null;
          if (ended || pending === null) return;
          const line = pending;
          pending = null;
          try {
            emit({ type: "line", text: line });
          } catch {
            // As above.
          }
        }, lineIntervalMs);
      };
      // Both streams feed the same pending line, so the newest output wins whichever stream it
      // came from. The infinite crlfDelay makes a CR LF pair one line break even when its halves
      // arrive apart.
      for (const stream of [child.stdout, child.stderr]) {
        if (stream) createInterface({ input: stream, crlfDelay: Infinity }).on("line", onLine);
      }
      child.on("error", (error) => finish({ type: "error", message: `Could not start installer: ${error.message}` }));
      child.on("exit", (code, signal) => {
        if (ended) return;
        // A null code means that a signal ended the process.
        if (code === null) {
          finish({ type: "error", message: `The installer was stopped (${signal ?? "killed"}) before it finished. Try the manual command below.` });
          return;
        }
        // A non-zero exit ends the run without a detection. Exit code 0 alone proves nothing yet:
        // the detection below decides whether the tool is installed.
        if (code !== 0) {
          finish({ type: "error", message: `Installer exited with code ${code}. Try the manual command below.` });
          return;
        }
        // Starting from a resolved promise turns a synchronous throw of detect into a rejection,
        // so it too ends as "done" with installed: false and the slot is freed.
        Promise.resolve()
          .then(() => driver.detect(resolver))
          .then(
            (row) => finish({ type: "done", installed: row.installed === true, version: typeof row.version === "string" ? row.version : null }),
            () => finish({ type: "done", installed: false, version: null }),
          );
      });
    });
  }

  return { runAutoInstall, isRunning: () => slot !== null };
}
