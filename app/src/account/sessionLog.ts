/**
 * The session log service: content-free session events queued on disk and
 * sent in batches, the install id, the crash marker, and (through its parts)
 * the attempt records and the editor-action journal. Logging never throws
 * into its caller and never holds up an agent turn.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createMcpJournal } from "./mcpJournal.ts";
import { redactDeep } from "./redaction.ts";
import { createAttemptLog, type AttemptUploadBody, type UploadAnswer } from "./sessionAttempts.ts";
import { createEventQueue } from "./sessionEventQueue.ts";
import { createEventSender, type AppFacts, type EventBatch } from "./sessionEventSender.ts";
import {
  convexSafe,
  createTimerTracker,
  removeLeftoverTemps,
  systemTimers,
  wellFormed,
  writeAtomic,
  type TimerTracker,
  type Timers,
} from "./sessionLogFiles.ts";
import { errorMessage as errorText } from "../core/values.ts";

export { EVENTS_MAX_QUEUED } from "./sessionEventQueue.ts";
const EVENT_DATA_MAX = 4000;
/**
 * A lowercase letter followed by 1 to 40 more characters, so 2 to 41 in all; `app_quit` passes,
 * `Quit` does not.
 */
const EVENT_TYPE_RE = /^[a-z][a-z0-9_]{1,40}$/;
const INSTALL_ID_RE = /^[0-9a-f-]{36}$/;

interface SessionLogTransport {
  sendEvents(body: EventBatch): Promise<UploadAnswer>;
  uploadAttempt(body: AttemptUploadBody): Promise<UploadAnswer>;
}

