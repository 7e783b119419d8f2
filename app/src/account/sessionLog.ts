/**
 * The session log service: content-free session events queued on disk and
 * sent in batches, the install id, the crash marker, and (through its parts)
 * the attempt records and the editor-action journal. Logging never throws
 * into its caller and never holds up an agent turn.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isUtf8 } from "node:buffer";
import { appendFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createMcpJournal } from "./mcpJournal.ts";
import { redactDeep } from "./redaction.ts";
import { createAttemptLog, type AttemptUploadBody, type UploadAnswer } from "./sessionAttempts.ts";
import {
  convexSafe,
  createTimerTracker,
  errorText,
  fileSize,
  removeLeftoverTemps,
  systemTimers,
  truncateTo,
  wellFormed,
  writeAtomic,
  type Timers,
} from "./sessionLogFiles.ts";
import { setAsideUnusable } from "../core/storeFile.ts";

export const EVENTS_MAX_QUEUED = 2000;
export const EVENTS_PER_BATCH = 30;
export const EVENT_DATA_MAX = 4000;
export const RETRY_MS = [30_000, 120_000, 600_000];
const QUOTA_WAIT_MS = 3_600_000;
export const EVENT_TYPE_RE = /^[a-z][a-z0-9_]{1,40}$/;
const INSTALL_ID_RE = /^[0-9a-f-]{36}$/;
const VALIDATION_SHAPED = /argumentvalidationerror|does not match validator|field name|is not a supported convex type|surrogate/i;

export interface AppFacts {
  version?: string;
  instance?: string;
  platform?: string;
  arch?: string;
  osVersion?: string;
}

export interface SessionLogEvent {
  id: string;
  type: string;
  ts: number;
  data: unknown;
}

export interface EventBatch {
  installId: string | null;
  app: AppFacts;
  events: SessionLogEvent[];
}

export interface SessionLogTransport {
  sendEvents(body: EventBatch): Promise<UploadAnswer>;
  uploadAttempt(body: AttemptUploadBody): Promise<UploadAnswer>;
}

export interface SessionLogOptions {
  dir: string;
  installIdPath: string;
  app: AppFacts;
  transport: SessionLogTransport;
  contentEnabled?: () => unknown;
  mcpLogPath?: string;
  now?: () => number;
  timers?: Timers;
  eventsDelayMs?: number;
  partialEveryMs?: number;
  finalDelayMs?: number;
  saveEveryMs?: number;
  stepSaveMinMs?: number;
  mcpDrainMs?: number;
  warn?: (message: string) => void;
  /** The disk queue's append; tests cut one short the way a full disk does. */
  appendFile?: (file: string, text: string) => Promise<void>;
}

export interface StartAnswer {
  installId: string | null;
  firstLaunch: boolean;
}

export interface SessionLogService {
  start(launchFacts?: object): Promise<StartAnswer | undefined>;
  noteQuitting(): void;
  stop(budgetMs?: number): Promise<void>;
  event(type: string, data?: unknown): void;
  turnStarted(meta: Record<string, unknown>): void;
  turnEvent(turnId: string, event: Record<string, unknown>): void;
  flush(): Promise<void>;
}

export function nullSessionLog(): SessionLogService {
  return {
    start: async () => ({ installId: null, firstLaunch: false }),
    noteQuitting() {},
    stop: async () => {},
    event() {},
    turnStarted() {},
    turnEvent() {},
    flush: async () => {},
  };
}

function isValidationShaped(reason: string): boolean {
  return VALIDATION_SHAPED.test(reason) || /^http 4(?!29)/i.test(reason);
}

function cleanData(data: unknown): unknown {
  const shaped = data !== null && typeof data === "object" ? data : { value: data };
  const clean = convexSafe(redactDeep(shaped));
  const text = JSON.stringify(clean) ?? "null";
  return text.length > EVENT_DATA_MAX ? { truncated: true, head: wellFormed(text.slice(0, EVENT_DATA_MAX)) } : clean;
}

