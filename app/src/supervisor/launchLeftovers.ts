/**
 * The services a launch never hands to the next one (the Agent Console's tool
 * server, the video-export service) outlive a launch that was killed outright.
 * Each launch notes them in its instance's state folder with their process
 * start times; the next launch of that instance stops those still running
 * under this user before it starts its own, and logs what it stopped.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { processStart } from "../core/liveWriter.ts";
import { groupAlive, signalGroup, type SignalSender } from "../core/processTree.ts";
import { isRecord } from "../core/values.ts";

/** Never adopted by a later launch: only this launch may run them. */
export const LAUNCH_ONLY_SERVICES: ReadonlySet<string> = new Set(["console-mcp", "video-export"]);

interface LeftoverEntry {
  name: string;
  pid: number;
  start: string;
}

export interface LaunchLeftoverOptions {
  /** The instance's registry file. */
  file: string;
  kill: SignalSender;
  log: (line: string) => void;
  now: () => number;
  pause: (ms: number) => Promise<void>;
  graceMs: number;
  startOf?: (pid: number) => string | undefined;
  /** The real user id a process runs as; undefined when it cannot be told. */
  ownerOf?: (pid: number) => number | undefined;
  uid?: number;
}

/** The real user id of a process: from the process table's own file on Linux, from `ps` elsewhere. */
function processOwner(pid: number): number | undefined {
  let uid: string | undefined;
  try {
    uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  } catch {
    try {
      uid = execFileSync("ps", ["-o", "ruid=", "-p", String(pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 2000 }).trim();
    } catch {
      uid = undefined;
    }
  }
  return uid !== undefined && /^\d+$/.test(uid) ? Number(uid) : undefined;
}

export function createLaunchLeftovers(options: LaunchLeftoverOptions) {
  const startOf = options.startOf ?? ((pid: number) => processStart(pid));
  const ownerOf = options.ownerOf ?? processOwner;
  const uid = options.uid ?? process.getuid?.();

  /** Notes this launch's running launch-only services; a failure costs only the next launch's clean-up. */
  function record(running: Array<{ name: string; pid: number }>): void {
    const entries: LeftoverEntry[] = [];
    for (const { name, pid } of running) {
      const start = LAUNCH_ONLY_SERVICES.has(name) ? startOf(pid) : undefined;
      if (start !== undefined) entries.push({ name, pid, start });
    }
    try {
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      writePrivateFileSync(options.file, JSON.stringify(entries));
    } catch {}
  }

  function clear(): void {
    try {
      rmSync(options.file, { force: true });
    } catch {}
  }

  function readEntries(): LeftoverEntry[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(options.file, "utf8"));
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is LeftoverEntry =>
        isRecord(e) &&
        typeof e.name === "string" &&
        LAUNCH_ONLY_SERVICES.has(e.name) &&
        Number.isSafeInteger(e.pid) &&
        (e.pid as number) > 1 &&
        typeof e.start === "string",
    );
  }

  /**
   * Stops every noted service that is still the very process the earlier launch started (same id,
   * same start time) and runs as this user, with its whole process group; answers how many.
   */
  async function stopLeftovers(): Promise<number> {
    const ours = readEntries().filter(
      (e) => e.pid !== process.pid && startOf(e.pid) === e.start && uid !== undefined && ownerOf(e.pid) === uid,
    );
    clear();
    if (ours.length === 0) return 0;
    for (const e of ours) signalGroup(e.pid, "SIGTERM", options.kill);
    const graceEnds = options.now() + options.graceMs;
    while (options.now() < graceEnds && ours.some((e) => groupAlive(e.pid, options.kill))) await options.pause(50);
    for (const e of ours) {
      if (groupAlive(e.pid, options.kill)) signalGroup(e.pid, "SIGKILL", options.kill);
      options.log(`[supervisor] stopped ${e.name} (pid ${e.pid}) that a killed launch left running.`);
    }
    return ours.length;
  }

  return { record, clear, stopLeftovers };
}