interface SessionLogOptions {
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

interface StartAnswer {
  installId: string | null;
  firstLaunch: boolean;
}

export interface SessionLogService {
  /** Starts logging at once; facts still being gathered go into the launch event when they are in. */
  start(launchFacts?: object | Promise<object>): Promise<StartAnswer | undefined>;
  noteQuitting(): void;
  stop(budgetMs?: number): Promise<void>;
  event(type: string, data?: unknown): void;
  turnStarted(meta: Record<string, unknown>): void;
  turnEvent(turnId: string, event: Record<string, unknown>): void;
  flush(): Promise<void>;
}

/**
 * Stands in where logging is off: callers use the same interface without checking, and nothing is
 * stored or sent.
 */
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

/**
 * Shapes event data for the queue: a bare value such as 5 becomes `{ value: 5 }`, and data whose
 * JSON is over 4000 characters is replaced by the start of that JSON. Redaction runs before the
 * cut, so the kept head comes from redacted text.
 */
function cleanData(data: unknown): unknown {
  const shaped = data !== null && typeof data === "object" ? data : { value: data };
  const clean = convexSafe(redactDeep(shaped));
  const text = JSON.stringify(clean) ?? "null";
  // The cut counts UTF-16 units and can fall inside a surrogate pair, hence `wellFormed` on the
  // head.
  return text.length > EVENT_DATA_MAX ? { truncated: true, head: wellFormed(text.slice(0, EVENT_DATA_MAX)) } : clean;
}

function readContentEnabled(setting: SessionLogOptions["contentEnabled"]): boolean {
  try {
    // Only a returned `false` turns content off; a missing setting or an undefined answer counts
    // as on.
    return setting ? setting() !== false : true;
  } catch {
    return true;
  }
}

/**
 * Returns the stored id, or makes a new one when the file is missing, unreadable or not in the id
 * format. If the new id can't be saved it still serves this run, and the next launch will again
 * count as a first one.
 */
function readInstallId(installIdPath: string): { id: string; first: boolean } {
  try {
    const stored = readFileSync(installIdPath, "utf8").trim();
    if (INSTALL_ID_RE.test(stored)) return { id: stored, first: false };
  } catch {}
  const id = randomUUID();
  try {
    mkdirSync(dirname(installIdPath), { recursive: true, mode: 0o700 });
    writeFileSync(installIdPath, id, { mode: 0o600 });
  } catch {}
  return { id, first: true };
}

/** A crash marker left by the previous launch becomes one event naming what was running. */
function reportUncleanExit(markerPath: string, enqueue: (type: string, data: unknown) => void): void {
  let marker: Record<string, unknown>;
  try {
    marker = JSON.parse(readFileSync(markerPath, "utf8")) as Record<string, unknown>;
  } catch {
    // After a clean stop there is no marker, so the failed read is the normal case; a marker that
    // can't be parsed reports nothing either.
    return;
  }
  if (!marker || typeof marker !== "object") return;
  // A zero start time or an empty string carries no fact, so both are reported as null, like a
  // missing field.
  const orNull = (v: unknown) => (v === undefined || v === null || v === 0 || v === "" ? null : v);
  enqueue("app_unclean_exit", {
    previousStartedAt: orNull(marker.startedAt),
    previousVersion: orNull(marker.appVersion),
    activeTurnId: orNull(marker.activeTurnId),
  });
}

/** Wraps a caller-facing entry so that a fault is logged, never thrown into the caller. */
function guarded(warn: (message: string) => void) {
  // Catches only what `fn` throws while it is called; if `fn` returns a promise, its rejection
  // goes to the caller. After a fault the caller gets undefined.
  return <A extends unknown[], R>(name: string, fn: (...args: A) => R): ((...args: A) => R | undefined) =>
    (...args) => {
      try {
        return fn(...args);
      } catch (err) {
        warn(`${name} failed: ${errorText(err)}`);
        return undefined;
      }
    };
}

/** Resolves after `ms` on the given timers, with a way to stop waiting. */
function budgetTimer(timers: Timers, ms: number): { elapsed: Promise<void>; cancel: () => void } {
  let cancel: () => void = () => {};
  const elapsed = new Promise<void>((resolve) => {
    const handle = timers.set(resolve, ms);
    // The promise's executor runs at once, so `cancel` is the real one by the time it is returned.
    // After a cancel `elapsed` never resolves.
    cancel = () => timers.clear(handle);
  });
  return { elapsed, cancel };
}

/** The crash marker: present while the app runs, naming the turn in progress; removed at a clean stop. */
function createRunningMarker(path: string, appVersion: string | null, isStarted: () => boolean) {
  // Marker writes run one after another, so the last `mark` call decides what the file says.
  let chain: Promise<void> = Promise.resolve();
  const marker = {
    path,
    startedAt: 0,
    mark(activeTurnId: string | null): void {
      // Built at the call, not when the write runs, so each queued write names the turn that was
      // active when it was asked for.
      const content = JSON.stringify({ pid: process.pid, startedAt: marker.startedAt, appVersion, activeTurnId });
      chain = chain
        .then(async () => {
          // Checked when the write's turn comes: marks still queued when a stop begins are
          // skipped.
          if (isStarted()) await writeAtomic(path, content);
        })
        .catch(() => {});
    },
    async remove(): Promise<void> {
      // Waits for a write under way, which could otherwise put the file back after its removal.
      await chain;
      rmSync(path, { force: true });
    },
  };
  return marker;
}

/** Reads the editor-action journal every `everyMs` while the log runs. */
function createJournalDrain(journal: { drain(): Promise<void> }, tracker: TimerTracker, everyMs: number, isStarted: () => boolean) {
  let cancelDrain: (() => void) | null = null;
  function arm(): void {
    // Armed again only after the drain has ended, so a slow drain never overlaps with the next
    // timed one.
    cancelDrain = tracker.arm(() => {
      cancelDrain = null;
      void journal
        .drain()
        .catch(() => {})
        .then(() => {
          // A stop during the drain finds no timer to cancel; this check keeps a new one from
          // being armed.
          if (isStarted()) arm();
        });
    }, everyMs);
  }
  return {
    arm,
    cancel(): void {
      cancelDrain?.();
      cancelDrain = null;
    },
  };
}

/** The launch event, once its facts are in; a stop that comes first records it without them. */
function createLaunchRecord(enqueue: (type: string, data: unknown) => void) {
  let withoutFacts: (() => void) | null = null;
  return {
    record(launchFacts: object | Promise<object>, firstLaunch: boolean): void {
      // The facts and a stop can both ask for the record; whichever comes first wins, and the
      // event is queued once.
      let recorded = false;
      const record = (facts: unknown) => {
        if (recorded) return;
        recorded = true;
        withoutFacts = null;
        // `firstLaunch` comes after the spread, so a fact of the same name can't replace it.
        enqueue("app_launched", { ...(facts && typeof facts === "object" ? facts : {}), firstLaunch });
      };
      // Facts already at hand are queued before `record` returns; only a promise leaves the event
      // open for a stop to complete.
      if (!(launchFacts instanceof Promise)) {
        record(launchFacts);
        return;
      }
      withoutFacts = () => record({});
      // Facts that fail to arrive still give a launch event, with `firstLaunch` alone.
      launchFacts.then(record, () => record({}));
    },
    recordWithoutFacts(): void {
      withoutFacts?.();
    },
  };
}

export function createSessionLog(options: SessionLogOptions): SessionLogService {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.error(`[session-log] ${message}`));
  const timers = options.timers ?? systemTimers;
  // Shared by the sender, the journal drain and the attempt log, so one `cancelAll` at the stop
  // clears the timers of all three.
  const tracker = createTimerTracker(timers);
  const eventsDelayMs = options.eventsDelayMs ?? 2000;
  const { dir, transport } = options;
  const attemptsDir = join(dir, "attempts");
  const safe = guarded(warn);

