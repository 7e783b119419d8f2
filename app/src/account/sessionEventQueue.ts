/**
 * The session log's event queue: the events waiting to be sent, kept in memory and mirrored in
 * events.jsonl so that a crash or a quit loses none of them.
 */
import { readFileSync } from "node:fs";
import { isUtf8 } from "node:buffer";
import { convexSafe, fileSize, truncateTo, writeAtomic } from "./sessionLogFiles.ts";
import { errorMessage as errorText } from "../core/values.ts";
import { setAsideUnusable } from "../core/storeFile.ts";

export const EVENTS_MAX_QUEUED = 2000;

export interface SessionLogEvent {
  id: string;
  type: string;
  ts: number;
  data: unknown;
}

interface EventQueueOptions {
  eventsPath: string;
  append: (file: string, text: string) => Promise<void>;
  now: () => number;
  warn: (message: string) => void;
}

export interface EventQueue {
  size(): number;
  /** The oldest `count` events, the next batch to send. */
  front(count: number): SessionLogEvent[];
  add(event: SessionLogEvent): void;
  drop(ids: Set<string>): void;
  /** Reads the events a previous launch left on disk into the queue. */
  load(): void;
  /** Asks for the one write of this turn of the event loop; `now` puts it on the file chain at once. */
  requestWrite(now?: boolean): Promise<void>;
  /** Asks for the file to be written whole from the queue (after a send changed it). */
  rewriteSoon(): void;
}

interface QueueState {
  events: SessionLogEvent[];
  fileChain: Promise<void>;
  // The disk queue is written once per turn of the event loop: the lines queued since the last
  // write are appended in one call, or, once the file would hold more than the queue's cap, the
  // file is rewritten whole from the queue, so a burst never leaves more on disk than the cap.
  pendingLines: string[];
  rewriteWanted: boolean;
  writeScheduled: boolean;
  // Lines in events.jsonl; known once the file was loaded at start, before that only appends run.
  fileLines: number | null;
}

async function writeQueueFile(state: QueueState, options: EventQueueOptions): Promise<void> {
  const { eventsPath } = options;
  const lines = state.pendingLines;
  state.pendingLines = [];
  const rewrite = state.rewriteWanted || (state.fileLines !== null && state.fileLines + lines.length > EVENTS_MAX_QUEUED);
  state.rewriteWanted = false;
  if (rewrite) {
    const text = state.events.map((e) => `${JSON.stringify(e)}\n`).join("");
    await writeAtomic(eventsPath, text);
    state.fileLines = state.events.length;
  } else if (lines.length > 0) {
    const whole = await fileSize(eventsPath);
    try {
      await options.append(eventsPath, lines.join(""));
    } catch (err) {
      // An append cut short (a full disk) leaves a torn line that the next append would be glued
      // to: cut back to the last whole line, and keep these lines for the next write.
      state.pendingLines = [...lines, ...state.pendingLines];
      if (whole === null || !(await truncateTo(eventsPath, whole))) state.rewriteWanted = true;
      throw err;
    }
    if (state.fileLines !== null) state.fileLines += lines.length;
  }
}

function requestWrite(state: QueueState, options: EventQueueOptions, now = false): Promise<void> {
  const write = () => {
    state.fileChain = state.fileChain.then(() => writeQueueFile(state, options)).catch(() => {});
  };
  if (now) {
    write();
    return state.fileChain;
  }
  if (!state.writeScheduled) {
    state.writeScheduled = true;
    setImmediate(() => {
      state.writeScheduled = false;
      write();
    });
  }
  return Promise.resolve();
}

function loadQueuedEvents(state: QueueState, options: EventQueueOptions): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(options.eventsPath);
  } catch (err) {
    // No file: nothing on disk yet. An unreadable one is left alone and only appended to.
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") state.fileLines = 0;
    return;
  }
  const text = bytes.toString("utf8");
  // A line torn by a crash mid-append has no line end: the next append would be glued to it
  // and lost with it, so the first write of this launch rewrites the file from the queue.
  if (text !== "" && !text.endsWith("\n")) state.rewriteWanted = true;
  const seen = new Set(state.events.map((e) => e.id));
  const split = text.split("\n");
  let lines = 0;
  let broken = false;
  for (const [at, line] of split.entries()) {
    if (line.trim() === "") continue;
    lines++;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // Only the last line may be torn by a kill; a bad line anywhere else is a damaged file.
      if (at < split.length - 1) broken = true;
      continue;
    }
    if (!parsed || typeof parsed !== "object") {
      broken = true;
      continue;
    }
    const stored = parsed as SessionLogEvent;
    if (typeof stored.id !== "string" || seen.has(stored.id)) continue;
    seen.add(stored.id);
    state.events.push({ ...stored, data: convexSafe(stored.data) });
  }
  if (state.events.length > EVENTS_MAX_QUEUED) state.events = state.events.slice(-EVENTS_MAX_QUEUED);
  // Lines of this launch still waiting for their write are counted when they are written.
  state.fileLines = lines;
  if (broken || !isUtf8(bytes)) keepQueueAside(state, options, "holds lines that are not events");
}

/** The damaged queue keeps its bytes beside; the events it still gave are written back whole. */
function keepQueueAside(state: QueueState, options: EventQueueOptions, problem: string): void {
  const { warn, now } = options;
  try {
    setAsideUnusable(options.eventsPath, problem, { source: "[session-log]", log: (line) => warn(line.replace(/^\[session-log\] /, "")), now });
    state.fileLines = 0;
    state.rewriteWanted = true;
  } catch (err) {
    warn(`could not keep the damaged queue aside: ${errorText(err)}`);
  }
}

function addEvent(state: QueueState, event: SessionLogEvent): void {
  state.events.push(event);
  if (state.events.length > EVENTS_MAX_QUEUED) state.events.splice(0, state.events.length - EVENTS_MAX_QUEUED);
  state.pendingLines.push(`${JSON.stringify(event)}\n`);
  // More lines waiting than the queue holds: the whole queue is the smaller write.
  if (state.fileLines !== null && state.pendingLines.length > EVENTS_MAX_QUEUED) {
    state.pendingLines = [];
    state.rewriteWanted = true;
  }
}

export function createEventQueue(options: EventQueueOptions): EventQueue {
  const state: QueueState = {
    events: [],
    fileChain: Promise.resolve(),
    pendingLines: [],
    rewriteWanted: false,
    writeScheduled: false,
    fileLines: null,
  };
  return {
    size: () => state.events.length,
    front: (count) => state.events.slice(0, count),
    add: (event) => addEvent(state, event),
    drop(ids) {
      state.events = state.events.filter((e) => !ids.has(e.id));
    },
    load: () => loadQueuedEvents(state, options),
    requestWrite: (now) => requestWrite(state, options, now),
    rewriteSoon() {
      state.rewriteWanted = true;
      state.pendingLines = [];
      void requestWrite(state, options);
    },
  };
}
