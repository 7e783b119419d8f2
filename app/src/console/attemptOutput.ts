// An agent child's output as its attempt reads it: standard output cut into
// lines for the driver's parser (an oversized line costs only itself) and
// counted as it arrives, error output kept as a tail and shown line by line.
// Every chunk reaches the taps, even once the attempt takes no more events;
// anything heard from the child starts the silence clock afresh.
import type { AgentEvent } from "../agentDrivers/types.ts";
import type { AttemptLimits } from "./attemptLimits.ts";
import type { AttemptState } from "./attemptState.ts";
import { createLineReader } from "./outputLines.ts";
import type { AttemptTaps } from "./turnTaps.ts";

const OVERSIZED_LINE_NOTICE = "[console] oversized output line skipped";
/** How much of an oversized line the tap keeps. */
const OVERSIZED_HEAD_CHARS = 65_536;

interface AttemptOutputOptions {
  attempt: AttemptState;
  limits: Pick<AttemptLimits, "heard" | "count">;
  taps: Pick<AttemptTaps, "line" | "stderr">;
  lineMaxBytes: number;
  /** One line of standard output for the driver's parser, while the attempt takes events. */
  onLine: (line: string) => void;
  emit: (event: AgentEvent | Record<string, unknown>) => void;
}

export interface AttemptOutput {
  stdout(chunk: Buffer): void;
  stderr(chunk: string): void;
  /** Hands over the last line when it had no line end. */
  flush(): void;
}

export function readAttemptOutput(options: AttemptOutputOptions): AttemptOutput {
  const { attempt, limits, taps, emit } = options;

  const reader = createLineReader({
    maxLineBytes: options.lineMaxBytes,
    headChars: OVERSIZED_HEAD_CHARS,
    onLine(line) {
      taps.line(line);
      if (attempt.busy()) return;
      limits.heard();
      options.onLine(line);
    },
    onOversized(line) {
      taps.line(line.head, line.chars);
      if (attempt.busy()) return;
      limits.heard();
      emit({ type: "stderr", text: OVERSIZED_LINE_NOTICE });
    },
  });

  return {
    stdout(chunk) {
      reader.push(chunk);
      // Counted as it arrives, not per finished line: a child streaming without a line end is stopped too.
      if (!attempt.busy()) limits.count(chunk);
    },
    stderr(chunk) {
      taps.stderr(chunk);
      attempt.addStderr(chunk);
      if (attempt.busy()) return;
      limits.heard();
      for (const text of chunk.split("\n")) if (text.trim() !== "") emit({ type: "stderr", text });
    },
    flush: () => reader.flush(),
  };
}
