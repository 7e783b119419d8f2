import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { ChildProcess } from "node:child_process";
import { createAutoInstaller } from "../../src/agent-setup/autoInstall.ts";
import type { InstallEvent } from "../../src/bridge/groups/agentConsole.ts";
import type { DetectResult } from "../../src/agent-setup/../agentDrivers/types.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

type InstallerDriver = NonNullable<Parameters<typeof createAutoInstaller>[0]["drivers"][string]>;

// Gone, or a zombie waiting for a reaper that this container may not have.
function isGone(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

function driver(command: string | undefined, detected: Partial<DetectResult> | Error = { installed: true, version: "1.2.3" }): InstallerDriver {
  return {
    setupGuide: { install: { npm: "npm i -g tool" }, autoInstall: { linux: command, mac: command }, docsUrl: "https://example.invalid" },
    detect: async () => {
      if (detected instanceof Error) throw detected;
      return detected as DetectResult;
    },
  };
}

describe("automatic installer", () => {
  let home: TempHome;
  afterEach(() => home.cleanup());
  beforeEach(() => {
    home = makeTempHome();
  });

  const installer = (drivers: Record<string, InstallerDriver>, more: Partial<Parameters<typeof createAutoInstaller>[0]> = {}) =>
    createAutoInstaller({ drivers, platform: "linux", env: home.env, ...more });

  test("a chatty installer yields one line per interval, the newest; a long line is cut; success is what detection says", async () => {
    const events: InstallEvent[] = [];
    const run = installer({
      tool: driver(`for i in $(seq 1 100); do echo "line $i"; done; sleep 0.4; printf '%10000s\\n' '' | tr ' ' x; echo "   " >&2; sleep 0.4`),
    });
    const final = await run.runAutoInstall("tool", (e) => events.push(e));
    assert.deepEqual(final, { type: "done", installed: true, version: "1.2.3" });
    assert.deepEqual(events, [{ type: "line", text: "line 100" }, { type: "line", text: "x".repeat(4096) }, final]);
  });

  test("exit 0 with the tool still missing, a failing detection, and a failing or killed installer", async () => {
    assert.deepEqual(await installer({ tool: driver("true", { installed: false, version: null }) }).runAutoInstall("tool", () => {}), { type: "done", installed: false, version: null });
    assert.deepEqual(await installer({ tool: driver("true", new Error("boom")) }).runAutoInstall("tool", () => {}), { type: "done", installed: false, version: null });
    assert.deepEqual(await installer({ tool: driver("exit 3") }).runAutoInstall("tool", () => {}), {
      type: "error",
      message: "Installer exited with code 3. Try the manual command below.",
    });
    assert.deepEqual(await installer({ tool: driver("kill -KILL $$") }).runAutoInstall("tool", () => {}), {
      type: "error",
      message: "The installer was stopped (SIGKILL) before it finished. Try the manual command below.",
    });
  });

  test("refusals before the start, one install at a time, and a new one once the first has ended", async () => {
    const run = installer({ tool: driver("sleep 0.2"), other: driver("true"), nothing: driver(undefined) });
    await assert.rejects(run.runAutoInstall("ghost", () => {}), { message: "unknown agent: ghost" });
    await assert.rejects(run.runAutoInstall("nothing", () => {}), { message: "no autoInstall command for linux" });
    const first = run.runAutoInstall("tool", () => {});
    await assert.rejects(run.runAutoInstall("other", () => {}), { message: "ALREADY_RUNNING" });
    assert.equal((await first).type, "done");
    assert.equal((await run.runAutoInstall("other", () => {})).type, "done");
  });

  test("the time limit stops the installer's whole process group", async () => {
    const pidFile = join(home.dir, "pid");
    const events: InstallEvent[] = [];
    const run = installer({ tool: driver(`sleep 30 & echo $! > "${pidFile}"; wait`) }, { timeoutMs: 300 });
    const final = await run.runAutoInstall("tool", (e) => events.push(e));
    assert.deepEqual(final, { type: "error", message: "Install timed out after 10 minutes." });
    assert.deepEqual(events, [final]);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(isGone(pid), "the backgrounded download is gone too");
  });

  test("a start that throws is answered, not emitted; Windows runs PowerShell and kills the tree", async () => {
    const events: InstallEvent[] = [];
    const throwing = installer({ tool: driver("true") }, {
      spawn: () => {
        throw new Error("spawn EACCES");
      },
    });
    assert.deepEqual(await throwing.runAutoInstall("tool", (e) => events.push(e)), { type: "error", message: "Could not start installer: spawn EACCES" });
    assert.deepEqual(events, []);
    assert.equal(throwing.isRunning(), false);

    const spawned: Array<[string, readonly string[]]> = [];
    const killed: Array<number | undefined> = [];
    const win = createAutoInstaller({
      platform: "win32",
      drivers: { tool: { ...driver(undefined), setupGuide: { ...driver(undefined).setupGuide, autoInstall: { win: "irm https://x.invalid/i.ps1 | iex" } } } },
      timeoutMs: 20,
      treeKill: (pid) => killed.push(pid),
      spawn: (command, args) => {
        spawned.push([command, args]);
        const child = new EventEmitter() as ChildProcess;
        Object.assign(child, { pid: 4242, stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
        return child;
      },
    });
    assert.deepEqual(await win.runAutoInstall("tool", () => {}), { type: "error", message: "Install timed out after 10 minutes." });
    assert.deepEqual(spawned, [["powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", "irm https://x.invalid/i.ps1 | iex"]]]);
    assert.deepEqual(killed, [4242]);
  });
});
