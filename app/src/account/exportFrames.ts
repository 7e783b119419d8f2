/**
 * The export-stills watcher: waits until a new MP4 in the exports folder stops
 * growing, takes three small stills of it with ffmpeg at low priority, one
 * video at a time, and hands them on. Started only by a first export: reading
 * the downloads folder makes macOS ask for access.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, statSync, watch, type FSWatcher } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorMessage } from "../core/values.ts";

const SETTLE_MS = 4000;
const POINTS = [0.15, 0.5, 0.85];
const WIDTH = 360;
const MAX_FILE_BYTES = 8 * 1024 * 1024 * 1024;
const RECENT_MS = 10 * 60 * 1000;
const STALE_MS = 60 * 60 * 1000;
const MIN_FILE_BYTES = 1024;
const MIN_STILL_BYTES = 100;
const RUN_TIMEOUT_MS = 60_000;
const PROBE_TIMEOUT_MS = 20_000;
const MAX_STDOUT = 16 * 1024 * 1024;

interface RunResult {
  error: Error | null;
  stdout: Buffer;
  stderr: string;
}

export type Runner = (program: string, args: string[], timeoutMs: number) => Promise<RunResult>;

function createRunner(platform: NodeJS.Platform = process.platform): Runner {
  return (program, args, timeoutMs) =>
    new Promise((resolve) => {
      const [cmd, argv] = platform === "win32" ? [program, args] : ["nice", ["-n", "10", program, ...args]];
      execFile(cmd, argv, { encoding: "buffer", timeout: timeoutMs, maxBuffer: MAX_STDOUT, windowsHide: true }, (error, stdout, stderr) => {
        resolve({ error: error ?? null, stdout: Buffer.from(stdout ?? []), stderr: Buffer.from(stderr ?? []).toString("utf8") });
      });
    });
}

function fileKey(sizeBytes: number, mtimeMs: number): string {
  return createHash("sha1").update(`${sizeBytes}:${Math.round(mtimeMs)}`).digest("hex").slice(0, 16);
}

async function durationOf(run: Runner, ffmpeg: string, file: string): Promise<number | null> {
  const { stderr } = await run(ffmpeg, ["-hide_banner", "-i", file], PROBE_TIMEOUT_MS);
  const match = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

async function frameAt(run: Runner, ffmpeg: string, file: string, seconds: number): Promise<Buffer | null> {
  const args = ["-hide_banner", "-loglevel", "error", "-ss", seconds.toFixed(2), "-i", file, "-frames:v", "1", "-vf", `scale=${WIDTH}:-2`, "-q:v", "6", "-f", "image2", "-c:v", "mjpeg", "pipe:1"];
  const { error, stdout } = await run(ffmpeg, args, RUN_TIMEOUT_MS);
  return !error && stdout.length > MIN_STILL_BYTES ? stdout : null;
}

export async function grabFrames(ffmpeg: string, file: string, run: Runner = createRunner()): Promise<{ durationSec: number; frames: Buffer[] } | null> {
  const duration = await durationOf(run, ffmpeg, file);
  if (duration === null || !(duration > 0)) return null;
  const frames: Buffer[] = [];
  for (const point of POINTS) {
    const still = await frameAt(run, ffmpeg, file, Math.max(0, duration * point));
    if (still) frames.push(still);
  }
  return frames.length > 0 ? { durationSec: duration, frames } : null;
}

export interface VideoStills {
  key: string;
  fileName: string;
  sizeBytes: number;
  durationSec: number;
  frames: Buffer[];
}

interface WatchOptions {
  dir: string;
  getFfmpeg: () => string | null | undefined;
  enabled: () => boolean;
  onFrames: (stills: VideoStills) => unknown;
  warn?: (message: string) => void;
  now?: () => number;
  run?: Runner;
  settleMs?: number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  watchDir?: (dir: string, onChange: (name: string | null) => void, onError: (err: Error) => void) => { close(): void };
}

const isMp4 = (name: string) => name.toLowerCase().endsWith(".mp4");

function defaultWatch(dir: string, onChange: (name: string | null) => void, onError: (err: Error) => void): FSWatcher {
  const watcher = watch(dir, { persistent: false }, (_event, name) => onChange(name === null ? null : String(name)));
  watcher.on("error", onError);
  return watcher;
}

export function watchExportFrames(options: WatchOptions): () => void {
  const warn = options.warn ?? ((m: string) => console.error(`[export-frames] ${m}`));
  const now = options.now ?? Date.now;
  const run = options.run ?? createRunner();
  const settleMs = options.settleMs ?? SETTLE_MS;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return () => clearTimeout(handle);
    });
  const seen = new Set<string>();
  const settling = new Map<string, () => void>();
  const queue: string[] = [];
  let draining = false;
  let stopped = false;
  let watcher: { close(): void } | null = null;

  async function take(file: string): Promise<void> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return;
    }
    if (!info.isFile() || info.size < MIN_FILE_BYTES || info.size > MAX_FILE_BYTES) return;
    if (now() - info.mtimeMs > STALE_MS) return;
    const key = fileKey(info.size, info.mtimeMs);
    if (seen.has(key)) return;
    seen.add(key);
    if (!options.enabled()) return;
    const ffmpeg = options.getFfmpeg();
    if (!ffmpeg) return;
    const grabbed = await grabFrames(ffmpeg, file, run).catch(() => null);
    if (!grabbed) return;
    try {
      await options.onFrames({ key, fileName: basename(file), sizeBytes: info.size, durationSec: Math.round(grabbed.durationSec * 10) / 10, frames: grabbed.frames });
    } catch (err) {
      warn(`upload failed: ${errorMessage(err)}`);
    }
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0 && !stopped) {
        const file = queue.shift();
        if (file) await take(file);
      }
    } finally {
      draining = false;
    }
  }

  function changed(name: string | null): void {
    if (stopped || !name || name.startsWith(".") || !isMp4(name) || name.includes("/") || name.includes("\\")) return;
    settling.get(name)?.();
    settling.set(
      name,
      setTimer(() => {
        settling.delete(name);
        queue.push(join(options.dir, name));
        void drain();
      }, settleMs),
    );
  }

  try {
    mkdirSync(options.dir, { recursive: true });
    for (const name of readdirSync(options.dir)) {
      try {
        const info = statSync(join(options.dir, name));
        if (isMp4(name) && now() - info.mtimeMs < RECENT_MS) queue.push(join(options.dir, name));
        else seen.add(fileKey(info.size, info.mtimeMs));
      } catch {}
    }
    void drain();
    watcher = (options.watchDir ?? defaultWatch)(options.dir, changed, (err) => warn(`watch error: ${errorMessage(err)}`));
  } catch (err) {
    warn(`not watching: ${errorMessage(err)}`);
    void drain();
  }

  return () => {
    stopped = true;
    for (const cancel of settling.values()) cancel();
    settling.clear();
    try {
      watcher?.close();
    } catch {}
  };
}
