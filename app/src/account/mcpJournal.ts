/**
 * Drains the tool servers' editor-action journal into `editor_action` events.
 * The tool servers append while this reads, so only complete lines count, the
 * read position survives launches, and a journal read whole past 1 MiB is
 * rotated with its late tail read before the rotated file goes.
 */
import { readFileSync } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";

const MCP_LOG_ROTATE_BYTES = 1024 * 1024;
const MAX_READ_BYTES = 2 * 1024 * 1024;
const NEWLINE = 0x0a;

interface McpJournalOptions {
  journalPath: string | undefined;
  offsetPath: string;
  emit: (data: unknown) => void;
  writeAtomic: (file: string, text: string) => Promise<void>;
  now: () => number;
  /** Puts the events emitted so far on disk; the read position is stored only after it. */
  persist?: () => Promise<void>;
}

function readOffset(path: string): number {
  try {
    const offset = (JSON.parse(readFileSync(path, "utf8")) as { offset?: unknown }).offset;
    return typeof offset === "number" && Number.isSafeInteger(offset) && offset >= 0 ? offset : 0;
  } catch {
    return 0;
  }
}

async function readRange(path: string, from: number, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, from);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function createMcpJournal(options: McpJournalOptions): { drain(): Promise<void> } {
  let running: Promise<void> | null = null;

  function emitLines(text: string): void {
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      options.emit(value);
    }
  }

  async function rotate(path: string, offset: number): Promise<number> {
    const rotated = `${path}.${options.now()}.old`;
    try {
      await rename(path, rotated);
    } catch {
      return offset;
    }
    try {
      const size = (await stat(rotated)).size;
      if (size > offset) {
        const tail = await readRange(rotated, offset, size - offset);
        const end = tail.lastIndexOf(NEWLINE);
        if (end >= 0) emitLines(tail.subarray(0, end + 1).toString("utf8"));
      }
      await options.persist?.().catch(() => {});
      await rm(rotated, { force: true });
    } catch {}
    return 0;
  }

  async function drainOnce(): Promise<void> {
    const path = options.journalPath;
    if (!path) return;
    let offset = readOffset(options.offsetPath);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return;
    }
    if (size < offset) offset = 0;
    if (size === offset) return;
    let bytes: Buffer;
    try {
      bytes = await readRange(path, offset, Math.min(size - offset, MAX_READ_BYTES));
    } catch {
      return;
    }
    // Lines are found and counted in bytes: a byte that is not valid UTF-8 decodes to a
    // replacement character of another length, and a position counted in decoded text
    // would then land inside a line (losing it) or never reach the end (resending all).
    const end = bytes.lastIndexOf(NEWLINE);
    if (end < 0) {
      // A line longer than one read would stall the journal for good: step over this part of it;
      // its tail then reads as a line that is not JSON and is skipped.
      if (bytes.length === MAX_READ_BYTES) await options.writeAtomic(options.offsetPath, JSON.stringify({ offset: offset + bytes.length })).catch(() => {});
      return;
    }
    emitLines(bytes.subarray(0, end + 1).toString("utf8"));
    offset += end + 1;
    if (offset >= MCP_LOG_ROTATE_BYTES && offset === size) offset = await rotate(path, offset);
    // The events reach the disk queue before the position moves past their lines: a crash in
    // between sends a line twice at worst, never loses it.
    await options.persist?.().catch(() => {});
    await options.writeAtomic(options.offsetPath, JSON.stringify({ offset })).catch(() => {});
  }

  return {
    drain() {
      if (!running) {
        running = drainOnce().finally(() => {
          running = null;
        });
      }
      return running;
    },
  };
}
