/**
 * The render host lives only as long as the main process that started it: its
 * standard input is a pipe the parent never writes, so its end means the
 * parent has gone (on every platform); outside Windows a changed parent id
 * means this process was re-parented after its parent died.
 */
import type { Readable } from "node:stream";

const PARENT_POLL_MS = 2000;

interface TetherOptions {
  stdin: Readable;
  platform: NodeJS.Platform;
  /** The current parent process id (read afresh on every call). */
  parentPid: () => number;
  exit: (code: number) => void;
  pollMs?: number;
}

/** Answers a function that removes the tether. */
export function tetherToParent(options: TetherOptions): () => void {
  const { stdin, exit } = options;
  const gone = () => exit(0);
  stdin.on("data", () => {});
  stdin.on("end", gone);
  stdin.on("close", gone);
  stdin.on("error", gone);
  stdin.resume();
  let poll: NodeJS.Timeout | null = null;
  if (options.platform !== "win32") {
    const parent = options.parentPid();
    poll = setInterval(() => {
      if (options.parentPid() !== parent) gone();
    }, options.pollMs ?? PARENT_POLL_MS);
    poll.unref();
  }
  return () => {
    stdin.off("end", gone);
    stdin.off("close", gone);
    stdin.off("error", gone);
    if (poll) clearInterval(poll);
  };
}