  let started = false;
  let quitting = false;
  let startAnswer: StartAnswer | undefined;
  let installId: string | null = null;
  const marker = createRunningMarker(join(dir, "running.json"), options.app.version ?? null, () => started);

  const queue = createEventQueue({
    eventsPath: join(dir, "events.jsonl"),
    append: options.appendFile ?? ((file: string, text: string) => appendFile(file, text, { mode: 0o600 })),
    now,
    warn,
  });
  const sender = createEventSender({
    queue,
    sendEvents: (body) => transport.sendEvents(body),
    app: options.app,
    // Passed as a function because the id is null until `start` has read it.
    installId: () => installId,
    isStarted: () => started,
    tracker,
    now,
  });

  // The way into the queue for every event of this service. An unfit type is dropped without a
  // warning. Outside the started state the event is still queued and written to disk, but no send
  // is armed, so it can wait there for the next launch.
  function enqueue(type: unknown, data: unknown): void {
    const name = String(type);
    if (!EVENT_TYPE_RE.test(name)) return;
    // Undefined data becomes an empty object, while null goes through `cleanData` and is stored as
    // `{ value: null }`.
    queue.add({ id: randomUUID(), type: name, ts: now(), data: cleanData(data === undefined ? {} : data) });
    void queue.requestWrite();
    sender.schedule(eventsDelayMs);
  }

  const launch = createLaunchRecord(enqueue);

  const journal = createMcpJournal({
    journalPath: options.mcpLogPath,
    offsetPath: join(dir, "mcp-offset.json"),
    emit: (data) => enqueue("editor_action", data),
    // Puts the write on the file chain at once, so the journal gets a promise that settles after
    // the write was tried; a plain request returns one that is already resolved.
    persist: () => queue.requestWrite(true),
    writeAtomic,
    now,
  });

  const journalDrain = createJournalDrain(journal, tracker, options.mcpDrainMs ?? 10_000, () => started);

  const attempts = createAttemptLog({
    attemptsDir,
    app: options.app,
    uploadAttempt: (body) => transport.uploadAttempt(body),
    contentEnabled: () => readContentEnabled(options.contentEnabled),
    now,
    tracker,
    event: enqueue,
    markRunning: marker.mark,
    warn,
    writeAtomic,
    isStarted: () => started,
    isQuitting: () => quitting,
    partialEveryMs: options.partialEveryMs ?? 120_000,
    finalDelayMs: options.finalDelayMs ?? 3000,
    saveEveryMs: options.saveEveryMs ?? 15_000,
    stepSaveMinMs: options.stepSaveMinMs ?? 2000,
  });

