// Reads the installed Codex's visible model catalogue from a short-lived
// `codex app-server` child over its JSON-lines protocol, and turns the protocol's
// model records into picker rows. The child lives for one discovery only and is
// always stopped when discovery ends, answered or not.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import crossSpawn from "cross-spawn";
import { treeKillAsync } from "../core/processTree.ts";
import { guiSafePath } from "../core/toolPaths.ts";
import { withoutDeniedEnv } from "./childEnv.ts";
import { isRecord } from "../core/values.ts";
import type { EffortOption, ModelOption } from "./types.ts";

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_PAGES = 10;
const MAX_MODELS = 500;
/**
 * Applies to a finished line and equally to buffered bytes that have no newline yet.
 */
const MAX_RESPONSE_LINE_BYTES = 4 * 1024 * 1024;
const MAX_EFFORT_BYTES = 128;
const PAGE_SIZE = 100;
const STDERR_TAIL_CHARS = 1000;
const KILL_GRACE_MS = 1000;

const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: "None",
  minimal: "Minimal",
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
  ultra: "Ultra",
});

/**
 * Unlisted ids are split and capitalised: "very-high" becomes "Very High". The own-property check
 * keeps an id such as "constructor" from matching something inherited.
 */
function labelEffort(id: string): string {
  if (Object.hasOwn(EFFORT_LABELS, id)) return EFFORT_LABELS[id]!;
  return id
    .split(/[-_]/)
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Order is kept and the first of two equal ids wins; normalizeModels relies on the order when it
 * falls back to the first effort.
 */
function effortsOf(options: unknown): EffortOption[] {
  const efforts: EffortOption[] = [];
  if (!Array.isArray(options)) return efforts;
  for (const option of options) {
    if (!isRecord(option)) continue;
    const id = trimmedText(option.reasoningEffort);
    if (id === "" || Buffer.byteLength(id, "utf8") > MAX_EFFORT_BYTES || id.includes("\0")) continue;
    if (efforts.some((effort) => effort.id === id)) continue;
    efforts.push({ id, label: labelEffort(id), description: trimmedText(option.description) });
  }
  return efforts;
}

/** Protocol model records to picker rows: hidden, id-less and repeated records fall away. */
export function normalizeModels(records: unknown): ModelOption[] {
  const rows: ModelOption[] = [];
  if (!Array.isArray(records)) return rows;
  for (const record of records) {
    if (rows.length >= MAX_MODELS) break;
    if (!isRecord(record) || record.hidden) continue;
    const id = trimmedText(record.id);
    if (id === "" || rows.some((row) => row.id === id)) continue;
    const efforts = effortsOf(record.supportedReasoningEfforts);
    const advertised = trimmedText(record.defaultReasoningEffort);
    // The default must be one of the row's own efforts: "high" advertised beside low and medium
    // becomes "low", and a row without efforts gets null.
    const defaultEffort = efforts.some((effort) => effort.id === advertised)
      ? advertised
      : (efforts[0]?.id ?? null);
    rows.push({
      id,
      model: trimmedText(record.model) || id,
      label: trimmedText(record.displayName) || id,
      description: trimmedText(record.description),
      isDefault: record.isDefault === true,
      defaultReasoningEffort: defaultEffort,
      supportedReasoningEfforts: efforts,
    });
  }
  return rows;
}

type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

interface ListCodexModelsOptions {
  timeoutMs?: number;
  spawn?: Spawner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Windows: stops the child's whole tree in the background. */
  killTree?: (pid: number) => void;
}

// The background tree kill needs no registry of its own; only that member of the process tree is used.
function discoveryEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const clean = withoutDeniedEnv(env);
  clean.PATH = guiSafePath(env.PATH ?? "", { env, platform });
  // Asks for plain output, since the end of stderr can become the error message shown.
  clean.NO_COLOR = "1";
  return clean;
}

