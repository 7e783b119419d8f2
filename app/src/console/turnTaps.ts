// Raw records of an attempt's output, for support: the latest turn in
// `last-turn.jsonl`, and every attempt in its own file under `turn-logs/`.
// Best effort: a tap that fails is switched off and never touches the turn.
import { chmodSync, createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { join } from "node:path";

const LAST_TURN_TAP = "last-turn.jsonl";
const TURN_LOG_DIR = "turn-logs";
/**
 * Counted in UTF-16 units, as `length` and `slice` do, unlike the attempt cap below, which is in
 * bytes.
 */
const TAP_LINE_MAX = 65_536;
/**
 * Bounds one attempt's own file; the last-turn tap has no such cap.
 */
const ATTEMPT_TAP_MAX_BYTES = 5 * 1024 * 1024;
const TRAILER_TEXT_MAX = 8192;

interface TapOpenOptions {
  consoleFolder: string;
  turnId: string;
  attemptNumber: number;
  agentId: string;
  resumeSessionId: string | null;
  /** The respawn appends to the last-turn tap instead of starting it afresh. */
  respawn: boolean;
  now: () => number;
  attemptTapMaxBytes?: number;
}

interface AttemptTrailer {
  result: { ok: boolean; errorMessage?: string } | null;
  retryPending: boolean;
  stderrTail: string;
}

export interface AttemptTaps {
  /** One output line as it came; `chars` is its whole length when `text` holds only its head. */
  line(text: string, chars?: number): void;
  stderr(chunk: string): void;
  close(trailer: AttemptTrailer): void;
}

interface Sink {
  write(text: string): void;
  end(): void;
}

/**
 * Never throws: a failed open leaves a sink whose `write` and `end` do nothing, so callers need no
 * check.
 */
function openSink(path: string, flags: "w" | "a" | "wx"): Sink {
  let stream: WriteStream | null = null;
  try {
    stream = createWriteStream(path, { flags, mode: 0o600 });
    // The file opens asynchronously, so a full disk or a name already taken under `wx` shows up
    // here and not in the `catch`. An `error` event without a listener would be thrown as an
    // uncaught exception.
    stream.on("error", () => {
      stream?.destroy();
      stream = null;
    });
    // `mode` applies only when the open creates the file, so one left from an earlier turn needs
    // its rights set again. With `wx` the file is always new.
    if (flags !== "wx") {
      try {
        chmodSync(path, 0o600);
      } catch {
        // Created by the open above; it carries the mode already.
      }
    }
  } catch {
    stream = null;
  }
  return {
    write(text) {
      stream?.write(text);
    },
    end() {
      stream?.end();
      stream = null;
    },
  };
}

/**
 * A line of 70,000 characters keeps its first 65,536 and ends with `[tap-truncated 70000 chars]`.
 * When the caller passes only a head, `chars` makes the note give the full length.
 */
function tapLine(text: string, chars = text.length): string {
  return chars > TAP_LINE_MAX || text.length > TAP_LINE_MAX
    ? `${text.slice(0, TAP_LINE_MAX)}… [tap-truncated ${chars} chars]\n`
    : `${text}\n`;
}

/**
 * Each tap opens in its own `try`, so losing one leaves the other recording.
 */
export function openAttemptTaps(options: TapOpenOptions): AttemptTaps {
  const cap = options.attemptTapMaxBytes ?? ATTEMPT_TAP_MAX_BYTES;
  let last: Sink | null = null;
  let log: Sink | null = null;
  try {
    mkdirSync(options.consoleFolder, { recursive: true, mode: 0o700 });
    last = openSink(join(options.consoleFolder, LAST_TURN_TAP), options.respawn ? "a" : "w");
    if (options.respawn) last.write(`${JSON.stringify({ tap: "mcp-retry-respawn" })}\n`);
  } catch {
    last = null;
  }
  try {
    const dir = join(options.consoleFolder, TURN_LOG_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // `wx` refuses an existing file, so an earlier attempt's log is never overwritten.
    log = openSink(join(dir, `${options.turnId}-attempt-${options.attemptNumber}.jsonl`), "wx");
    log.write(
      `${JSON.stringify({
        tap: "attempt",
        turnId: options.turnId,
        attemptNumber: options.attemptNumber,
        agentId: options.agentId,
        resumeSessionId: options.resumeSessionId ?? null,
        timestamp: new Date(options.now()).toISOString(),
      })}\n`,
    );
  } catch {
    log = null;
  }

  let logged = 0;
  let logFull = false;

  function both(text: string): void {
    last?.write(text);
    if (!log || logFull) return;
    const size = Buffer.byteLength(text);
    // Lines go in whole or not at all, and the first that does not fit closes the log for good.
    // With a cap of 100 and 90 logged, a 20-byte line writes the limit marker, and a later 5-byte
    // line is dropped too. The header, marker and trailer are not counted.
    if (logged + size > cap) {
      logFull = true;
      log.write(`${JSON.stringify({ tap: "attempt-size-limit" })}\n`);
      return;
    }
    logged += size;
    log.write(text);
  }

  return {
    line(text, chars) {
      both(tapLine(text, chars));
    },
    stderr(chunk) {
      // Encoded as JSON so that line breaks inside a chunk cannot split the record.
      both(`${JSON.stringify({ tap: "stderr", text: chunk.slice(0, TAP_LINE_MAX) })}\n`);
    },
    // Both sinks are set to null, so a second close or late output does nothing.
    close(trailer) {
      last?.end();
      last = null;
      if (!log) return;
      const record: Record<string, unknown> = { tap: "attempt-ended" };
      // Without a result, `ok` is left out altogether, which tells an attempt that ended without
      // one from a failed one.
      if (trailer.result) {
        record.ok = trailer.result.ok;
        if (typeof trailer.result.errorMessage === "string") record.errorMessage = trailer.result.errorMessage.slice(0, TRAILER_TEXT_MAX);
      }
      record.retryPending = trailer.retryPending;
      record.stderrTail = trailer.stderrTail;
      // Written straight to the log, past the cap, so a full log still gets its trailer.
      log.write(`${JSON.stringify(record)}\n`);
      log.end();
      log = null;
    },
  };
}