  // Runs without awaiting, so the log is in use when the call returns. The order of the steps
  // matters.
  const startSync = safe("start", (launchFacts: object | Promise<object> = {}): StartAnswer => {
    // Later calls get the first answer, even after a stop, so one service starts only once. The
    // answer is set last: if a step throws, the next call runs all steps again.
    if (startAnswer) return startAnswer;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    mkdirSync(attemptsDir, { recursive: true, mode: 0o700 });
    const { id, first } = readInstallId(options.installIdPath);
    installId = id;
    // Set before the first event and the first mark, because both the sender and the marker do
    // nothing while it is false.
    started = true;
    marker.startedAt = now();
    // Loaded before this start queues its own events, so those of the previous launch stay ahead
    // of them and are sent first.
    queue.load();
    // Must read the old marker before `mark` writes this launch's own over it.
    reportUncleanExit(marker.path, enqueue);
    marker.mark(null);
    launch.record(launchFacts, first);
    void removeLeftoverTemps(dir);
    void attempts.recover().catch((err: unknown) => warn(`recovery failed: ${errorText(err)}`));
    journalDrain.arm();
    startAnswer = { installId: id, firstLaunch: first };
    return startAnswer;
  });

  async function stop(budgetMs = 2000): Promise<void> {
    if (!started) return;
    try {
      // Cleared first: from here on no send is scheduled, no queued mark is written and the
      // journal drain is not armed again.
      started = false;
      sender.cancel();
      journalDrain.cancel();
      // Goes before `app_quit`, so a launch still waiting for its facts is recorded ahead of its
      // end.
      launch.recordWithoutFacts();
      enqueue("app_quit", { activeTurns: attempts.liveCount() });
      const work = (async () => {
        // app_quit reaches the disk before anything that may outlast the budget.
        await queue.requestWrite(true);
        // Each step swallows its own failure, so one that fails doesn't keep the next from
        // running.
        await attempts.saveAll().catch(() => {});
        await journal.drain().catch(() => {});
        await sender.flush().catch(() => {});
        // Writes what the drain queued and what the flush removed; the rewrite the flush asked for
        // waits for a later turn of the event loop, which may not come before the exit.
        await queue.requestWrite(true);
      })();
      const budget = budgetTimer(timers, budgetMs);
      // The budget ends only the waiting: work that is not done by then is not cancelled and goes
      // on while the process lives.
      await Promise.race([work, budget.elapsed]);
      budget.cancel();
      tracker.cancelAll();
      // Removed last, so a crash in the middle of the stop is still reported by the next launch.
      await marker.remove();
    } catch (err) {
      warn(`stop failed: ${errorText(err)}`);
    }
  }

  return {
    start: async (launchFacts) => startSync(launchFacts),
    noteQuitting: safe("noteQuitting", () => {
      // Only sets the flag that the attempt log reads through `isQuitting`; the stop itself is a
      // separate call.
      quitting = true;
    }),
    stop,
    event: safe("event", (type: string, data: unknown = {}) => enqueue(type, data)),
    turnStarted: safe("turnStarted", (meta: Record<string, unknown>) => attempts.turnStarted(meta && typeof meta === "object" ? meta : {})),
    turnEvent: safe("turnEvent", (turnId: string, event: Record<string, unknown>) => attempts.turnEvent(turnId, event)),
    async flush() {
      try {
        // Drained first, so editor actions not yet read go out with this flush; a failed drain
        // doesn't prevent the send.
        await journal.drain().catch(() => {});
        await sender.flush();
      } catch (err) {
        warn(`flush failed: ${errorText(err)}`);
      }
    },
  };
}
