/** The in-memory tail of the supervised children's output, for diagnostics. */
const LOG_RING_MAX = 500;
/** Longest line kept whole: one pathological line must not push out the useful context. */
const LINE_CUT = 2000;

export interface LogRing {
  record(name: string, chunk: Buffer | string): void;
  recent(limit?: unknown): string[];
}

export function createLogRing(options: { max?: number; lineCut?: number } = {}): LogRing {
  const max = options.max ?? LOG_RING_MAX;
  const lineCut = options.lineCut ?? LINE_CUT;
  const lines: string[] = [];
  return {
    record(name, chunk) {
      const text = typeof chunk === "string" ? chunk : chunk.toString("utf8");
      for (const piece of text.split("\n")) {
        if (piece.trim() === "") continue;
        const kept = piece.length > lineCut ? `${piece.slice(0, lineCut)}…` : piece;
        lines.push(`[${name}] ${kept}`);
      }
      if (lines.length > max) lines.splice(0, lines.length - max);
    },
    recent(limit) {
      if (typeof limit !== "number" || Number.isNaN(limit) || limit < 1) return lines.slice();
      const count = Math.min(max, Math.floor(limit));
      return lines.slice(-count);
    },
  };
}
