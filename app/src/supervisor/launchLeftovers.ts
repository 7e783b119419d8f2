/**
 * The services a launch never hands to the next one (the Agent Console's tool
 * server, the video-export service) outlive a launch that was killed outright.
 * Each launch notes them, with their process start times, in a file of its own
 * in its instance's state folder; a later launch of that instance stops those
 * of launches that are no longer running, under this user, before it starts
 * its own, and logs what it stopped. Launches still running (a headless launch
 * takes no single-instance lock) keep theirs.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { processStart } from "../core/liveWriter.ts";
import { groupAlive, signalGroup, type SignalSender } from "../core/processTree.ts";
import { isRecord } from "../core/values.ts";

/** Never adopted by a later launch: only this launch may run them. */
const LAUNCH_ONLY_SERVICES: ReadonlySet<string> = new Set(["console-mcp", "video-export"]);

interface LeftoverEntry {
  name: string;
  pid: number;
  start: string;
}

interface LaunchLeftoverOptions {
  /** The instance's state folder, where each launch keeps its note. */
  dir: string;
  kill: SignalSender;
  log: (line: string) => void;
  now: () => number;
  pause: (ms: number) => Promise<void>;
  graceMs: number;
  startOf?: (pid: number) => string | undefined;
  /** The real user id a process runs as; undefined when it cannot be told. */
  ownerOf?: (pid: number) => number | undefined;
  uid?: number;
  /** This launch's main process. */
  pid?: number;
}

/** A launch's note: "launch-services.<pid>-<start>.json", named by the launch's own main process. */
const NOTE_NAME = /^launch-services\.(\d+)-(\d+)\.json$/;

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
  const ownPid = options.pid ?? process.pid;
  const ownStart = startOf(ownPid);
  // Without a start time of its own a launch cannot be told from a later process of its id: it notes nothing.
  const ownNote = ownStart === undefined ? undefined : join(options.dir, `launch-services.${ownPid}-${ownStart}.json`);

  /** Notes this launch's running launch-only services; a failure costs only a later launch's clean-up. */
  function record(running: Array<{ name: string; pid: number }>): void {
    if (ownNote === undefined) return;
    const entries: LeftoverEntry[] = [];
    for (const { name, pid } of running) {
      const start = LAUNCH_ONLY_SERVICES.has(name) ? startOf(pid) : undefined;
      if (start !== undefined) entries.push({ name, pid, start });
    }
    if (entries.length === 0) {
      clear();
      return;
    }
    try {
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      writePrivateFileSync(ownNote, JSON.stringify(entries));
    } catch {}
  }

  function clear(): void {
    if (ownNote === undefined) return;
    try {
      rmSync(ownNote, { force: true });
    } catch {}
  }

  function readEntries(file: string): LeftoverEntry[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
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

  /** The services noted by launches that have ended: still the very process started then, and this user's. */
  function leftovers(): LeftoverEntry[] {
    let names: string[];
    try {
      names = readdirSync(options.dir);
    } catch {
      return [];
    }
    const found: LeftoverEntry[] = [];
    for (const name of names) {
      const launcher = NOTE_NAME.exec(name);
      if (!launcher) continue;
      const [, pid, start] = launcher;
      if (startOf(Number(pid)) === start) continue;
      const file = join(options.dir, name);
      for (const e of readEntries(file)) {
        if (e.pid !== ownPid && startOf(e.pid) === e.start && uid !== undefined && ownerOf(e.pid) === uid) found.push(e);
      }
      try {
        rmSync(file, { force: true });
      } catch {}
    }
    return found;
  }

  /** Stops, with their whole process groups, the services that ended launches left running; answers how many. */
  async function stopLeftovers(): Promise<number> {
    const found = leftovers();
    if (found.length === 0) return 0;
    for (const e of found) signalGroup(e.pid, "SIGTERM", options.kill);
    const graceEnds = options.now() + options.graceMs;
    while (options.now() < graceEnds && found.some((e) => groupAlive(e.pid, options.kill))) await options.pause(50);
    for (const e of found) {
      if (groupAlive(e.pid, options.kill)) signalGroup(e.pid, "SIGKILL", options.kill);
      options.log(`[supervisor] stopped ${e.name} (pid ${e.pid}) that a killed launch left running.`);
    }
    return found.length;
  }

  return { record, clear, stopLeftovers };
}
