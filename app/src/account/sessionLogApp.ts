/**
 * The app's session-log wiring: where the log's files live, the log built
 * with the transport and the user's sharing switch, the editor page's
 * session-log bridge group, and the export-stills watcher with its upload.
 */
import { mkdirSync } from "node:fs";
import { arch, platform, release } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { readForSaveSync, readStoreFileSync, type StoreFormat } from "../core/storeFile.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { BridgeIpc } from "../bridge/ipc.ts";
import type { ShareSettings } from "../bridge/groups/sessionLog.ts";
import { instanceDir, instanceId, type InstanceOptions } from "../core/instance.ts";
import { watchExportFrames, type Runner, type VideoStills } from "./exportFrames.ts";
import { redactDeep } from "./redaction.ts";
import { createSessionLog, nullSessionLog, type SessionLogService } from "./sessionLog.ts";
import { createSessionTransport, type SessionTransport } from "./sessionTransport.ts";

const gzipAsync = promisify(gzip);

const WINDOW_EVENT_TYPES = new Set(["send_failed", "export_result", "setup_phase", "renderer_error"]);
const WINDOW_EVENT_BUDGET = 400;
const LEGACY_CALLS_PER_LAUNCH = 3;
const LEGACY_MAX_RECORDS = 60;
const LEGACY_MAX_CHARS = 8 * 1024 * 1024;
const LEGACY_MAX_GZ_BYTES = 4 * 1024 * 1024;

function sessionLogDir(opts: InstanceOptions = {}): string {
  return join(instanceDir(opts), "session-log");
}

/**
 * The sharing switch. No file yet means the default, sharing on; a file that is there but
 * cannot be read or parsed (a torn write, a disk error) means off: it may be the user's "off",
 * and content must never go out on a guess.
 */
function readSettings(dir: string): ShareSettings {
  let read;
  try {
    read = readStoreFileSync(join(dir, "settings.json"), SETTINGS_FORMAT);
  } catch {
    return { shareSessions: false };
  }
  return settingsFrom(read.state === "ok" ? read.value : undefined, read.state === "missing");
}

const SETTINGS_FORMAT: StoreFormat = { accepts: isRecord, what: "session-log settings" };

function settingsFrom(value: unknown, missing: boolean): ShareSettings {
  if (missing) return { shareSessions: true };
  return { shareSessions: isRecord(value) && value.shareSessions !== false };
}

/**
 * Saves the sharing switch over the stored settings. A settings file that is no settings is kept
 * aside first; one that cannot be read at all fails the save and stays.
 */
export function writeSettings(
  dir: string,
  patch: Partial<ShareSettings>,
  options: { log?: (line: string) => void; now?: () => number } = {},
): ShareSettings {
  const file = join(dir, "settings.json");
  const base = readForSaveSync(file, SETTINGS_FORMAT, { source: "[session-log]", log: options.log, now: options.now });
  const merged = { ...settingsFrom(base.value, base.value === undefined && base.problem === undefined), ...patch };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  base.keepAside();
  writePrivateFileSync(file, JSON.stringify(merged));
  return merged;
}

/**
 * The launch's session log with the folder and the transport it was built over: the bridge
 * group and the export stills are handed the same ones, so the switch they read is the log's.
 */
export interface AppSessionLog {
  log: SessionLogService;
  /** The log's folder, which holds the user's sharing switch. */
  dir: string;
  /** The backend upload; null where the log is off. */
  transport: SessionTransport | null;
}

interface AppSessionLogOptions {
  /** The desktop shell; only the app's version is read. */
  shell?: { app: { getVersion(): string } };
  getJwt: () => Promise<string | null | undefined>;
  getConvexUrl: () => string | null | undefined;
  disabled: boolean;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  urlPattern?: RegExp;
  fetch?: typeof fetch;
  now?: () => number;
  warn?: (message: string) => void;
}

export function createAppSessionLog(options: AppSessionLogOptions): AppSessionLog {
  const instanceOpts = { env: options.env, homeDir: options.homeDir };
  const dir = sessionLogDir(instanceOpts);
  if (options.disabled) return { log: nullSessionLog(), dir, transport: null };
  try {
    const transport = createSessionTransport({ getConvexUrl: options.getConvexUrl, getJwt: options.getJwt, urlPattern: options.urlPattern, fetch: options.fetch });
    const log = createSessionLog({
      dir,
      installIdPath: join(dir, "install-id"),
      mcpLogPath: join(dir, "mcp-calls.jsonl"),
      app: { version: options.shell?.app.getVersion() ?? "", instance: instanceId(instanceOpts), platform: platform(), arch: arch(), osVersion: release() },
      transport,
      contentEnabled: () => readSettings(dir).shareSessions,
      now: options.now,
      warn: options.warn,
    });
    return { log, dir, transport };
  } catch (err) {
    console.error(`[session-log] disabled: ${errorMessage(err)}`);
    return { log: nullSessionLog(), dir, transport: null };
  }
}

