// One piece of long work shared by every caller that waits for it: it stops only when the last caller has left.

const STOPPED = "stopped";

export function stoppedError(): Error {
  return new Error(STOPPED);
}

export function isStopped(err: unknown): boolean {
  return err instanceof Error && err.message === STOPPED;
}

/** Tells the waiting callers the share of the work done so far. */
export type Say = (share: number) => void;

export interface SharedJob<T> {
  done: Promise<T>;
  stopped(): boolean;
  join(options: { signal?: AbortSignal; onSetup?: Say }): Promise<T>;
}

/** Starts `work` at once; it belongs to none of its callers and stops only when the last has left. */
export function sharedJob<T>(work: (say: Say, signal: AbortSignal) => Promise<T>): SharedJob<T> {
  const own = new AbortController();
  const listeners = new Set<Say>();
  let said: number | undefined;
  let waiting = 0;
  const say: Say = (share) => {
    said = share;
    for (const listen of [...listeners]) listen(share);
  };
  const done = (async () => work(say, own.signal))();
  done.catch(() => undefined);
  return {
    done,
    stopped: () => own.signal.aborted,
    join({ signal, onSetup }) {
      if (signal?.aborted) return Promise.reject(stoppedError());
      waiting++;
      if (onSetup) {
        listeners.add(onSetup);
        if (said !== undefined) onSetup(said);
      }
      return new Promise<T>((resolve, reject) => {
        let left = false;
        const cleanup = () => {
          if (onSetup) listeners.delete(onSetup);
          signal?.removeEventListener("abort", leave);
        };
        const leave = () => {
          left = true;
          cleanup();
          waiting--;
          reject(stoppedError());
          if (waiting === 0) own.abort();
        };
        signal?.addEventListener("abort", leave, { once: true });
        done.then(
          (value) => {
            if (left) return;
            cleanup();
            waiting--;
            resolve(value);
          },
          (err: unknown) => {
            if (left) return;
            cleanup();
            waiting--;
            reject(err);
          },
        );
      });
    },
  };
}
