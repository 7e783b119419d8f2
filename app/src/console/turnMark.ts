// Agent tools run their shell commands in sessions of their own (Claude Code,
// OpenCode), outside the child's process group, and leave them running when the
// tool is killed outright or does not stop them itself. Every process of an
// attempt inherits one environment entry, unique to the attempt, so what is left
// of it can still be found once the agent child and its group are gone. Linux
// only: elsewhere there is no /proc to read and the group kill is all there is.
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";

export const TURN_MARK_ENV = "VELMORIN_TURN_MARK";
/** Environment files read at once by the background sweep, so a full process table never opens them all together. */
const SWEEP_BATCH = 32;

export function newTurnMark(): string {
  return randomUUID();
}

interface MarkedProcessOptions {
  platform?: NodeJS.Platform;
  procRoot?: string;
  ownPid?: number;
}

interface Scan {
  root: string;
  entry: string;
  /** The process ids of the table's names, this process left out. */
  candidates(names: string[]): string[];
}

function scanFor(mark: string, options: MarkedProcessOptions): Scan | null {
  if ((options.platform ?? process.platform) !== "linux" || mark === "") return null;
  const ownPid = options.ownPid ?? process.pid;
  return {
    root: options.procRoot ?? "/proc",
    entry: `${TURN_MARK_ENV}=${mark}`,
    candidates: (names) => names.filter((name) => /^\d+$/.test(name) && Number(name) !== ownPid),
  };
}

const holds = (environ: string, entry: string): boolean => environ.split("\0").includes(entry);

/** The processes whose environment holds the attempt's mark; those of another user cannot be read and are never listed. */
export function markedProcesses(mark: string, options: MarkedProcessOptions = {}): number[] {
  const scan = scanFor(mark, options);
  if (!scan) return [];
  let names: string[];
  try {
    names = readdirSync(scan.root);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of scan.candidates(names)) {
    try {
      if (holds(readFileSync(join(scan.root, name, "environ"), "latin1"), scan.entry)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** `markedProcesses` without blocking the thread: the table and each environment are read in the background. */
export async function markedProcessesInBackground(mark: string, options: MarkedProcessOptions = {}): Promise<number[]> {
  const scan = scanFor(mark, options);
  if (!scan) return [];
  let names: string[];
  try {
    names = scan.candidates(await readdir(scan.root));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (let at = 0; at < names.length; at += SWEEP_BATCH) {
    await Promise.all(
      names.slice(at, at + SWEEP_BATCH).map(async (name) => {
        try {
          if (holds(await readFile(join(scan.root, name, "environ"), "latin1"), scan.entry)) found.push(Number(name));
        } catch {
          // Gone meanwhile, or another user's.
        }
      }),
    );
  }
  return found;
}

type MarkKillOptions = MarkedProcessOptions & { kill?: (pid: number) => void };

function killEach(pids: number[], kill: (pid: number) => void): void {
  for (const pid of pids) {
    try {
      kill(pid);
    } catch {
      // Gone already.
    }
  }
}

const sigkill = (pid: number) => process.kill(pid, "SIGKILL");

/** Kills every process that holds the mark, at once (the exit hook's way); one already gone is passed over. */
export function killMarked(mark: string, options: MarkKillOptions = {}): void {
  killEach(markedProcesses(mark, options), options.kill ?? sigkill);
}

/** Kills every process that holds the mark once the background scan has found them; never rejects. */
export async function killMarkedInBackground(mark: string, options: MarkKillOptions = {}): Promise<void> {
  killEach(await markedProcessesInBackground(mark, options), options.kill ?? sigkill);
}