export function createSessionLog(options: SessionLogOptions): SessionLogService {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.error(`[session-log] ${message}`));
  const tracker = createTimerTracker(options.timers ?? systemTimers);
  const eventsDelayMs = options.eventsDelayMs ?? 2000;
  const mcpDrainMs = options.mcpDrainMs ?? 10_000;
  const { dir, transport } = options;
  const attemptsDir = join(dir, "attempts");
  const eventsPath = join(dir, "events.jsonl");
  const markerPath = join(dir, "running.json");
  const append = options.appendFile ?? ((file: string, text: string) => appendFile(file, text, { mode: 0o600 }));

  let queue: SessionLogEvent[] = [];
  let started = false;
  let quitting = false;
  let startAnswer: StartAnswer | undefined;
  let startedAt = 0;
  let installId: string | null = null;
  let cancelSend: (() => void) | null = null;
  let cancelDrain: (() => void) | null = null;
  let sending = false;
  let retryIndex = 0;
  let frontFailures = 0;
  let backoffUntil = 0;
  let fileChain: Promise<void> = Promise.resolve();
  let markerChain: Promise<void> = Promise.resolve();
  // The disk queue is written once per turn of the event loop: the lines queued since the last
  // write are appended in one call, or, once the file would hold more than the queue's cap, the
  // file is rewritten whole from the queue, so a burst never leaves more on disk than the cap.
  let pendingLines: string[] = [];
  let rewriteWanted = false;
  let writeScheduled = false;
  // Lines in events.jsonl; known once the file was loaded at start, before that only appends run.
  let fileLines: number | null = null;

  const contentEnabled = () => {
    try {
      return options.contentEnabled ? options.contentEnabled() !== false : true;
    } catch {
      return true;
    }
  };

  function onFile(work: () => Promise<void>): void {
    fileChain = fileChain.then(work).catch(() => {});
  }

  async function writeQueueFile(): Promise<void> {
    const lines = pendingLines;
    pendingLines = [];
    const rewrite = rewriteWanted || (fileLines !== null && fileLines + lines.length > EVENTS_MAX_QUEUED);
    rewriteWanted = false;
    if (rewrite) {
      const text = queue.map((e) => `${JSON.stringify(e)}\n`).join("");
      await writeAtomic(eventsPath, text);
      fileLines = queue.length;
    } else if (lines.length > 0) {
      const whole = await fileSize(eventsPath);
      try {
        await append(eventsPath, lines.join(""));
      } catch (err) {
        // An append cut short (a full disk) leaves a torn line that the next append would be glued
        // to: cut back to the last whole line, and keep these lines for the next write.
        pendingLines = [...lines, ...pendingLines];
        if (whole === null || !(await truncateTo(eventsPath, whole))) rewriteWanted = true;
        throw err;
      }
      if (fileLines !== null) fileLines += lines.length;
    }
  }

  /** Asks for the one write of this turn of the event loop; `now` puts it on the chain at once. */
  function requestQueueWrite(now = false): Promise<void> {
    if (now) {
      onFile(writeQueueFile);
      return fileChain;
    }
    if (!writeScheduled) {
      writeScheduled = true;
      setImmediate(() => {
        writeScheduled = false;
        onFile(writeQueueFile);
      });
    }
    return Promise.resolve();
  }

  function markRunning(activeTurnId: string | null): void {
    const content = JSON.stringify({ pid: process.pid, startedAt, appVersion: options.app.version ?? null, activeTurnId });
    markerChain = markerChain
      .then(async () => {
        if (started) await writeAtomic(markerPath, content);
      })
      .catch(() => {});
  }

  function enqueue(type: unknown, data: unknown): void {
    const name = String(type);
    if (!EVENT_TYPE_RE.test(name)) return;
    const event: SessionLogEvent = { id: randomUUID(), type: name, ts: now(), data: cleanData(data === undefined ? {} : data) };
    queue.push(event);
    if (queue.length > EVENTS_MAX_QUEUED) queue.splice(0, queue.length - EVENTS_MAX_QUEUED);
    pendingLines.push(`${JSON.stringify(event)}\n`);
    // More lines waiting than the queue holds: the whole queue is the smaller write.
    if (fileLines !== null && pendingLines.length > EVENTS_MAX_QUEUED) {
      pendingLines = [];
      rewriteWanted = true;
    }
    void requestQueueWrite();
    scheduleEvents(eventsDelayMs);
  }

  function scheduleEvents(ms: number): void {
    if (!started || cancelSend) return;
    cancelSend = tracker.arm(
      () => {
        cancelSend = null;
        void flushEvents();
      },
      Math.max(ms, backoffUntil - now()),
    );
  }

  async function sendBatch(batch: SessionLogEvent[]): Promise<UploadAnswer> {
    try {
      const answer = await transport.sendEvents({ installId, app: options.app, events: batch });
      return answer && typeof answer === "object" ? answer : { ok: false, reason: String(answer) };
    } catch (err) {
      return { ok: false, reason: errorText(err) };
    }
  }

  async function flushEvents(): Promise<void> {
    if (sending || queue.length === 0) return;
    sending = true;
    try {
      while (queue.length > 0) {
        const batch = queue.slice(0, EVENTS_PER_BATCH);
        const ids = new Set(batch.map((e) => e.id));
        const answer = await sendBatch(batch);
        if (answer.ok === true) {
          retryIndex = 0;
          frontFailures = 0;
          backoffUntil = 0;
          queue = queue.filter((e) => !ids.has(e.id));
          continue;
        }
        const reason = typeof answer.reason === "string" ? answer.reason : "";
        if (reason === "rejected") {
          frontFailures = 0;
          queue = queue.filter((e) => !ids.has(e.id));
          continue;
        }
        if (isValidationShaped(reason)) {
          frontFailures++;
          if (frontFailures >= 3) {
            frontFailures = 0;
            queue = queue.filter((e) => !ids.has(e.id));
            continue;
          }
        }
        const wait = reason === "quota" ? QUOTA_WAIT_MS : (RETRY_MS[retryIndex] ?? 600_000);
        retryIndex++;
        cancelSend?.();
        cancelSend = null;
        backoffUntil = now() + wait;
        scheduleEvents(wait);
        break;
      }
      rewriteWanted = true;
      pendingLines = [];
      void requestQueueWrite();
    } finally {
      sending = false;
    }
  }

  const journal = createMcpJournal({
    journalPath: options.mcpLogPath,
    offsetPath: join(dir, "mcp-offset.json"),
    emit: (data) => enqueue("editor_action", data),
    persist: () => requestQueueWrite(true),
    writeAtomic,
    now,
  });

  function scheduleMcpDrain(): void {
    cancelDrain = tracker.arm(() => {
      cancelDrain = null;
      void journal
        .drain()
        .catch(() => {})
        .then(() => {
          if (started) scheduleMcpDrain();
        });
    }, mcpDrainMs);
  }

  const attempts = createAttemptLog({
    attemptsDir,
    app: options.app,
    uploadAttempt: (body) => transport.uploadAttempt(body),
    contentEnabled,
    now,
    tracker,
    event: enqueue,
    markRunning,
    warn,
    writeAtomic,
    isStarted: () => started,
    isQuitting: () => quitting,
    partialEveryMs: options.partialEveryMs ?? 120_000,
    finalDelayMs: options.finalDelayMs ?? 3000,
    saveEveryMs: options.saveEveryMs ?? 15_000,
    stepSaveMinMs: options.stepSaveMinMs ?? 2000,
  });

  function loadQueuedEvents(): void {
    let bytes: Buffer;
    try {
      bytes = readFileSync(eventsPath);
    } catch (err) {
      // No file: nothing on disk yet. An unreadable one is left alone and only appended to.
      if ((err as NodeJS.ErrnoException)?.code === "ENOENT") fileLines = 0;
      return;
    }
    const text = bytes.toString("utf8");
    // A line torn by a crash mid-append has no line end: the next append would be glued to it
    // and lost with it, so the first write of this launch rewrites the file from the queue.
    if (text !== "" && !text.endsWith("\n")) rewriteWanted = true;
    const seen = new Set(queue.map((e) => e.id));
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
      queue.push({ ...stored, data: convexSafe(stored.data) });
    }
    if (queue.length > EVENTS_MAX_QUEUED) queue = queue.slice(-EVENTS_MAX_QUEUED);
    // Lines of this launch still waiting for their write are counted when they are written.
    fileLines = lines;
    if (broken || !isUtf8(bytes)) keepQueueAside("holds lines that are not events");
  }

  /** The damaged queue keeps its bytes beside; the events it still gave are written back whole. */
  function keepQueueAside(problem: string): void {
    try {
      setAsideUnusable(eventsPath, problem, { source: "[session-log]", log: (line) => warn(line.replace(/^\[session-log\] /, "")), now });
      fileLines = 0;
      rewriteWanted = true;
    } catch (err) {
      warn(`could not keep the damaged queue aside: ${errorText(err)}`);
    }
  }

  function checkUncleanExit(): void {
    let marker: Record<string, unknown>;
    try {
      marker = JSON.parse(readFileSync(markerPath, "utf8")) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!marker || typeof marker !== "object") return;
    const orNull = (v: unknown) => (v === undefined || v === null || v === 0 || v === "" ? null : v);
    enqueue("app_unclean_exit", {
      previousStartedAt: orNull(marker.startedAt),
      previousVersion: orNull(marker.appVersion),
      activeTurnId: orNull(marker.activeTurnId),
    });
  }

  function readInstallId(): { id: string; first: boolean } {
    try {
      const stored = readFileSync(options.installIdPath, "utf8").trim();
      if (INSTALL_ID_RE.test(stored)) return { id: stored, first: false };
    } catch {}
    const id = randomUUID();
    try {
      mkdirSync(dirname(options.installIdPath), { recursive: true, mode: 0o700 });
      writeFileSync(options.installIdPath, id, { mode: 0o600 });
    } catch {}
    return { id, first: true };
  }

  function safe<A extends unknown[], R>(name: string, fn: (...args: A) => R): (...args: A) => R | undefined {
    return (...args) => {
      try {
        return fn(...args);
      } catch (err) {
        warn(`${name} failed: ${errorText(err)}`);
        return undefined;
      }
    };
  }

  const startSync = safe("start", (launchFacts: object = {}): StartAnswer => {
    if (startAnswer) return startAnswer;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    mkdirSync(attemptsDir, { recursive: true, mode: 0o700 });
    const { id, first } = readInstallId();
    installId = id;
    started = true;
    startedAt = now();
    loadQueuedEvents();
    checkUncleanExit();
    markRunning(null);
    const facts = launchFacts && typeof launchFacts === "object" ? launchFacts : {};
    enqueue("app_launched", { ...facts, firstLaunch: first });
    void removeLeftoverTemps(dir);
    void attempts.recover().catch((err: unknown) => warn(`recovery failed: ${errorText(err)}`));
    scheduleMcpDrain();
    startAnswer = { installId: id, firstLaunch: first };
    return startAnswer;
  });

  return {
    start: async (launchFacts) => startSync(launchFacts),

    noteQuitting: safe("noteQuitting", () => {
      quitting = true;
    }),

    async stop(budgetMs = 2000) {
      if (!started) return;
      try {
        started = false;
        cancelSend?.();
        cancelSend = null;
        cancelDrain?.();
        cancelDrain = null;
        enqueue("app_quit", { activeTurns: attempts.liveCount() });
        const work = (async () => {
          // app_quit reaches the disk before anything that may outlast the budget.
          await requestQueueWrite(true);
          await attempts.saveAll().catch(() => {});
          await journal.drain().catch(() => {});
          await flushEvents().catch(() => {});
          await requestQueueWrite(true);
        })();
        let cancelBudget: () => void = () => {};
        const budget = new Promise<void>((resolve) => {
          const timers = options.timers ?? systemTimers;
          const handle = timers.set(resolve, budgetMs);
          cancelBudget = () => timers.clear(handle);
        });
        await Promise.race([work, budget]);
        cancelBudget();
        tracker.cancelAll();
        await markerChain;
        rmSync(markerPath, { force: true });
      } catch (err) {
        warn(`stop failed: ${errorText(err)}`);
      }
    },

    event: safe("event", (type: string, data: unknown = {}) => enqueue(type, data)),
    turnStarted: safe("turnStarted", (meta: Record<string, unknown>) => attempts.turnStarted(meta && typeof meta === "object" ? meta : {})),
    turnEvent: safe("turnEvent", (turnId: string, event: Record<string, unknown>) => attempts.turnEvent(turnId, event)),

    async flush() {
      try {
        await journal.drain().catch(() => {});
        await flushEvents();
      } catch (err) {
        warn(`flush failed: ${errorText(err)}`);
      }
    },
  };
}