function errorText(error: unknown, fallback: string): string {
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** One discovery's child, its read buffer, its paging and how it settles. */
interface Discovery {
  platform: NodeJS.Platform;
  killTree: (pid: number) => void;
  resolve: (rows: ModelOption[]) => void;
  reject: (error: Error) => void;
  settled: boolean;
  /**
   * Still undefined when spawn itself throws, so finish has nothing to stop.
   */
  child: ChildProcess | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  pending: Buffer;
  stderrTail: string;
  nextId: number;
  /**
   * Zero until the handshake is answered, then the id of the one page request being waited for.
   */
  pageId: number;
  pagesRequested: number;
  cursorsUsed: Set<string>;
  received: unknown[];
}

function stopChild(d: Discovery, proc: ChildProcess): void {
  // With its listener gone the stream is set flowing again, so the child cannot block on a full
  // pipe while it shuts down.
  proc.stdout?.removeAllListeners("data");
  proc.stdout?.resume();
  proc.stderr?.removeAllListeners("data");
  proc.stderr?.resume();
  try {
    proc.stdin?.end();
  } catch {}
  // Either value being set means the process has already ended, so there is nothing to signal.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  if (d.platform === "win32") {
    if (proc.pid) d.killTree(proc.pid);
    return;
  }
  proc.kill("SIGTERM");
  // A child that ignores SIGTERM is killed after one second. The timer is unreferenced so that it
  // does not hold the app open, and cleared if the child exits sooner.
  const escalation = setTimeout(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  }, KILL_GRACE_MS);
  escalation.unref();
  proc.once("exit", () => clearTimeout(escalation));
}

/**
 * The first outcome wins. The flag is set before the child is stopped, so the "close" event this
 * causes, or a late timeout, changes nothing.
 */
function finish(d: Discovery, error: Error | null, rows?: ModelOption[]): void {
  if (d.settled) return;
  d.settled = true;
  if (d.timer) clearTimeout(d.timer);
  if (d.child) stopChild(d, d.child);
  if (error) d.reject(error);
  else d.resolve(rows ?? []);
}

const fail = (d: Discovery, message: string): void => finish(d, new Error(message));
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * A failed write settles the discovery, so callers with more to do must check d.settled
 * afterwards.
 */
function send(d: Discovery, message: Record<string, unknown>): void {
  const stdin = d.child?.stdin;
  if (!stdin || !stdin.writable || stdin.destroyed) {
    fail(d, "Codex app-server closed its input unexpectedly");
    return;
  }
  try {
    stdin.write(`${JSON.stringify(message)}\n`);
  } catch (error) {
    finish(d, asError(error));
  }
}

/**
 * The page limit and the cursor check both stop a server that never reaches a last page: an
 * eleventh request fails, as does a cursor seen before.
 */
function requestPage(d: Discovery, cursor: string | null): void {
  d.pagesRequested += 1;
  if (d.pagesRequested > MAX_PAGES) return fail(d, "Codex model discovery exceeded its page limit");
  if (cursor !== null) {
    if (d.cursorsUsed.has(cursor)) return fail(d, "Codex model discovery repeated a pagination cursor");
    d.cursorsUsed.add(cursor);
  }
  // Id 1 belongs to initialize, so the first page goes out as 2.
  d.nextId += 1;
  d.pageId = d.nextId;
  const params: Record<string, unknown> = { limit: PAGE_SIZE, includeHidden: false };
  if (cursor !== null) params.cursor = cursor;
  send(d, { method: "model/list", id: d.pageId, params });
}

function onMessage(d: Discovery, message: Record<string, unknown>): void {
  // Requests and notifications from the server carry a method; only responses matter here.
  if ("method" in message) return;
  // Models may be requested only after initialize is answered and "initialized" is sent. Once
  // pageId is set, a second reply with id 1 no longer matches here.
  if (message.id === 1 && d.pageId === 0) {
    if (message.error !== undefined) return fail(d, errorText(message.error, "Codex app-server initialize failed"));
    send(d, { method: "initialized" });
    if (!d.settled) requestPage(d, null);
    return;
  }
  if (d.pageId === 0 || message.id !== d.pageId) return;
  if (message.error !== undefined) return fail(d, errorText(message.error, "Codex model discovery failed"));
  const result = message.result;
  if (!isRecord(result) || !Array.isArray(result.data)) {
    return fail(d, "Codex model discovery returned an invalid response");
  }
  d.received.push(...result.data);
  // Counts raw records across pages, before hidden and repeated ones are removed: 500 pass, 501
  // fail.
  if (d.received.length > MAX_MODELS) return fail(d, "Codex model discovery exceeded its model limit");
  const cursor = result.nextCursor;
  // A missing cursor marks the last page. Normalizing all pages together also removes an id
  // repeated on a later page.
  if (cursor === undefined || cursor === null) return finish(d, null, normalizeModels(d.received));
  if (typeof cursor === "string" && cursor !== "") return requestPage(d, cursor);
  fail(d, "Codex model discovery returned an invalid cursor");
}

