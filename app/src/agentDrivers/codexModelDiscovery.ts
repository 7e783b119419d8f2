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

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_PAGES = 10;
export const MAX_MODELS = 500;
export const MAX_RESPONSE_LINE_BYTES = 4 * 1024 * 1024;
export const MAX_EFFORT_BYTES = 128;
const PAGE_SIZE = 100;
const STDERR_TAIL_CHARS = 1000;
const KILL_GRACE_MS = 1000;

export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: "None",
  minimal: "Minimal",
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
  ultra: "Ultra",
});

export function labelEffort(id: string): string {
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

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ListCodexModelsOptions {
  timeoutMs?: number;
  spawn?: Spawner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Windows: stops the child's whole tree in the background. */
  killTree?: (pid: number) => void;
}

// The background tree kill needs no registry of its own; only that member of the process tree is used.
export function discoveryEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const clean = withoutDeniedEnv(env);
  clean.PATH = guiSafePath(env.PATH ?? "", { env, platform });
  clean.NO_COLOR = "1";
  return clean;
}

function errorText(error: unknown, fallback: string): string {
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === "string" && message !== "" ? message : fallback;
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
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    let pending: Buffer = Buffer.alloc(0);
    let stderrTail = "";
    let nextId = 1;
    let pageId = 0;
    let pagesRequested = 0;
    const cursorsUsed = new Set<string>();
    const received: unknown[] = [];

    function stopChild(proc: ChildProcess): void {
      proc.stdout?.removeAllListeners("data");
      proc.stdout?.resume();
      proc.stderr?.removeAllListeners("data");
      proc.stderr?.resume();
      try {
        proc.stdin?.end();
      } catch {}
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      if (platform === "win32") {
        if (proc.pid) killTree(proc.pid);
        return;
      }
      proc.kill("SIGTERM");
      const escalation = setTimeout(() => {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      }, KILL_GRACE_MS);
      escalation.unref();
      proc.once("exit", () => clearTimeout(escalation));
    }

    function finish(error: Error | null, rows?: ModelOption[]): void {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (child) stopChild(child);
      if (error) reject(error);
      else resolve(rows ?? []);
    }
    const fail = (message: string): void => finish(new Error(message));

    function send(message: Record<string, unknown>): void {
      const stdin = child?.stdin;
      if (!stdin || !stdin.writable || stdin.destroyed) {
        fail("Codex app-server closed its input unexpectedly");
        return;
      }
      try {
        stdin.write(`${JSON.stringify(message)}\n`);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    }

    function requestPage(cursor: string | null): void {
      pagesRequested += 1;
      if (pagesRequested > MAX_PAGES) return fail("Codex model discovery exceeded its page limit");
      if (cursor !== null) {
        if (cursorsUsed.has(cursor)) return fail("Codex model discovery repeated a pagination cursor");
        cursorsUsed.add(cursor);
      }
      nextId += 1;
      pageId = nextId;
      const params: Record<string, unknown> = { limit: PAGE_SIZE, includeHidden: false };
      if (cursor !== null) params.cursor = cursor;
      send({ method: "model/list", id: pageId, params });
    }

    function onMessage(message: Record<string, unknown>): void {
      // Requests and notifications from the server carry a method; only responses matter here.
      if ("method" in message) return;
      if (message.id === 1 && pageId === 0) {
        if (message.error !== undefined)
          return fail(errorText(message.error, "Codex app-server initialize failed"));
        send({ method: "initialized" });
        if (!settled) requestPage(null);
        return;
      }
      if (pageId === 0 || message.id !== pageId) return;
      if (message.error !== undefined) return fail(errorText(message.error, "Codex model discovery failed"));
      const result = message.result;
      if (!isRecord(result) || !Array.isArray(result.data)) {
        return fail("Codex model discovery returned an invalid response");
      }
      received.push(...result.data);
      if (received.length > MAX_MODELS) return fail("Codex model discovery exceeded its model limit");
      const cursor = result.nextCursor;
      if (cursor === undefined || cursor === null) return finish(null, normalizeModels(received));
      if (typeof cursor === "string" && cursor !== "") return requestPage(cursor);
      fail("Codex model discovery returned an invalid cursor");
    }

    function onLine(line: Buffer): void {
      if (line.length > MAX_RESPONSE_LINE_BYTES)
        return fail("Codex model discovery returned an oversized line");
      let message: unknown;
      try {
        message = JSON.parse(line.toString("utf8"));
      } catch {
        return; // banners and warnings
      }
      if (isRecord(message)) onMessage(message);
    }

    function onData(chunk: Buffer): void {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let newline = pending.indexOf(0x0a);
      while (newline !== -1 && !settled) {
        const line = pending.subarray(0, newline);
        pending = pending.subarray(newline + 1);
        onLine(line.at(-1) === 0x0d ? line.subarray(0, -1) : line);
        newline = pending.indexOf(0x0a);
      }
      if (!settled && pending.length > MAX_RESPONSE_LINE_BYTES)
        fail("Codex model discovery returned an oversized line");
    }

    try {
      child = spawn(binPath, ["app-server", "--stdio"], {
        stdio: ["pipe", "pipe", "pipe"],
        env: discoveryEnv(env, platform),
        windowsHide: true,
      });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const proc = child;
    proc.on("error", (error) => finish(error));
    proc.stdin?.on("error", (error) => finish(error));
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_CHARS);
    });
    // "close" comes after the output has been read to its end, so an answer printed just before exiting still counts.
    proc.on("close", (code, signal) => {
      const tail = stderrTail.trim();
      fail(tail !== "" ? tail : `Codex app-server exited before model/list (code ${code ?? signal})`);
    });
    timer = setTimeout(() => fail("Codex model discovery timed out"), timeoutMs);
    send({
      method: "initialize",
      id: 1,
      params: { clientInfo: { name: "velmorin", title: "Velmorin", version: "1" }, capabilities: {} },
    });
  });
}
