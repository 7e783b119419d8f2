// Agent tools run their shell commands in sessions of their own (Claude Code,
// OpenCode), outside the child's process group, and leave them running when the
// tool is killed outright or does not stop them itself. Every process of an
// attempt inherits one environment entry, unique to the attempt, so what is left
// of it can still be found once the agent child and its group are gone. Linux
// only: elsewhere there is no /proc to read and the group kill is all there is.
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const TURN_MARK_ENV = "VELMORIN_TURN_MARK";

export function newTurnMark(): string {
  return randomUUID();
}

export interface MarkedProcessOptions {
  platform?: NodeJS.Platform;
  procRoot?: string;
  ownPid?: number;
}

/** The processes whose environment holds the attempt's mark; those of another user cannot be read and are never listed. */
export function markedProcesses(mark: string, options: MarkedProcessOptions = {}): number[] {
  if ((options.platform ?? process.platform) !== "linux" || mark === "") return [];
  const root = options.procRoot ?? "/proc";
  const ownPid = options.ownPid ?? process.pid;
  const entry = `${TURN_MARK_ENV}=${mark}`;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === ownPid) continue;
    let environ: string;
    try {
      environ = readFileSync(join(root, name, "environ"), "latin1");
    } catch {
      continue;
    }
    if (environ.split("\0").includes(entry)) found.push(Number(name));
  }
  return found;
}

/** Kills every process that holds the mark; one already gone is passed over. */
export function killMarked(mark: string, options: MarkedProcessOptions & { kill?: (pid: number) => void } = {}): void {
  const kill = options.kill ?? ((pid: number) => process.kill(pid, "SIGKILL"));
  for (const pid of markedProcesses(mark, options)) {
    try {
      kill(pid);
    } catch {
      // Gone already.
    }
  }
}
