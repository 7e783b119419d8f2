/** Collects log lines a module writes through its `log` option. */
export interface LogRecorder {
  log: (...parts: unknown[]) => void;
  lines: string[];
  has(fragment: string | RegExp): boolean;
}

export function createLogRecorder(): LogRecorder {
  const lines: string[] = [];
  return {
    lines,
    log: (...parts) => void lines.push(parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ")),
    has: (fragment) => lines.some((l) => (typeof fragment === "string" ? l.includes(fragment) : fragment.test(l))),
  };
}
