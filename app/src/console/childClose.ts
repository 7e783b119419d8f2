// When an agent child counts as closed: at its close event, or a while after it
// exited (or failed to start) while something else still holds its output
// pipes; an escaped grandchild must not hold the app's one turn slot. The
// close is answered once.
import type { ChildProcess } from "node:child_process";
import type { TurnTimers } from "./turnSlot.ts";

interface ChildCloseOptions {
  timers: TurnTimers;
  /** How long the output pipes may stay open after the exit before they are closed for the child. */
  streamWaitMs: number;
  onClose(code: number | null, signal: NodeJS.Signals | null): void;
}

interface ChildClose {
  /** Starts the wait for the output pipes, once, unless the child has closed. */
  waitForStreams(): void;
}

export function watchChildClose(child: ChildProcess, options: ChildCloseOptions): ChildClose {
  const { timers } = options;
  let closed = false;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let streamWait: unknown;

  function close(code: number | null, signal: NodeJS.Signals | null): void {
    if (closed) return;
    closed = true;
    if (streamWait !== undefined) timers.clearTimeout(streamWait);
    options.onClose(code, signal);
  }

  function waitForStreams(): void {
    if (closed || streamWait !== undefined) return;
    streamWait = timers.setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      close(exit?.code ?? null, exit?.signal ?? null);
    }, options.streamWaitMs);
  }

  child.on("exit", (code, signal) => {
    exit = { code, signal };
    waitForStreams();
  });
  child.on("close", (code, signal) => close(code, signal));
  return { waitForStreams };
}
