/**
 * The app server's open work: downloads, speech setups and uploads that a
 * request started. A stopping server fires one signal that every piece of
 * work follows (its programs' whole process groups get SIGTERM, its
 * `.incoming` entries are removed), then waits until each has really ended.
 */

export interface OpenWork {
  /** Fires when the server stops. */
  readonly signal: AbortSignal;
  /** How many tracked pieces are still running. */
  readonly pending: number;
  /** `signal` joined with a request's own stop. */
  follow(signal: AbortSignal): AbortSignal;
  /** Counts `done` as open until it settles; answers it unchanged. */
  track<T>(done: Promise<T>): Promise<T>;
  /** Fires the signal and resolves once every tracked piece has settled, or after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

const STOP_GRACE_MS = 10_000;

export function createOpenWork(): OpenWork {
  const own = new AbortController();
  const open = new Set<Promise<unknown>>();
  return {
    signal: own.signal,
    get pending() {
      return open.size;
    },
    follow: (signal) => AbortSignal.any([signal, own.signal]),
    track(done) {
      const settled = done.then(
        () => undefined,
        () => undefined,
      );
      open.add(settled);
      void settled.then(() => open.delete(settled));
      return done;
    },
    async stop(graceMs = STOP_GRACE_MS) {
      own.abort();
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((done) => {
        timer = setTimeout(done, graceMs);
        timer.unref();
      });
      // Work that ends starts no new work, but loop in case one piece hands on to another.
      while (open.size > 0) {
        const ended = await Promise.race([Promise.all([...open]).then(() => true), grace.then(() => false)]);
        if (!ended) break;
      }
      clearTimeout(timer);
    },
  };
}