function onLine(d: Discovery, line: Buffer): void {
  if (line.length > MAX_RESPONSE_LINE_BYTES) return fail(d, "Codex model discovery returned an oversized line");
  let message: unknown;
  try {
    message = JSON.parse(line.toString("utf8"));
  } catch {
    return; // banners and warnings
  }
  if (isRecord(message)) onMessage(d, message);
}

function onData(d: Discovery, chunk: Buffer): void {
  // Bytes are joined before decoding, so a character split between two chunks survives. A chunk
  // ending in half a line waits here for the rest.
  d.pending = d.pending.length === 0 ? chunk : Buffer.concat([d.pending, chunk]);
  let newline = d.pending.indexOf(0x0a);
  // A line can settle the discovery, and the lines after it are then left unread.
  while (newline !== -1 && !d.settled) {
    const line = d.pending.subarray(0, newline);
    d.pending = d.pending.subarray(newline + 1);
    // Drops the carriage return of a CRLF line ending.
    onLine(d, line.at(-1) === 0x0d ? line.subarray(0, -1) : line);
    newline = d.pending.indexOf(0x0a);
  }
  if (!d.settled && d.pending.length > MAX_RESPONSE_LINE_BYTES) fail(d, "Codex model discovery returned an oversized line");
}

/** The installed Codex's visible models, read from its app server; fails with a message a user can act on. */
export function listCodexModels(
  binPath: string,
  options: ListCodexModelsOptions = {},
): Promise<ModelOption[]> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const spawn = options.spawn ?? (crossSpawn as Spawner);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const killTree = options.killTree ?? treeKillAsync;

  return new Promise<ModelOption[]>((resolve, reject) => {
    const d: Discovery = {
      platform,
      killTree,
      resolve,
      reject,
      settled: false,
      child: undefined,
      timer: undefined,
      pending: Buffer.alloc(0),
      stderrTail: "",
      nextId: 1,
      pageId: 0,
      pagesRequested: 0,
      cursorsUsed: new Set(),
      received: [],
    };
    try {
      d.child = spawn(binPath, ["app-server", "--stdio"], {
        stdio: ["pipe", "pipe", "pipe"],
        env: discoveryEnv(env, platform),
        windowsHide: true,
      });
    } catch (error) {
      finish(d, asError(error));
      return;
    }
    const proc = d.child;
    proc.on("error", (error) => finish(d, error));
    // Without a listener, a write to a child that has just exited would raise an unhandled stream
    // error.
    proc.stdin?.on("error", (error) => finish(d, error));
    proc.stdout?.on("data", (chunk: Buffer) => onData(d, chunk));
    proc.stderr?.on("data", (chunk: Buffer) => {
      // Only the last 1000 characters are kept, however much the child prints.
      d.stderrTail = (d.stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_CHARS);
    });
    // "close" comes after the output has been read to its end, so an answer printed just before exiting still counts.
    proc.on("close", (code, signal) => {
      // What the child last wrote to stderr explains an early exit better than its code. After a
      // finished discovery this call has no effect.
      const tail = d.stderrTail.trim();
      fail(d, tail !== "" ? tail : `Codex app-server exited before model/list (code ${code ?? signal})`);
    });
    // One deadline covers the handshake and all pages together; it does not restart with each
    // request.
    d.timer = setTimeout(() => fail(d, "Codex model discovery timed out"), timeoutMs);
    send(d, {
      method: "initialize",
      id: 1,
      params: { clientInfo: { name: "velmorin", title: "Velmorin", version: "1" }, capabilities: {} },
    });
  });
}
