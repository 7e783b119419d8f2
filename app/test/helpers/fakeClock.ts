/**
 * A clock the test moves by hand. `now` is what modules take as their clock
 * option; timers registered through `setTimeout` fire when `advance` passes them.
 */
export interface FakeClock {
  now(): number;
  advance(ms: number): void;
  setTimeout(fn: () => void, ms: number): { cancel(): void };
  pending(): number;
}

export function createFakeClock(start = Date.UTC(2027, 0, 1)): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    advance(ms) {
      const end = t + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      t = end;
    },
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), fn });
      return { cancel: () => void timers.delete(id) };
    },
    pending: () => timers.size,
  };
}
