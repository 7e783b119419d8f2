/** Capped automatic restarts over a sliding window, counted against an injected clock. */
export const RESTART_CAP = 3;
const RESTART_WINDOW_MS = 30_000;

type ExitVerdict = { giveUp: true } | { giveUp: false; count: number };

export interface RestartTracker {
  /** Times of the restarts still inside the window, oldest first. */
  readonly times: readonly number[];
  /** Called on an unexpected exit: either records a restart or says to give up. */
  onExit(): ExitVerdict;
}

export function createRestartTracker(
  options: { cap?: number; windowMs?: number; now?: () => number } = {},
): RestartTracker {
  const cap = options.cap ?? RESTART_CAP;
  const windowMs = options.windowMs ?? RESTART_WINDOW_MS;
  const now = options.now ?? Date.now;
  let times: number[] = [];
  return {
    get times() {
      return times;
    },
    onExit() {
      const t = now();
      times = times.filter((at) => t - at < windowMs);
      if (times.length >= cap) return { giveUp: true };
      times.push(t);
      return { giveUp: false, count: times.length };
    },
  };
}
