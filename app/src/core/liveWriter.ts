/**
 * Who wrote a temporary file, told by its name rather than its age: the clock
 * can jump a year ahead while a writer is still busy. A writer's tag is its
 * process id and, where the process table gives it, the process's start time,
 * so a process id used again by another program is not taken for the writer.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * The process's start time as the process table gives it: on Linux the clock ticks since boot (a
 * clock change cannot move them), on other Unix systems the start second `ps` reports; undefined
 * on Windows and for a process that is not there.
 */
export function processStart(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0 || platform === "win32") return undefined;
  if (platform !== "linux") return psStart(pid);
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields after the last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/** The start second of a process as `ps` reports it, in the C locale so its date form is fixed. */
function psStart(pid: number): string | undefined {
  try {
    const text = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C", TZ: "UTC" },
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    const at = Date.parse(`${text} UTC`);
    return Number.isFinite(at) ? String(Math.floor(at / 1000)) : undefined;
  } catch {
    return undefined;
  }
}

let ownStart: string | undefined | null = null;

/** This process's tag for the names of its temporary files: "<pid>-<start>", or "<pid>" where no start is known. */
export function writerTag(pid: number = process.pid): string {
  let start: string | undefined;
  if (pid === process.pid) {
    if (ownStart === null) ownStart = processStart(pid);
    start = ownStart;
  } else {
    start = processStart(pid);
  }
  return start === undefined ? String(pid) : `${pid}-${start}`;
}

/** A liveness probe that delivers no signal: a process refused to us exists too. */
export function processAlive(pid: number, kill: (pid: number, signal: 0) => void = process.kill): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface LiveWriterOptions {
  isAlive?: (pid: number) => boolean;
  startOf?: (pid: number) => string | undefined;
}

/**
 * Whether the writer a tag names is still running: its process is alive and, when the tag
 * holds a start time, the process with that id started then. A tag without a start time
 * answers undefined when the process is alive: only its age can tell then.
 */
export function writerLive(pid: number, start: string | undefined, options: LiveWriterOptions = {}): boolean | undefined {
  if (!(options.isAlive ?? processAlive)(pid)) return false;
  if (start === undefined) return undefined;
  return (options.startOf ?? processStart)(pid) === start;
}

/** A writer's tag at the start of a file name: "w<pid>_<start>-", the start 0 where none is known. */
const NAME_TAG = /^w(\d+)_(\d+)-/;

/** The name prefix that marks a temporary file or folder as this process's. */
export function writerPrefix(): string {
  const [pid, start] = writerTag().split("-");
  return `w${pid}_${start ?? "0"}-`;
}

/** For a name made with `writerPrefix`: whether its writer still runs; undefined for a name without a tag. */
export function nameWriterLive(name: string, options: LiveWriterOptions = {}): boolean | undefined {
  const match = NAME_TAG.exec(name);
  if (!match) return undefined;
  // Without a start time in the name a live process of that id is taken for the writer.
  return writerLive(Number(match[1]), match[2] === "0" ? undefined : match[2], options) ?? true;
}