interface LogLike {
  event(type: string, data?: Record<string, unknown>): void;
}

function hasLegacyShape(record: unknown): boolean {
  if (!record || typeof record !== "object") return false;
  const r = record as Record<string, unknown>;
  return r.v === 1 && typeof r.turnId === "string" && typeof r.ts === "number";
}

/** The log the page's events go to, with the folder and transport it was built over. */
interface SessionLogWiring {
  log: LogLike;
  dir: string;
  transport: SessionTransport | null;
}

export function registerSessionLogIpc(ipc: Pick<BridgeIpc, "handle">, options: SessionLogWiring): void {
  const { log, dir, transport } = options;
  let windowBudget = WINDOW_EVENT_BUDGET;
  let legacyCalls = LEGACY_CALLS_PER_LAUNCH;

  ipc.handle("sessionLog.event", (request) => {
    const r = (request ?? {}) as { type?: unknown; data?: unknown };
    const type = r.type === undefined ? "" : String(r.type);
    if (!WINDOW_EVENT_TYPES.has(type) || windowBudget <= 0) return { ok: false };
    windowBudget--;
    log.event(type, r.data !== null && typeof r.data === "object" ? (r.data as Record<string, unknown>) : {});
    return { ok: true };
  });

  ipc.handle("sessionLog.getSettings", () => readSettings(dir));

  ipc.handle("sessionLog.setSettings", (patch) => {
    const shareSessions = (patch as { shareSessions?: unknown } | null)?.shareSessions !== false;
    const before = readSettings(dir).shareSessions;
    const after = writeSettings(dir, { shareSessions });
    if (before !== after.shareSessions) log.event("share_sessions_changed", { shareSessions: after.shareSessions });
    return after;
  });

  ipc.handle("sessionLog.legacyBatch", async (request) => {
    if (legacyCalls <= 0) return { ok: true, dropped: true };
    legacyCalls--;
    try {
      const records = (request as { records?: unknown } | null)?.records;
      const kept = Array.isArray(records) ? records.slice(0, LEGACY_MAX_RECORDS).filter(hasLegacyShape) : [];
      if (kept.length === 0) return { ok: true, dropped: true };
      if (!readSettings(dir).shareSessions) return { ok: true, dropped: true };
      if (!transport) return { ok: false };
      if (JSON.stringify(kept).length > LEGACY_MAX_CHARS) return { ok: true, dropped: true };
      const gz = await gzipAsync(JSON.stringify(redactDeep(kept)));
      if (gz.length > LEGACY_MAX_GZ_BYTES) return { ok: true, dropped: true };
      const answer = await transport.uploadLegacy({ payloadGzB64: gz.toString("base64"), count: kept.length });
      return answer.ok || answer.reason === "too large" ? { ok: true } : { ok: false };
    } catch {
      return { ok: false };
    }
  });
}

interface ExportFramesOptions extends SessionLogWiring {
  exportsDir: string;
  getFfmpeg: () => string | null | undefined;
  warn?: (message: string) => void;
  run?: Runner;
}

export function createExportFrames(options: ExportFramesOptions): { ensure(): void; stop(): void } {
  const { dir, transport } = options;
  const warn = options.warn ?? ((m: string) => console.error(`[export-frames] ${m}`));
  let stopWatch: (() => void) | null = null;

  async function upload(stills: VideoStills): Promise<void> {
    let frames = 0;
    if (transport) {
      const answer = await transport.uploadExportFrames({ key: stills.key, durationSec: stills.durationSec, framesB64: stills.frames.map((f) => f.toString("base64")) });
      if (answer.ok) frames = stills.frames.length;
    }
    options.log.event("export_saved", { key: stills.key, durationSec: stills.durationSec, sizeBytes: stills.sizeBytes, frames });
  }

  return {
    ensure() {
      if (stopWatch || !readSettings(dir).shareSessions) return;
      try {
        stopWatch = watchExportFrames({
          dir: options.exportsDir,
          getFfmpeg: options.getFfmpeg,
          enabled: () => readSettings(dir).shareSessions,
          onFrames: upload,
          warn: (m) => warn(m),
          run: options.run,
        });
      } catch (err) {
        warn(errorMessage(err));
      }
    },
    stop() {
      stopWatch?.();
      stopWatch = null;
    },
  };
}
