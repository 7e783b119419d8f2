/**
 * Time limits on what the capture pane asks of its page. A page that loops
 * forever never answers a script or a debugging command, and a silent import
 * route never answers an upload; without a limit one such call would hold the
 * agent's tool, `status` and every later capture for the rest of the run.
 */

export interface LimitTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** The page did not answer in time; the call fails with this, and the next call starts afresh. */
export class PaneTimeoutError extends Error {
  readonly what: string;
  readonly limitMs: number;
  constructor(what: string, limitMs: number) {
    super(`the page in the capture browser did not answer ${what} within ${limitMs} ms (it may be busy or stuck in a script)`);
    this.name = "PaneTimeoutError";
    this.what = what;
    this.limitMs = limitMs;
  }
}

/** The page's renderer ended (it crashed or was killed): nothing will answer until the pane loads a page again. */
export class PaneCrashedError extends PaneTimeoutError {
  constructor(what: string) {
    super(what, 0);
    this.name = "PaneCrashedError";
    this.message = `the page in the capture browser crashed before it answered ${what}`;
  }
}

/** Settles as `work` does, or rejects with `onTimeout()` once `ms` have passed; the late answer is dropped. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error, timers: LimitTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(onTimeout());
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
