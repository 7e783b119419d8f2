/**
 * Calls into the capture pane's page: each within its time limit, failed at
 * once when the page's renderer is gone, and counted when it met either.
 */
import type { ShellView, Unsubscribe } from "../shell/types.ts";
import { PaneCrashedError, PaneTimeoutError, withTimeLimit, type LimitTimers } from "./timeLimit.ts";

interface PageCallsOptions {
  timers: LimitTimers;
  commandTimeoutMs: number;
}

export function createPageCalls(options: PageCallsOptions) {
  const { timers, commandTimeoutMs } = options;
  let timeouts = 0;

  /** A page that does not answer fails the call, not the next one. */
  function limited<T>(work: Promise<T>, what: string, ms = commandTimeoutMs): Promise<T> {
    return withTimeLimit(
      work,
      ms,
      () => {
        timeouts += 1;
        return new PaneTimeoutError(what, ms);
      },
      timers,
    );
  }

  /** A call into the page: within its limit, and failed at once when the page's renderer is gone (a crashed page never answers). */
  function pageCall<T>(target: ShellView, work: Promise<T>, what: string, ms: number): Promise<T> {
    const timed = limited(work, what, ms);
    const crash = () => {
      timeouts += 1;
      return new PaneCrashedError(what);
    };
    if (target.page.isCrashed()) {
      timed.catch(() => undefined);
      return Promise.reject(crash());
    }
    let stop: Unsubscribe = () => undefined;
    const gone = new Promise<never>((_, reject) => {
      stop = target.page.onRenderProcessGone(() => reject(crash()));
    });
    timed.catch(() => undefined);
    gone.catch(() => undefined);
    return Promise.race([timed, gone]).finally(() => stop());
  }

  return { limited, pageCall, timeouts: () => timeouts };
}
